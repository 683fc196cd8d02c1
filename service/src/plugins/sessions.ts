import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Role } from '../db/schema.js';
import { shared } from './shared.js';

export const SESSION_COOKIE = 'sid';

/** A signed-in session as the access check sees it. */
export interface SessionInfo {
  id: number;
  accountId: number;
  role: Role;
  /** The user ids this session may act for (a consumer: every member account; staff: its one record). */
  userIds: readonly number[];
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Opens a session for the account and sets its cookie on the reply. */
    startSession(request: FastifyRequest, reply: FastifyReply, accountId: number): Promise<void>;
  }
  interface FastifyRequest {
    /** The session of the request's cookie, or null when there is none or it has expired. */
    session: SessionInfo | null;
    readonly sessionUserIds: readonly number[];
  }
}

const hashToken = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

// A token is 32 random bytes in base64url (43 characters); anything much longer is not ours.
const MAX_TOKEN_LENGTH = 64;

export const sessionsPlugin = shared('sessions', async (app) => {
  const { API_PREFIX, SESSION_DAYS, COOKIE_SECURE } = app.settings;
  const lifetimeMs = SESSION_DAYS * 24 * 60 * 60 * 1000;

  app.decorateRequest('session', null);
  app.decorateRequest('sessionUserIds', {
    getter(this: FastifyRequest) {
      return this.session?.userIds ?? [];
    },
  });

  const presentedToken = (request: FastifyRequest): string | null => {
    const token = request.cookies[SESSION_COOKIE];
    return token && token.length <= MAX_TOKEN_LENGTH ? token : null;
  };

  // Sessions are looked up for service requests only; the app's files need none.
  app.addHook('onRequest', async (request) => {
    if (API_PREFIX !== '' && !request.url.startsWith(`${API_PREFIX}/`)) return;
    const token = presentedToken(request);
    if (!token) return;
    const row = await app.db
      .selectFrom('sessions')
      .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
      .select(['sessions.id', 'sessions.account_id', 'accounts.role'])
      .where('sessions.token_hash', '=', hashToken(token))
      .where('sessions.expires_at', '>', new Date().toISOString())
      .executeTakeFirst();
    if (!row) return;
    const users = await app.db
      .selectFrom('users')
      .select('id')
      .where('account_id', '=', row.account_id)
      .orderBy('id')
      .execute();
    const ids = users.map((user) => user.id);
    request.session = {
      id: row.id,
      accountId: row.account_id,
      role: row.role as Role,
      userIds: Object.freeze(row.role === Role.consumer ? ids : ids.slice(0, 1)),
    };
  });

  app.decorate('startSession', async (request: FastifyRequest, reply: FastifyReply, accountId: number) => {
    const token = randomBytes(32).toString('base64url');
    const now = new Date();
    const previous = presentedToken(request);
    await app.db.transaction().execute(async (trx) => {
      // A new sign-in replaces the session the client held, and expired ones are swept out.
      if (previous) await trx.deleteFrom('sessions').where('token_hash', '=', hashToken(previous)).execute();
      await trx.deleteFrom('sessions').where('expires_at', '<=', now.toISOString()).execute();
      await trx
        .insertInto('sessions')
        .values({
          token_hash: hashToken(token),
          account_id: accountId,
          created_at: now.toISOString(),
          expires_at: new Date(now.getTime() + lifetimeMs).toISOString(),
        })
        .execute();
    });
    reply.setCookie(SESSION_COOKIE, token, {
      httpOnly: true,
      sameSite: 'lax',
      path: '/',
      secure: COOKIE_SECURE,
      maxAge: lifetimeMs / 1000,
    });
  });
});
