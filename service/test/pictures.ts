import zlib from 'node:zlib';
import sharp from 'sharp';

// Real pictures for the upload tests, drawn by the image library, and ways to look inside stored ones.

type Format = 'jpeg' | 'png' | 'webp';

/** A picture of one colour, e.g. '#c00000'. */
export async function solid(format: Format, colour: string, width = 16, height = 16): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } }).toFormat(format).toBuffer();
}

/**
 * A camera photo as phones write them: 64 × 32 pixels stored sideways, the
 * left half red and the right half blue, with EXIF orientation 6 (turn 90°
 * clockwise to show it), the camera's make and a GPS position.
 */
export async function cameraPhoto(): Promise<Buffer> {
  const blue = await sharp({ create: { width: 32, height: 32, channels: 3, background: '#0000ff' } }).png().toBuffer();
  return sharp({ create: { width: 64, height: 32, channels: 3, background: '#ff0000' } })
    .composite([{ input: blue, left: 32, top: 0 }])
    .jpeg({ quality: 95 })
    .withExif({
      IFD0: { Make: 'PhoneMaker', Model: 'Phone 12' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '25/1 2/1 1234/100', GPSLongitudeRef: 'E', GPSLongitude: '121/1 33/1 5678/100' },
    })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/** The red, green and blue of the pixel at (x, y). */
export async function colourAt(picture: Buffer, x: number, y: number): Promise<[number, number, number]> {
  const { data, info } = await sharp(picture).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  return [data[at], data[at + 1], data[at + 2]];
}

/** Whether each channel is within 24 of the expected one (lossy coding moves colours a little). */
export const near = (actual: number[], expected: number[]) => actual.every((value, i) => Math.abs(value - expected[i]) <= 24);

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * A PNG file of a few hundred bytes whose header claims a picture of
 * `width` × `height` pixels: a pixel flood, which only its first rows back.
 */
export function pngClaiming(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.alloc(2 * (width * 3 + 1)))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
