import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyReply } from 'fastify';
import { CONSOLE_PATH } from 'contract/console';
import { shared } from './shared.js';

const IMMUTABLE = 'public, max-age=31536000, immutable';
export const CONSOLE_NOT_BUILT = '後台尚未建置：請先執行 npm run build -w console，再重新啟動服務。';

/**
 * Serves the built staff console under API_PREFIX/console/: its files as
 * they are, and its index.html (with a base element of that folder, so that a
 * build made once serves under any prefix) for every other address below it
 * (the console's own client-side routes).
 */
export const consoleFilesPlugin = shared('console-files', async (app) => {
  const root = app.settings.CONSOLE_DIST;
  const base = `${app.settings.API_PREFIX}${CONSOLE_PATH}`;
  const assets = path.join(root, 'assets') + path.sep;
  const indexFile = path.join(root, 'index.html');

  const sendIndex = async (reply: FastifyReply) => {
    reply.header('cache-control', 'no-cache');
    const html = await fsp.readFile(indexFile, 'utf8').catch(() => null);
    if (html === null) return reply.type('text/plain; charset=utf-8').send(CONSOLE_NOT_BUILT);
    // The build refers to its files relatively; the base element makes that the console's folder at any depth.
    return reply.type('text/html; charset=utf-8').send(html.replace('<head>', () => `<head><base href="${base}/" />`));
  };

  await app.register(async (scope) => {
    if (fs.existsSync(root) && fs.statSync(root).isDirectory()) {
      await scope.register(fastifyStatic, {
        root,
        prefix: '/',
        index: false,
        decorateReply: false,
        cacheControl: false,
        setHeaders(reply, filePath) {
          reply.header('cache-control', filePath.startsWith(assets) ? IMMUTABLE : 'no-cache');
        },
      });
    }
    // A page, not an endpoint: left out of the OpenAPI description.
    scope.get('/', { schema: { hide: true } }, (_request, reply) => sendIndex(reply));
    scope.setNotFoundHandler((request, reply) => {
      const pathname = request.url.split('?', 1)[0];
      // A missing hashed file stays missing; any other address is one of the console's pages.
      if ((request.method === 'GET' || request.method === 'HEAD') && !pathname.startsWith(`${base}/assets/`)) return sendIndex(reply);
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    });
  }, { prefix: base });
});
