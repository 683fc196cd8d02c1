/*
 * Requests three JPEGs at once and checks that a single child process makes them, with the same
 * bytes sharp gives in the test's own process.
 */
import * as childProcess from 'node:child_process';
import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import { encodePictureJpeg, pictureSvg, type PictureRecipe } from '../src/demo/pictures.js';

// Vitest hoists this above the imports, so the encoder module receives the wrapped `spawn`; the
// spy still starts a real process.
vi.mock('node:child_process', async (importOriginal) => {
  const original = await importOriginal<typeof childProcess>();
  return { ...original, spawn: vi.fn(original.spawn) };
});

describe('the demo pictures’ encoder', () => {
  it('encodes the pictures asked for at once in one process of its own, as the image library would here', async () => {
    const recipes: PictureRecipe[] = (['tower', 'plan', 'event'] as const).map((scene, index) => ({
      scene, seed: index + 3, width: 320, height: 240, palette: ['#7fb3e0', '#f3e6cf'],
    }));
    const jpegs = await Promise.all(recipes.map((recipe) => encodePictureJpeg(recipe)));
    expect(vi.mocked(childProcess.spawn)).toHaveBeenCalledTimes(1);
    // Equality is byte for byte, so the quality here has to match the encoder's.
    const here = await Promise.all(recipes.map((recipe) => sharp(Buffer.from(pictureSvg(recipe))).jpeg({ quality: 78 }).toBuffer()));
    expect(jpegs).toEqual(here);
  });
});
