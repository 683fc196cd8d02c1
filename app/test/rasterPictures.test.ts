// The login screen shows PNG drawings of SVG sources (scripts/raster-pictures.mjs
// draws them; they are committed). A source changed without its drawing made
// again would leave the old picture on screen.

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const IMG = fileURLToPath(new URL('../src/img', import.meta.url));
const RASTER = join(IMG, 'raster');
const LOGIN = fileURLToPath(new URL('../src/screens/login.vue', import.meta.url));

interface Sources {
  scale: number;
  sources: Record<string, { width: number; height: number; sha256: string }>;
}
const manifest = JSON.parse(readFileSync(join(RASTER, 'sources.json'), 'utf8')) as Sources;

/** The pixel size a PNG file declares in its header. */
function pngSize(file: string): { width: number; height: number } {
  const data = readFileSync(file);
  expect(data.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
}

/** The width and height attributes of the login template's picture that shows `name`'s raster. */
function templateSize(template: string, variable: string): { width: number; height: number } | null {
  const tag = new RegExp(`<img[^>]*:src="${variable}"[^>]*>`).exec(template)?.[0];
  if (!tag) return null;
  return { width: Number(/\bwidth="(\d+)"/.exec(tag)?.[1]), height: Number(/\bheight="(\d+)"/.exec(tag)?.[1]) };
}

describe('the login pictures drawn from their sources', () => {
  const entries = Object.entries(manifest.sources);

  it('covers the seven pictures of the login screen', () => {
    expect(entries.map(([name]) => name).sort()).toEqual(
      ['caption-forget', 'caption-guest', 'caption-login', 'caption-register', 'label-pass', 'label-tel', 'logo'],
    );
  });

  it.each(entries)('%s is drawn from its source as it is now, at its scale', (name, source) => {
    const svg = readFileSync(join(IMG, `${name}.svg`));
    expect(createHash('sha256').update(svg).digest('hex'), `run node scripts/raster-pictures.mjs after changing ${name}.svg`).toBe(source.sha256);
    expect(pngSize(join(RASTER, `${name}.png`))).toEqual({ width: source.width * manifest.scale, height: source.height * manifest.scale });
  });

  it.each(entries)('the login screen reserves the size of %s before it has loaded', (name, source) => {
    const template = readFileSync(LOGIN, 'utf8');
    const variable = new RegExp(`import (\\w+) from '\\.\\./img/raster/${name}\\.png\\?no-inline'`).exec(template)?.[1];
    expect(variable, `login.vue imports ${name}.png as a file`).toBeDefined();
    expect(templateSize(template, variable!)).toEqual({ width: source.width, height: source.height });
  });
});
