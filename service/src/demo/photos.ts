import { encodePng } from '../png.js';

/*
 * The demo repair photos: small PNG pictures drawn from a few plain shapes,
 * so that the demo cases show real image files (a cracked tile, a leaking
 * window frame) without shipping any.
 */

export const DEMO_PHOTO_WIDTH = 480;
export const DEMO_PHOTO_HEIGHT = 360;

type Colour = readonly [number, number, number];

export type Shape =
  | { kind: 'rect'; x: number; y: number; w: number; h: number; colour: Colour; alpha?: number }
  | { kind: 'circle'; x: number; y: number; r: number; colour: Colour; alpha?: number }
  /** A polyline of the given thickness through the points. */
  | { kind: 'line'; points: [number, number][]; width: number; colour: Colour };

export interface DemoPhoto {
  /** Vertical gradient of the background, top to bottom. */
  top: Colour;
  bottom: Colour;
  /** Grout lines of a tiled surface every `tile` pixels; none when absent. */
  tile?: number;
  shapes: Shape[];
}

class Raster {
  readonly pixels: Uint8Array;

  constructor(readonly width: number, readonly height: number) {
    this.pixels = new Uint8Array(width * height * 3);
  }

  blend(x: number, y: number, colour: Colour, alpha = 1): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const at = (Math.floor(y) * this.width + Math.floor(x)) * 3;
    for (let i = 0; i < 3; i += 1) this.pixels[at + i] = Math.round(this.pixels[at + i] * (1 - alpha) + colour[i] * alpha);
  }

  disc(cx: number, cy: number, r: number, colour: Colour, alpha = 1): void {
    for (let y = Math.floor(cy - r); y <= cy + r; y += 1) {
      for (let x = Math.floor(cx - r); x <= cx + r; x += 1) {
        if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) this.blend(x, y, colour, alpha);
      }
    }
  }
}

const mix = (a: Colour, b: Colour, t: number): Colour => [0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * t)) as unknown as Colour;

/** The picture as PNG bytes. */
export function demoPhotoPng(photo: DemoPhoto): Buffer {
  const raster = new Raster(DEMO_PHOTO_WIDTH, DEMO_PHOTO_HEIGHT);
  for (let y = 0; y < raster.height; y += 1) {
    const colour = mix(photo.top, photo.bottom, y / (raster.height - 1));
    for (let x = 0; x < raster.width; x += 1) {
      const grout = photo.tile !== undefined && (x % photo.tile < 3 || y % photo.tile < 3);
      raster.blend(x, y, grout ? mix(colour, [90, 90, 90], 0.35) : colour);
    }
  }
  for (const shape of photo.shapes) {
    if (shape.kind === 'rect') {
      for (let y = shape.y; y < shape.y + shape.h; y += 1) {
        for (let x = shape.x; x < shape.x + shape.w; x += 1) raster.blend(x, y, shape.colour, shape.alpha);
      }
    } else if (shape.kind === 'circle') {
      raster.disc(shape.x, shape.y, shape.r, shape.colour, shape.alpha);
    } else {
      for (let i = 1; i < shape.points.length; i += 1) {
        const [x0, y0] = shape.points[i - 1];
        const [x1, y1] = shape.points[i];
        const steps = Math.max(1, Math.ceil(Math.hypot(x1 - x0, y1 - y0)));
        for (let s = 0; s <= steps; s += 1) {
          raster.disc(x0 + ((x1 - x0) * s) / steps, y0 + ((y1 - y0) * s) / steps, shape.width / 2, shape.colour);
        }
      }
    }
  }
  return encodePng(raster.width, raster.height, raster.pixels);
}
