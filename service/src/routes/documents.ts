import type { FastifyPluginAsync } from 'fastify';
import { DOCUMENTS_PATH } from 'contract';
import { documentKey, documentServedTo, documentToken, findDocument } from '../documents.js';
import { notFound } from '../errors.js';
import { publicAccess } from '../plugins/access.js';
import { storedReply } from '../storage/serve.js';
import { FILE_NOT_FOUND } from './media.js';

/**
 * A document opened on its own in a desktop browser is shown by the browser's
 * viewer, which needs its embed and inline styles; nothing else may load, and
 * no page may frame it.
 */
export const DOCUMENT_POLICY = "default-src 'none'; object-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'none'";

export const documentsRoutes: FastifyPluginAsync = async (app) => {
  /**
   * A document by its unguessable address, open to whoever has it (a phone's
   * system browser has no session); a session of another user is refused one
   * that has an owner. Sent with its length, an ETag and range support, never
   * compressed, so that a download can show its progress. Open to other
   * sites' pages like pictures: it only reads, and a link to a document may
   * come from anywhere.
   */
  app.get<{ Params: { name: string } }>(
    `${DOCUMENTS_PATH}/:name`,
    { config: { access: publicAccess, openToOtherSites: true }, compress: false },
    async (request, reply) => {
      const rawPath = request.url.split('?', 1)[0];
      const token = /[%\\]/.test(rawPath) ? null : documentToken(request.params.name);
      const document = token === null ? undefined : await findDocument(app.db, token);
      if (!document || !documentServedTo(document, request.session?.userIds ?? null)) throw notFound(FILE_NOT_FOUND);

      const stored = await storedReply(app.storage.documents, documentKey(document.token), request.raw, { ranges: true });
      if (stored === null) {
        request.log.warn({ document: documentKey(document.token) }, 'A listed document has no file');
        throw notFound(FILE_NOT_FOUND);
      }
      return reply
        .code(stored.status)
        .headers(stored.headers)
        .header('content-type', 'application/pdf')
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', DOCUMENT_POLICY)
        // The address stays while the content may be corrected: keep it, but ask again.
        .header('cache-control', 'private, no-cache')
        .send(stored.body ?? undefined);
    },
  );
};
