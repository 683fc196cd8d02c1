import type { FastifyError, FastifyRequest } from 'fastify';
import { badRequest, MESSAGES } from '../errors.js';
import { idleLimited, MalformedBody } from '../uploads.js';
import { shared } from './shared.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The route reads the parts of a multipart body itself, one at a time
     * (photo uploads). Every other route gets the text fields of a multipart
     * form as plain values in `request.body`, checked by its schema.
     */
    readsOwnParts?: boolean;
  }
}

/**
 * The text fields of a multipart form as plain values; a field sent more than
 * once becomes a list. Form posts carry text only, so a file part is refused
 * instead of being held in memory. A body the parser cannot read is refused
 * with 400, and one that stops arriving with 408.
 */
async function formFields(request: FastifyRequest, idleMs: number): Promise<Record<string, unknown>> {
  const body: Record<string, unknown> = {};
  for await (const part of idleLimited(request.parts(), idleMs)) {
    if (part.type === 'file') {
      part.file.resume();
      throw badRequest(MESSAGES.badBody);
    }
    // Names that would touch the object's prototype are refused by the parser itself.
    const previous = body[part.fieldname];
    if (previous === undefined) body[part.fieldname] = part.value;
    else body[part.fieldname] = Array.isArray(previous) ? [...previous, part.value] : [previous, part.value];
  }
  return body;
}

/** Turns multipart forms into `request.body` before validation, except on routes that read their own parts. */
export const formsPlugin = shared('forms', async (app) => {
  const idleMs = app.settings.UPLOAD_IDLE_SECONDS * 1000;
  // A callback hook: requests without a form (most) pass at once, without a promise.
  app.addHook('preValidation', (request, reply, done) => {
    if (!request.isMultipart() || request.routeOptions.config.readsOwnParts) {
      done();
      return;
    }
    formFields(request, idleMs).then(
      (body) => {
        request.body = body;
        done();
      },
      (error: FastifyError) => {
        if (error instanceof MalformedBody) request.log.warn({ reason: error.reason }, 'Malformed multipart body');
        // What is left of the body is not read: the connection is not reused.
        reply.header('connection', 'close');
        done(error);
      },
    );
  });
});
