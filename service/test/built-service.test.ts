import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { buildService } from '../../scripts/lib.mjs';
import { freePort } from './free-port.js';
import { removeTempDirs, tempDir } from './helpers.js';

/*
 * The service as `npm start` runs it: bundled by esbuild and started with
 * plain Node. A package bundled that cannot run from the bundle (one that
 * reads its own files beside its code at load) stops it at start-up, which
 * the tests of the sources never see.
 */

const SERVICE_DIR = path.resolve(fileURLToPath(new URL('..', import.meta.url)));
// Beside service/dist, at the same depth, so that the bundle finds the repository and node_modules as there.
const OUT = path.join(SERVICE_DIR, `dist-test-${process.pid}`);

describe('the built service', () => {
  afterAll(() => {
    rmSync(OUT, { recursive: true, force: true });
    removeTempDirs();
  });

  it('builds and answers its health check', async () => {
    expect(await buildService(OUT)).toBe(0);
    const port = await freePort();
    const child = spawn(process.execPath, [path.join(OUT, 'main.mjs')], {
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: tempDir('built'), LOG_LEVEL: 'warn', DEMO_DATA: 'false', DATABASE_URL: '' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    try {
      let answered = false;
      while (!answered && child.exitCode === null) {
        answered = await fetch(`http://127.0.0.1:${port}/healthz`).then((reply) => reply.ok, () => false);
        if (!answered) await new Promise((done) => setTimeout(done, 100));
      }
      expect(errors).not.toMatch(/Error/);
      expect(answered).toBe(true);
    } finally {
      child.kill('SIGTERM');
      if (child.exitCode === null) await new Promise((done) => child.once('exit', done));
    }
  }, 120_000);
});
