import type { FastifyRequest } from 'fastify';
import { badRequest, MESSAGES } from '../errors.js';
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
 * instead of being held in memory.
 */
async function formFields(request: FastifyRequest): Promise<Record<string, unknown>> {
  const body: Record<string, unknown> = {};
  for await (const part of request.parts()) {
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
  app.addHook('preValidation', async (request) => {
    if (!request.isMultipart() || request.routeOptions.config.readsOwnParts) return;
    request.body = await formFields(request);
  });
});
