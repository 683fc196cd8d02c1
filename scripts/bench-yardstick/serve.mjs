// Builds the yardstick app into a temporary folder and serves it on
// 127.0.0.1 the way the service serves the app: every file brotli-compressed
// when the browser accepts it, unknown paths answered with index.html.

import { createServer } from 'node:http';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants } from 'node:zlib';

const TYPES = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };

function readAll(dir, base = dir, files = new Map()) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) readAll(path, base, files);
    else {
      const body = readFileSync(path);
      const text = /\.(html|js|css|svg)$/.test(name);
      files.set(`/${path.slice(base.length + 1)}`, {
        type: TYPES[extname(name)] ?? 'application/octet-stream',
        body,
        br: text ? brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }) : null,
      });
    }
  }
  return files;
}

/** Builds the yardstick and serves it; `stop()` closes the server and removes the build. */
export async function startYardstick() {
  const { build } = await import('vite');
  const outDir = mkdtempSync(join(tmpdir(), 'bench-yardstick-'));
  await build({ configFile: fileURLToPath(new URL('vite.config.mjs', import.meta.url)), build: { outDir, emptyOutDir: true } });
  const files = readAll(outDir);
  const server = createServer((request, reply) => {
    const path = normalize(decodeURIComponent(new URL(request.url, 'http://x').pathname));
    const file = files.get(path) ?? files.get('/index.html');
    const brotli = file.br && /\bbr\b/.test(request.headers['accept-encoding'] ?? '');
    reply.writeHead(200, {
      'content-type': file.type,
      'cache-control': path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      ...(brotli ? { 'content-encoding': 'br' } : {}),
    });
    reply.end(brotli ? file.br : file.body);
  });
  await new Promise((done) => server.listen(0, '127.0.0.1', done));
  return {
    base: `http://127.0.0.1:${server.address().port}`,
    stop: async () => {
      await new Promise((done) => server.close(done));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
