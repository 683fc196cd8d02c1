/*
 * What kind of picture a file is, told by its first bytes alone: an upload's
 * file name and declared type are whatever the client says, so neither is
 * looked at. The kind decides the extension of the stored file, and the
 * extension decides the content type it is served with (media.ts).
 */

/** Extensions of the pictures the service accepts from clients. */
export type ImageExtension = 'jpg' | 'png' | 'webp' | 'heic' | 'heif';

/** How many leading bytes `imageExtension` needs to decide (fewer do for a shorter file). */
export const SNIFF_BYTES = 12;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** Major brands of an ISO media file that hold HEVC-coded still pictures (iPhone photos), and of generic HEIF. */
const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis']);
const HEIF_BRANDS = new Set(['mif1', 'msf1']);

const ascii = (bytes: Uint8Array, start: number, end: number) => String.fromCharCode(...bytes.subarray(start, end));
const startsWith = (bytes: Uint8Array, signature: number[]) => signature.every((byte, index) => bytes[index] === byte);

/** The extension for a file that starts with these bytes, or null when they are no picture the service takes. */
export function imageExtension(head: Uint8Array): ImageExtension | null {
  // JPEG: start-of-image marker followed by the next marker's FF.
  if (startsWith(head, [0xff, 0xd8, 0xff])) return 'jpg';
  if (startsWith(head, PNG_SIGNATURE)) return 'png';
  if (head.length >= 12 && ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') return 'webp';
  // HEIF: the first box is "ftyp", its major brand names the coding.
  if (head.length >= 12 && ascii(head, 4, 8) === 'ftyp') {
    const brand = ascii(head, 8, 12);
    if (HEIC_BRANDS.has(brand)) return 'heic';
    if (HEIF_BRANDS.has(brand)) return 'heif';
  }
  return null;
}
