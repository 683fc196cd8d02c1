// Real JPEG files for the photo journeys, drawn by the browser itself.

import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';

export async function makeJpegFiles(browser: Browser, count: number): Promise<string[]> {
  const page = await browser.newPage();
  // A new folder per call, so the repeating names `leak-1.jpg`, `leak-2.jpg` never overwrite files
  // of an earlier call.
  const dir = mkdtempSync(join(tmpdir(), 'e2e-photos-'));
  const files: string[] = [];
  for (let i = 0; i < count; i += 1) {
    // The callback runs in the browser and cannot see `i`, so it is passed as an argument.
    const base64 = await page.evaluate(async (index) => {
      const canvas = document.createElement('canvas');
      canvas.width = 640;
      canvas.height = 480;
      const g = canvas.getContext('2d')!;
      // Hues step by 70 degrees: 0, 70, 140 for the first three photos.
      g.fillStyle = `hsl(${index * 70}, 60%, 55%)`;
      g.fillRect(0, 0, 640, 480);
      g.fillStyle = '#fff';
      g.font = '64px sans-serif';
      g.fillText(`photo ${index + 1}`, 160, 260);
      const blob = await new Promise<Blob>((done) => canvas.toBlob((b) => done(b!), 'image/jpeg', 0.8));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      // Only serialisable values leave `evaluate`, so the bytes become one character each, which
      // `btoa` accepts, and are decoded again in Node.
      let text = '';
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    }, i);
    const path = join(dir, `leak-${i + 1}.jpg`);
    writeFileSync(path, Buffer.from(base64, 'base64'));
    files.push(path);
  }
  await page.close();
  return files;
}
