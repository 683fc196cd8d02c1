/*
 * Draws each scene and reads the result back with sharp to confirm format and size, then encodes
 * again to prove the bytes depend on the recipe alone. The PDF test instead follows the file's own
 * offsets to its objects.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { encodePictureJpeg, pictureJpeg, simplePdf, type Scene } from '../src/demo/pictures.js';

describe('the demo pictures', () => {
  it.each<Scene>(['tower', 'site', 'plan', 'map', 'event', 'team', 'interior', 'document'])(
    'draw a %s as a JPEG of the asked size, the same bytes for the same seed',
    async (scene) => {
      const recipe = { scene, seed: 7, width: 640, height: 480, palette: ['#7fb3e0', '#f3e6cf'] as [string, string] };
      const bytes = await pictureJpeg(recipe);
      expect(await sharp(bytes).metadata()).toMatchObject({ format: 'jpeg', width: 640, height: 480 });
      // A fresh encoding, not the remembered one, must give the same file.
      expect(await encodePictureJpeg(recipe)).toEqual(bytes);
      expect(await pictureJpeg({ ...recipe, seed: 8 })).not.toEqual(bytes);
    },
  );

  it('make a PDF whose cross-reference table points at its objects', () => {
    // Latin-1 maps each byte to one character, so byte offsets in the PDF work as string indexes
    // even with a non-ASCII title.
    const pdf = simplePdf('Owner Guide (v2) 手冊', 1).toString('latin1');
    expect(pdf.startsWith('%PDF-1.4')).toBe(true);
    const xref = Number(/startxref\n(\d+)/.exec(pdf)![1]);
    expect(pdf.slice(xref, xref + 4)).toBe('xref');
    const offsets = [...pdf.slice(xref).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
    expect(offsets).toHaveLength(5);
    // Object numbers start at 1: offset 0 in the list must lead to `1 0 obj` and a newline, eight
    // characters.
    offsets.forEach((offset, i) => expect(pdf.slice(offset, offset + 8)).toBe(`${i + 1} 0 obj\n`));
  });
});
