import type { FastifyPluginAsync } from 'fastify';
import { notFound } from '../errors.js';
import { requestedMediaType } from '../media.js';
import { publicAccess } from '../plugins/access.js';
import { storedReply } from '../storage/serve.js';
import { MEDIA_PATH } from 'contract';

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
   * The objects of the media store, by the names the service made, each with the fixed type of its extension.
   * Open to other sites: the phone shell's web view, on an origin of its own, shows pictures by address.
   */
  const config = { access: publicAccess, openToOtherSites: true };
  app.get<{ Params: { '*': string } }>(`${MEDIA_PATH}/*`, { config }, async (request, reply) => {
    const name = request.params['*'];
    const type = requestedMediaType(request.url.split('?', 1)[0], name);
    const stored = type === null ? null : await storedReply(app.storage.media, name, request.raw, { ranges: false });
    if (stored === null) throw notFound(FILE_NOT_FOUND);
    return reply
      .code(stored.status)
      .headers(stored.headers)
      .header('content-type', type)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', MEDIA_POLICY)
      .header('cache-control', CACHE_CONTROL)
      .send(stored.body ?? undefined);
  });
};
