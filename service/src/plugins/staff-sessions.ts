import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { CONSOLE_API_PATH, type StaffRole } from 'contract/console';
import type { StaffSessionStage } from '../db/schema.js';
import { shared } from './shared.js';

/** The console's own session cookie, apart from the app's. */
export const STAFF_SESSION_COOKIE = 'staff_sid';
/** How long a sign-in may sit between its password and its second factor. */
const PENDING_MINUTES = 10;
/** A session's last use is written at most this often (well inside its idle limit). */
const TOUCH_INTERVAL_MS = 60 * 1000;
const MAX_TOKEN_LENGTH = 64;

const hashToken = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

/** The signed-in staff member of a request. */
export interface StaffInfo {
  id: number;
  name: string;
  role: StaffRole;
}

/** A console session that has not reached its second factor yet. */
export interface PendingStaffSession {
  sessionId: number;
  staffId: number;
  stage: Exclude<StaffSessionStage, 'signed-in'>;
  pendingSecret: string | null;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in staff member of the console's session cookie (never the app's session), or null. */
    staff: StaffInfo | null;
    /** The console session of the cookie while it awaits its second factor, or null. */
    pendingStaffSession: PendingStaffSession | null;
  }
  interface FastifyInstance {
    /** Opens a console session at a stage and sets its cookie, replacing the request's own. */
    startStaffSession(
      request: FastifyRequest,
      reply: FastifyReply,
      staffId: number,
      stage: StaffSessionStage,
      pendingSecret?: string | null,
    ): Promise<void>;
    /** Ends the request's console session, if any, and clears its cookie. */
    endStaffSession(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  }
}

/**
 * The console's sessions: a cookie of their own (HttpOnly, SameSite=Strict,
 * sent only to the console API), ended after CONSOLE_SESSION_IDLE_MINUTES
 * unused and CONSOLE_SESSION_HOURS after the sign-in, at sign-out, and when
 * the staff account is locked or changes role.
 */
export const staffSessionsPlugin = shared('staff-sessions', async (app) => {
  const { API_PREFIX, COOKIE_SECURE, CONSOLE_SESSION_IDLE_MINUTES, CONSOLE_SESSION_HOURS } = app.settings;
  const apiPath = `${API_PREFIX}${CONSOLE_API_PATH}`;
  const idleMs = CONSOLE_SESSION_IDLE_MINUTES * 60 * 1000;
  const lifetimeMs = CONSOLE_SESSION_HOURS * 60 * 60 * 1000;
  const cookieOptions = { httpOnly: true, sameSite: 'strict' as const, path: apiPath, secure: COOKIE_SECURE };

  app.decorateRequest('staff', null);
  app.decorateRequest('pendingStaffSession', null);

  const presentedToken = (request: FastifyRequest): string | null => {
    const token = request.cookies[STAFF_SESSION_COOKIE];
    return token && token.length <= MAX_TOKEN_LENGTH ? token : null;
  };

  app.addHook('onRequest', async (request) => {
    if (request.url !== apiPath && !request.url.startsWith(`${apiPath}/`)) return;
    const token = presentedToken(request);
    if (!token) return;
    const row = await app.db
      .selectFrom('staff_sessions')
      .innerJoin('staff_accounts', 'staff_accounts.id', 'staff_sessions.staff_id')
      .select([
        'staff_sessions.id',
        'staff_sessions.staff_id',
        'staff_sessions.stage',
        'staff_sessions.pending_secret',
        'staff_sessions.last_seen_at',
        'staff_sessions.expires_at',
        'staff_accounts.name',
        'staff_accounts.role',
        'staff_accounts.locked',
      ])
      .where('staff_sessions.token_hash', '=', hashToken(token))
      .executeTakeFirst();
    if (!row || row.locked === 1) return;
    const now = Date.now();
    if (Date.parse(row.expires_at) <= now || Date.parse(row.last_seen_at) <= now - idleMs) return;
    if (row.stage !== 'signed-in') {
      request.pendingStaffSession = { sessionId: row.id, staffId: row.staff_id, stage: row.stage, pendingSecret: row.pending_secret };
      return;
    }
    request.staff = { id: row.staff_id, name: row.name, role: row.role as StaffRole };
    if (now - Date.parse(row.last_seen_at) >= TOUCH_INTERVAL_MS) {
      await app.db.updateTable('staff_sessions').set({ last_seen_at: new Date(now).toISOString() }).where('id', '=', row.id).execute();
    }
  });

  app.decorate(
    'startStaffSession',
    async (request: FastifyRequest, reply: FastifyReply, staffId: number, stage: StaffSessionStage, pendingSecret: string | null = null) => {
      // A new token at every stage: the token that carried the password step never becomes a signed-in one.
      const token = randomBytes(32).toString('base64url');
      const now = new Date();
      const previous = presentedToken(request);
      const ends = stage === 'signed-in' ? lifetimeMs : PENDING_MINUTES * 60 * 1000;
      await app.db.transaction().execute(async (trx) => {
        if (previous) await trx.deleteFrom('staff_sessions').where('token_hash', '=', hashToken(previous)).execute();
        // Ended sessions are swept out.
        await trx
          .deleteFrom('staff_sessions')
          .where((eb) =>
            eb.or([eb('expires_at', '<=', now.toISOString()), eb('last_seen_at', '<=', new Date(now.getTime() - idleMs).toISOString())]),
          )
          .execute();
        await trx
          .insertInto('staff_sessions')
          .values({
            token_hash: hashToken(token),
            staff_id: staffId,
            stage,
            pending_secret: pendingSecret,
            created_at: now.toISOString(),
            last_seen_at: now.toISOString(),
            expires_at: new Date(now.getTime() + ends).toISOString(),
          })
          .execute();
      });
      reply.setCookie(STAFF_SESSION_COOKIE, token, { ...cookieOptions, maxAge: Math.round(ends / 1000) });
    },
  );

  app.decorate('endStaffSession', async (request: FastifyRequest, reply: FastifyReply) => {
    const token = presentedToken(request);
    if (token) await app.db.deleteFrom('staff_sessions').where('token_hash', '=', hashToken(token)).execute();
    request.staff = null;
    request.pendingStaffSession = null;
    reply.clearCookie(STAFF_SESSION_COOKIE, cookieOptions);
  });
});
