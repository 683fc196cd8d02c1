import type { FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { badRequest, forbidden, MESSAGES } from '../errors.js';
import type { SessionInfo } from './sessions.js';
import { shared } from './shared.js';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * The access check of every endpoint that names a user: returns the user
     * id as a number when the request's session covers it, and throws a 403
     * otherwise (no session, an expired one, or somebody else's id).
     */
    requireUser(request: FastifyRequest, userId: unknown): number;
    /** For endpoints that name no user: the request's session, or a 403 when it has none. */
    requireSession(request: FastifyRequest): SessionInfo;
  }
}

/** A user id as it arrives in a query or form field: digits only (or already a number). */
export function parseUserId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) {
    const id = Number(value);
    return id > 0 ? id : null;
  }
  return null;
}

export const accessPlugin = shared('access', async (app) => {
  app.decorate('requireUser', (request: FastifyRequest, userId: unknown): number => {
    if (!request.session) throw forbidden(MESSAGES.notSignedIn);
    const id = parseUserId(userId);
    if (id === null || !request.session.userIds.includes(id)) throw forbidden(MESSAGES.notYourAccount);
    return id;
  });
  app.decorate('requireSession', (request: FastifyRequest): SessionInfo => {
    if (!request.session) throw forbidden(MESSAGES.notSignedIn);
    return request.session;
  });
});

/** A text field of a multipart form arrives as `{ value }` unless the form was reduced to plain values. */
function fieldValue(value: unknown): unknown {
  return value !== null && typeof value === 'object' && 'value' in value ? (value as { value: unknown }).value : value;
}

/**
 * A route's preHandler that applies the access check to the user id in the
 * named parameter, whose name varies per endpoint (`userId`, `userID`,
 * `UserID`, `uid`, `db_uid`):
 *
 *   app.get(path, { preHandler: userParam('UserID', 'query') }, handler)
 */
export function userParam(name: string, source: 'query' | 'body'): preHandlerAsyncHookHandler {
  return async function checkUserParam(request) {
    const container = (source === 'query' ? request.query : request.body) as Record<string, unknown> | undefined;
    const value = fieldValue(container?.[name]);
    if (request.session && (value === undefined || value === '')) throw badRequest(MESSAGES.missingParameter(name));
    request.server.requireUser(request, value);
  };
}
