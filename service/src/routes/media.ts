import fs from 'node:fs';
import type { FastifyPluginAsync } from 'fastify';
import { notFound } from '../errors.js';
import { findMedia } from '../media.js';
import { publicAccess } from '../plugins/access.js';
import { MEDIA_PATH } from './paths.js';

/**
 * Opened on its own, a picture is a document: an SVG could carry script.
 * This policy lets it run none and load nothing, only its inline styles.
 */
export const MEDIA_POLICY = "default-src 'none'; style-src 'unsafe-inline'";
/** A media name always stands for the same content, but a day keeps the door open for a correction. */
const CACHE_CONTROL = 'public, max-age=86400';

export const FILE_NOT_FOUND = '找不到此檔案';

export const mediaRoutes: FastifyPluginAsync = async (app) => {
  /**
   * The files below DATA_DIR/media, by the names the service made, each with the fixed type of its extension.
   * Open to other sites: the phone shell's web view, on an origin of its own, shows pictures by address.
   */
  const config = { access: publicAccess, openToOtherSites: true };
  app.get<{ Params: { '*': string } }>(`${MEDIA_PATH}/*`, { config }, async (request, reply) => {
    const found = await findMedia(app.settings, request.url.split('?', 1)[0], request.params['*']);
    if (found === null) throw notFound(FILE_NOT_FOUND);
    const { file, type, stat } = found;
    const etag = `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
    reply
      .header('content-type', type)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', MEDIA_POLICY)
      .header('cache-control', CACHE_CONTROL)
      .header('etag', etag)
      .header('last-modified', stat.mtime.toUTCString());
    const presented = request.headers['if-none-match']?.split(',').map((tag) => tag.trim()) ?? [];
    if (presented.includes(etag) || presented.includes('*')) return reply.code(304).send();
    return reply.send(fs.createReadStream(file));
  });
};
