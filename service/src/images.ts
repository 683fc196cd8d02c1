import type { Metadata } from 'sharp';
import { loadSharp } from './sharp.js';

/*
 * Pictures that clients upload. What kind a file is, is told by its first
 * bytes alone: an upload's file name and declared type are whatever the
 * client says, so neither is looked at. The kind decides the extension of the
 * stored file, and the extension decides the content type it is served with
 * (media.ts).
 *
 * A photo is stored as the service re-encodes it, never as it arrived: it is
 * decoded (so a file that only starts like a picture is refused), its size in
 * pixels is checked before anything is decoded (a small file can claim a
 * huge canvas), it is turned upright by its EXIF orientation, and it is
 * written again in its own format without any metadata: no EXIF (a phone
 * camera records the GPS position, often of the resident's home), no XMP, no
 * embedded thumbnails. Colours are converted to sRGB.
 */

/** Extensions of the pictures the service recognises from their first bytes. */
export type ImageExtension = 'jpg' | 'png' | 'webp' | 'heic' | 'heif';

/** The kinds the service stores: the ones its image library decodes and writes. */
export type PhotoExtension = 'jpg' | 'png' | 'webp';

/** How many leading bytes `imageExtension` needs to decide (fewer do for a shorter file). */
export const SNIFF_BYTES = 12;

/** Largest photo, in pixels and along either side; a camera of today makes about 12 to 48 megapixels. */
export const MAX_PHOTO_PIXELS = 50_000_000;
export const MAX_PHOTO_SIDE = 12_000;

/** Quality of re-encoded JPEG and lossy WebP photos: high enough that a second encoding loses little. */
const PHOTO_QUALITY = 88;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** Major brands of an ISO media file that hold HEVC-coded still pictures (iPhone photos), and of generic HEIF. */
const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis']);
const HEIF_BRANDS = new Set(['mif1', 'msf1']);

const ascii = (bytes: Uint8Array, start: number, end: number) => String.fromCharCode(...bytes.subarray(start, end));
const startsWith = (bytes: Uint8Array, signature: number[]) => signature.every((byte, index) => bytes[index] === byte);

/** The extension for a file that starts with these bytes, or null when they are no picture the service knows. */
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

/** HEIC and HEIF are recognised, to be refused by name: the image library here cannot decode HEVC pictures. */
export const isStorable = (extension: ImageExtension): extension is PhotoExtension =>
  extension === 'jpg' || extension === 'png' || extension === 'webp';

/** The image library's name of each stored kind. */
const FORMATS: Record<PhotoExtension, string> = { jpg: 'jpeg', png: 'png', webp: 'webp' };

/** Why a photo cannot be stored. */
export type PhotoRefusal = 'undecodable' | 'tooLarge';

export class PhotoRefused extends Error {
  constructor(readonly reason: PhotoRefusal) {
    super(`Photo refused: ${reason}`);
    this.name = 'PhotoRefused';
  }
}

/**
 * The photo in `file` as it is stored: decoded, upright and re-encoded in
 * `kind` without metadata. Throws PhotoRefused when the content does not
 * decode as that kind or its pixel size is over the limits.
 */
export async function cleanPhoto(file: string, kind: PhotoExtension): Promise<Buffer> {
  // Pixels beyond the limit are refused by the library too, should the header check below ever be passed.
  const options = { limitInputPixels: MAX_PHOTO_PIXELS, failOn: 'error' } as const;
  const sharp = await loadSharp();
  let metadata: Metadata;
  try {
    // Reading the header decodes no pixels, so it needs no pixel limit: the limit is checked below, with its own message.
    metadata = await sharp(file, { ...options, limitInputPixels: false }).metadata();
  } catch {
    throw new PhotoRefused('undecodable');
  }
  if (metadata.format !== FORMATS[kind]) throw new PhotoRefused('undecodable');
  const { width, height } = metadata;
  if (width > MAX_PHOTO_SIDE || height > MAX_PHOTO_SIDE || width * height > MAX_PHOTO_PIXELS) {
    throw new PhotoRefused('tooLarge');
  }
  // rotate() without an angle applies the EXIF orientation; the output keeps no metadata unless asked to.
  const image = sharp(file, options).rotate();
  try {
    switch (kind) {
      case 'jpg':
        return await image.jpeg({ quality: PHOTO_QUALITY }).toBuffer();
      case 'png':
        return await image.png().toBuffer();
      case 'webp':
        return await image.webp({ quality: PHOTO_QUALITY }).toBuffer();
    }
  } catch {
    // The header was readable but the picture data is not (a truncated or damaged file).
    throw new PhotoRefused('undecodable');
  }
}
