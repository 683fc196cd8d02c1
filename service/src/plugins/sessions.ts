import crypto, { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { preparedQuery } from '../db/prepared.js';
import { Role, type Database } from '../db/schema.js';
import { loadServerKey } from '../keys.js';
import type { SessionInfo } from '../session.js';
import { usesPostgres } from '../settings.js';
import { shared } from './shared.js';

export const SESSION_COOKIE = 'sid';
export const SESSION_KEY_FILE = 'session.key';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Opens a session for the account and sets its cookie on the reply; the
     * password of the sign-in is kept with it as a keyed digest.
     */
    startSession(request: FastifyRequest, reply: FastifyReply, accountId: number, password: string): Promise<void>;
    /** Ends the request's session, if any, and clears its cookie. */
    endSession(request: FastifyRequest, reply: FastifyReply): Promise<void>;
    /**
     * Whether the password is the one of the sign-in that began the request's
     * session (no slow hash); null when there is no session or it keeps no digest.
     */
    sessionPasswordMatches(request: FastifyRequest, password: string): boolean | null;
  }
  interface FastifyRequest {
    /** The session of the request's cookie, or null when there is none or it has ended. */
    session: SessionInfo | null;
    readonly sessionUserIds: readonly number[];
  }
}

// One-shot hashing (Node 20.12 on) saves making a Hash object on every request.
const hashToken: (token: string) => string =
  typeof crypto.hash === 'function'
    ? (token) => crypto.hash('sha256', token, 'hex')
    : (token) => createHash('sha256').update(token, 'utf8').digest('hex');

// A token is 32 random bytes in base64url (43 characters); anything much longer is not ours.
const MAX_TOKEN_LENGTH = 64;
/** A session's last use is written at most this often, so that most requests only read. */
const TOUCH_INTERVAL_MS = 5 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

const digests = new WeakMap<FastifyRequest, string | null>();
/** How many tokens' hashes are kept. */
const RECENT_TOKENS = 10_000;

/**
 * One query: the session of a token, its account's role and its user
 * records (one row each). Whether it is still live is checked on its
 * instants, so that the read depends on the token alone and its rows can be
 * kept (db/prepared.ts).
 */
const sessionOfToken = preparedQuery((db: Kysely<Database>, p: { tokenHash: string }) =>
  db
    .selectFrom('sessions')
    .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
    .leftJoin('users', 'users.account_id', 'sessions.account_id')
    .select([
      'sessions.id',
      'sessions.account_id',
      'sessions.created_at',
      'sessions.expires_at',
      'sessions.last_seen_at',
      'sessions.password_digest',
      'accounts.role',
      'users.id as user_id',
    ])
    .where('sessions.token_hash', '=', p.tokenHash)
    .orderBy('users.id'),
);

