// `node scripts/raster-pictures.mjs`: the login screen's pictures, drawn from
// their SVG sources in app/src/img/ into PNG files at three times their size
// (app/src/img/raster/), which are committed. A browser builds a separate SVG
// document for every SVG picture, with its text laid out in a CJK font: on the
// first screen of a slow phone that cost about as much as the rest of its
// layout. A PNG is decoded off the main thread.
//
// sources.json keeps the size and a hash of each source, so that a test sees a
// source changed without its raster drawn again. Run this after changing any
// of the sources below; it needs a Traditional Chinese font installed.

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { ROOT } from './lib.mjs';

/** The pictures drawn as rasters: those of the login screen. */
export const RASTER_PICTURES = ['logo', 'label-tel', 'label-pass', 'caption-login', 'caption-forget', 'caption-guest', 'caption-register'];
/** Pixels per CSS pixel: the densest phone screens. */
export const RASTER_SCALE = 3;

const IMG = join(ROOT, 'app', 'src', 'img');
const OUT = join(IMG, 'raster');

/** The hash that sources.json keeps of an SVG source. */
export function sourceHash(svg) {
  return createHash('sha256').update(svg).digest('hex');
}

/** The CSS size an SVG source declares on its root element. */
export function declaredSize(svg) {
  const root = /<svg\b[^>]*>/.exec(svg)?.[0] ?? '';
  const width = Number(/\bwidth="(\d+(?:\.\d+)?)"/.exec(root)?.[1]);
  const height = Number(/\bheight="(\d+(?:\.\d+)?)"/.exec(root)?.[1]);
  if (!(width > 0 && height > 0)) throw new Error('the SVG root declares no width and height');
  return { width, height };
}

async function main() {
  const fonts = execFileSync('fc-list', [':lang=zh-tw', 'family'], { encoding: 'utf8' }).trim();
  if (!fonts) throw new Error('No Traditional Chinese font is installed: the pictures would be drawn without their text.');
  mkdirSync(OUT, { recursive: true });
  const sources = {};
  for (const name of RASTER_PICTURES) {
    const svg = readFileSync(join(IMG, `${name}.svg`), 'utf8');
    const { width, height } = declaredSize(svg);
    await sharp(Buffer.from(svg), { density: 72 * RASTER_SCALE })
      .resize(width * RASTER_SCALE, height * RASTER_SCALE)
      .png({ compressionLevel: 9, palette: true })
      .toFile(join(OUT, `${name}.png`));
    sources[name] = { width, height, sha256: sourceHash(svg) };
  }
  writeFileSync(join(OUT, 'sources.json'), `${JSON.stringify({ scale: RASTER_SCALE, sources }, null, 2)}\n`);
  console.log(`${RASTER_PICTURES.length} pictures drawn into ${OUT} (fonts: ${fonts.split('\n')[0]})`);
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
