// `node scripts/raster-pictures.mjs`: pictures of the first screens, drawn
// from their SVG sources in app/src/img/ into PNG files at three times the size
// they are shown at (app/src/img/raster/), which are committed. A browser
// builds a separate SVG document for every SVG picture, laying out its text in
// a CJK font: on the login screen of a slow phone that cost about as much as
// the rest of its layout, and some 5 ms a picture on the repair screen. A PNG
// is decoded off the main thread.
//
// sources.json keeps the shown size and a hash of each source, so that a test
// sees a source changed without its raster drawn again. Run this after
// changing any of the sources below; it needs a Traditional Chinese font.

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { ROOT } from './lib.mjs';

/**
 * The pictures drawn as rasters: the login screen's, and those the repair
 * screen shows when it opens. The size they are shown at is the one their
 * source declares unless given here.
 */
export const RASTER_PICTURES = [
  { name: 'logo' }, { name: 'label-tel' }, { name: 'label-pass' },
  { name: 'caption-login' }, { name: 'caption-forget' }, { name: 'caption-guest' }, { name: 'caption-register' },
  { name: 'repair-menu' }, { name: 'repair-tab-request' }, { name: 'repair-tab-records' }, { name: 'repair-tab-contractors' },
  { name: 'repair-tab-manual' }, { name: 'repair-arrow-down' }, { name: 'repair-minus' },
  { name: 'repair-camera', width: 64, height: 64 },
];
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
  for (const picture of RASTER_PICTURES) {
    const { name } = picture;
    const svg = readFileSync(join(IMG, `${name}.svg`), 'utf8');
    const declared = declaredSize(svg);
    const width = picture.width ?? declared.width;
    const height = picture.height ?? declared.height;
    // Drawn at the density that gives the shown size in full, then scaled to it exactly.
    const density = 72 * RASTER_SCALE * Math.max(width / declared.width, height / declared.height);
    await sharp(Buffer.from(svg), { density })
      .resize(width * RASTER_SCALE, height * RASTER_SCALE)
      .png({ compressionLevel: 9, palette: true })
      .toFile(join(OUT, `${name}.png`));
    sources[name] = { width, height, sha256: sourceHash(svg) };
  }
  writeFileSync(join(OUT, 'sources.json'), `${JSON.stringify({ scale: RASTER_SCALE, sources }, null, 2)}\n`);
  console.log(`${RASTER_PICTURES.length} pictures drawn into ${OUT} (fonts: ${fonts.split('\n')[0]})`);
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
