/*
 * Pins the QR code of a ticket to one fixed size and makes text that does not fit an error.
 */
import { describe, expect, it } from 'vitest';
import { ticketModules, TICKET_QR_OPTIONS } from '../src/shell/ticket';

describe('the ticket code', () => {
  it('is a version 8 code at level M, 250 pixels square', () => {
    const address = `https://residents.example.com.tw/api/w6k2_2/Json/activityCheckIn.php?FormID=123456789&Md5Chk=${'f'.repeat(32)}`;
    // Version 8 has 49 modules a side; level M is bit pattern 0.
    expect(ticketModules(address)).toEqual({ size: 49, version: 8, errorCorrectionLevel: 0 });
    expect(TICKET_QR_OPTIONS.width).toBe(250);
  });

  it('refuses a text longer than a version 8 code holds at level M, rather than growing the code', () => {
    // 21 + 160 = 181 characters, past the 152 bytes a version 8 code holds at level M.
    expect(() => ticketModules(`https://example.test/${'x'.repeat(160)}`)).toThrow();
  });
});
