// The attendee's ticket: a QR code of the ticket's text at version 8 and
// error-correction level M, 250 pixels square, drawn by the QR library.

import QRCode from 'qrcode';

export const TICKET_QR_OPTIONS = Object.freeze({
  version: 8,
  errorCorrectionLevel: 'M' as const,
  width: 250,
  margin: 2,
});

/** Draws the ticket on a canvas; false when the text does not fit the code (nothing is drawn then). */
export async function drawTicket(canvas: HTMLCanvasElement, text: string): Promise<boolean> {
  try {
    await QRCode.toCanvas(canvas, text, { ...TICKET_QR_OPTIONS });
    return true;
  } catch {
    return false;
  }
}

/** The modules of the ticket's code, for checks that need no canvas. */
export function ticketModules(text: string): { size: number; version: number; errorCorrectionLevel: number } {
  const code = QRCode.create(text, { version: TICKET_QR_OPTIONS.version, errorCorrectionLevel: TICKET_QR_OPTIONS.errorCorrectionLevel });
  return { size: code.modules.size, version: code.version, errorCorrectionLevel: code.errorCorrectionLevel.bit };
}
