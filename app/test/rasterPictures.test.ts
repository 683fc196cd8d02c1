// The first screens show PNG drawings of SVG sources (scripts/raster-pictures.mjs
// draws them; they are committed). A source changed without its drawing made
// again would leave the old picture on screen; a drawing shown without its
// size would show at three times it.

import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SOURCE = fileURLToPath(new URL('../src', import.meta.url));
const IMG = join(SOURCE, 'img');
const RASTER = join(IMG, 'raster');

interface Sources {
  scale: number;
  sources: Record<string, { width: number; height: number; sha256: string }>;
}
const manifest = JSON.parse(readFileSync(join(RASTER, 'sources.json'), 'utf8')) as Sources;
const entries = Object.entries(manifest.sources);

/** The pixel size a PNG file declares in its header. */
function pngSize(file: string): { width: number; height: number } {
  const data = readFileSync(file);
  expect(data.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
}

/** Each template's raster imports: the variable, the picture's name and whether it stays a file of its own. */
const uses = (readdirSync(SOURCE, { recursive: true, encoding: 'utf8' }) as string[])
  .filter((path) => path.endsWith('.vue'))
  .flatMap((path) => {
    const text = readFileSync(join(SOURCE, path), 'utf8');
    return [...text.matchAll(/import (\w+) from '(?:\.\.\/)+img\/raster\/([\w-]+)\.png(\?no-inline)?';/g)].map(([, variable, name, noInline]) => ({
      path, text, variable, name, file: noInline !== undefined,
    }));
  });

/** The width and height attributes of every picture tag that shows `variable`. */
function tagSizes(template: string, variable: string): Array<{ width: number; height: number }> {
  return [...template.matchAll(new RegExp(`<img\\b[^>]*:src="${variable}"[^>]*>`, 'g'))].map(([tag]) => ({
    width: Number(/\swidth="(\d+)"/.exec(tag)?.[1]),
    height: Number(/\sheight="(\d+)"/.exec(tag)?.[1]),
  }));
}

describe('the pictures drawn from their sources', () => {
  it('draws exactly the pictures the templates show, the login screen\'s among them', () => {
    expect(new Set(uses.map((use) => use.name))).toEqual(new Set(entries.map(([name]) => name)));
    expect(uses.filter((use) => use.path === join('screens', 'login.vue')).map((use) => use.name).sort()).toEqual(
      ['caption-forget', 'caption-guest', 'caption-login', 'caption-register', 'label-pass', 'label-tel', 'logo'],
    );
  });

  it.each(entries)('%s is drawn from its source as it is now, at its scale', (name, source) => {
    const svg = readFileSync(join(IMG, `${name}.svg`));
    expect(createHash('sha256').update(svg).digest('hex'), `run node scripts/raster-pictures.mjs after changing ${name}.svg`).toBe(source.sha256);
    expect(pngSize(join(RASTER, `${name}.png`))).toEqual({ width: source.width * manifest.scale, height: source.height * manifest.scale });
  });

  it.each(uses.map((use) => [`${use.path} ${use.variable}`, use] as const))('%s shows the picture at its size', (_label, use) => {
    const { width, height } = manifest.sources[use.name];
    for (const size of tagSizes(use.text, use.variable)) expect(size).toEqual({ width, height });
  });

  it('keeps the login screen\'s pictures out of the start-up script', () => {
    const login = uses.filter((use) => use.path === join('screens', 'login.vue'));
    expect(login.filter((use) => !use.file).map((use) => use.name)).toEqual([]);
  });
});