export const sessionsPlugin = shared('sessions', async (app) => {
  const { API_PREFIX, SESSION_DAYS, SESSION_IDLE_DAYS, COOKIE_SECURE } = app.settings;
  const lifetimeMs = SESSION_DAYS * DAY_MS;
  const idleMs = SESSION_IDLE_DAYS * DAY_MS;

  const { key, source, file } = loadServerKey(app.settings.SESSION_KEY, app.settings.DATA_DIR, SESSION_KEY_FILE);
  if (source === 'new file') app.log.info({ file }, 'Made a new session key');
  else if (source === 'file' && usesPostgres(app.settings)) {
    app.log.info({ file }, 'Sessions use the key file of this instance; set SESSION_KEY when running several');
  }
  const digestOf = (password: string) => createHmac('sha256', key).update(password, 'utf8').digest('hex');

  app.decorateRequest('session', null);
  app.decorateRequest('sessionUserIds', {
    getter(this: FastifyRequest) {
      return this.session?.userIds ?? [];
    },
  });

  // A client sends its token with every request: the hashes of recent tokens are kept, and the
  // lookup's instants as ISO texts are made once a millisecond (many requests share one).
  const hashes = new Map<string, string>();
  const tokenHash = (token: string): string => {
    let found = hashes.get(token);
    if (found === undefined) {
      if (hashes.size >= RECENT_TOKENS) hashes.clear();
      hashes.set(token, (found = hashToken(token)));
    }
    return found;
  };
  let instants = { at: Number.NaN, now: '', idleSince: '' };
  const instantsAt = (now: number) => {
    if (instants.at !== now) instants = { at: now, now: new Date(now).toISOString(), idleSince: new Date(now - idleMs).toISOString() };
    return instants;
  };

  const presentedToken = (request: FastifyRequest): string | null => {
    const token = request.cookies[SESSION_COOKIE];
    return token && token.length <= MAX_TOKEN_LENGTH ? token : null;
  };

  // Sessions are looked up for service requests only; the app's files need none.
  app.addHook('onRequest', async (request) => {
    if (API_PREFIX !== '' && !request.url.startsWith(`${API_PREFIX}/`)) return;
    const token = presentedToken(request);
    if (!token) return;
    const now = Date.now();
    const { now: nowText, idleSince } = instantsAt(now);
    const rows = await sessionOfToken.execute(app.db, { tokenHash: tokenHash(token) });
    if (rows.length === 0) return;
    const [row] = rows;
    // An ended session's row stays until a sign-in sweeps it out. (ISO instants compare as texts.)
    if (row.expires_at <= nowText || (row.last_seen_at ?? row.created_at) <= idleSince) return;
    const ids: number[] = [];
    for (const entry of rows) if (entry.user_id !== null) ids.push(entry.user_id);
    request.session = {
      id: row.id,
      accountId: row.account_id,
      role: row.role as Role,
      userIds: Object.freeze(row.role === Role.consumer ? ids : ids.slice(0, 1)),
    };
    digests.set(request, row.password_digest);
    const lastSeen = Date.parse(row.last_seen_at ?? row.created_at);
    if (now - lastSeen >= TOUCH_INTERVAL_MS) {
      await app.db
        .updateTable('sessions')
        .set({ last_seen_at: new Date(now).toISOString() })
        .where('id', '=', row.id)
        .execute();
    }
  });

  app.decorate(
    'startSession',
    async (request: FastifyRequest, reply: FastifyReply, accountId: number, password: string) => {
      const token = randomBytes(32).toString('base64url');
      const now = new Date();
      const previous = presentedToken(request);
      await app.db.transaction().execute(async (trx) => {
        // A new sign-in replaces the session the client held, and ended ones are swept out.
        if (previous) await trx.deleteFrom('sessions').where('token_hash', '=', hashToken(previous)).execute();
        await trx
          .deleteFrom('sessions')
          .where((eb) =>
            eb.or([
              eb('expires_at', '<=', now.toISOString()),
              eb(eb.fn.coalesce('last_seen_at', 'created_at'), '<=', new Date(now.getTime() - idleMs).toISOString()),
            ]),
          )
          .execute();
        await trx
          .insertInto('sessions')
          .values({
            token_hash: hashToken(token),
            account_id: accountId,
            created_at: now.toISOString(),
            expires_at: new Date(now.getTime() + lifetimeMs).toISOString(),
            last_seen_at: now.toISOString(),
            password_digest: digestOf(password),
          })
          .execute();
      });
      reply.setCookie(SESSION_COOKIE, token, {
        httpOnly: true,
        // Not even a link from another site carries the session.
        sameSite: 'strict',
        path: '/',
        secure: COOKIE_SECURE,
        maxAge: lifetimeMs / 1000,
      });
    },
  );

  app.decorate('endSession', async (request: FastifyRequest, reply: FastifyReply) => {
    const token = presentedToken(request);
    if (token) await app.db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
    request.session = null;
    reply.clearCookie(SESSION_COOKIE, { httpOnly: true, sameSite: 'strict', path: '/', secure: COOKIE_SECURE });
  });

  app.decorate('sessionPasswordMatches', (request: FastifyRequest, password: string) => {
    const kept = request.session ? digests.get(request) : null;
    if (!kept) return null;
    const given = Buffer.from(digestOf(password), 'hex');
    const expected = Buffer.from(kept, 'hex');
    return given.length === expected.length && timingSafeEqual(given, expected);
  });
});
