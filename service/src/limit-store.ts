import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Redis } from 'ioredis';
import type { DialectName } from './db/columns.js';
import type { Database } from './db/schema.js';
import { StoreUnavailable } from './errors.js';

/*
 * Where the attempt limits keep their counts: per key, the times of the
 * attempts counted against it, of which only those within the limit's
 * sliding window matter. The database and Redis stores are shared by every
 * instance of the service that uses the same database or Redis server, so a
 * guesser gets no more tries by spreading its requests over instances; the
 * memory store counts for one process only.
 */

/** One limit's part in a check-and-count. */
export interface LimitRule {
  key: string;
  /** Attempts the key may hold within the window. The store keeps no more than this many. */
  limit: number;
  windowMs: number;
  /** Whether a key that holds `limit` attempts refuses the take; false: the attempt is only counted. */
  enforce: boolean;
  /**
   * What a full key does with an attempt that its rule does not refuse. By
   * default it keeps the attempts it holds and leaves this one out, so that
   * a later release of the take takes none of them away. With `replaceOldest`
   * the attempt takes the place of the key's oldest, so that the key holds
   * the latest `limit`: only for a take that is never released.
   */
  replaceOldest?: boolean;
}

export type TakeResult =
  /** Counted against every rule's key, under this entry id. */
  | { taken: true; entry: string }
  /** Counted against none; `refusedBy` is the index of the first enforced rule whose key is full. */
  | { taken: false; refusedBy: number };

export interface LimitStore {
  /** The attempts counted against the key within the window that ends at `now` (ms since the epoch). */
  count(key: string, windowMs: number, now: number): Promise<number>;
  /**
   * Atomically, also against other instances on the same store: when no
   * enforced rule's key holds its limit of attempts within its window,
   * counts one attempt at `now` against every rule's key; otherwise counts
   * nothing. Two takes at once are counted twice or refused, never both let
   * through past a limit. A key that already holds its limit keeps the
   * attempts it holds, unless its rule asks to replace the oldest (see
   * `LimitRule.replaceOldest`): a full key stays full, with the same
   * attempts, until the oldest leave its window.
   */
  take(rules: readonly LimitRule[], now: number): Promise<TakeResult>;
  /**
   * Takes back a take's attempt from the keys (it turned out to be no
   * failure). A key that left the attempt out (it was full) loses nothing.
   */
  release(keys: readonly string[], entry: string): Promise<void>;
  /** Forgets every attempt counted against the key. */
  clear(key: string): Promise<void>;
  /** Fails when the store cannot be reached (for the readiness check). */
  ping(): Promise<void>;
  close(): Promise<void>;
}

// ---- Memory ----------------------------------------------------------------------------------------------------------

interface HeldKey {
  /** The window the key was last counted with, for sweeping. */
  windowMs: number;
  entries: { at: number; entry: string }[];
}

/** The counts in this process's memory: for one instance alone, and for tests. */
export class MemoryLimitStore implements LimitStore {
  private readonly keys = new Map<string, HeldKey>();
  private lastEntry = 0;

  /** Above `maxKeys` keys, stale ones are swept and then the oldest dropped, so memory stays bounded. */
  constructor(private readonly maxKeys = 100_000) {}

  private recent(key: string, windowMs: number, now: number): HeldKey['entries'] {
    const held = this.keys.get(key);
    if (!held) return [];
    const since = now - windowMs;
    const kept = held.entries.filter((entry) => entry.at > since);
    if (kept.length === 0) this.keys.delete(key);
    else if (kept.length !== held.entries.length) held.entries = kept;
    return kept;
  }

  async count(key: string, windowMs: number, now: number): Promise<number> {
    return this.recent(key, windowMs, now).length;
  }

  async take(rules: readonly LimitRule[], now: number): Promise<TakeResult> {
    for (const [index, rule] of rules.entries()) {
      if (rule.enforce && this.recent(rule.key, rule.windowMs, now).length >= rule.limit) return { taken: false, refusedBy: index };
    }
    const entry = String(++this.lastEntry);
    for (const rule of rules) {
      const held = this.recent(rule.key, rule.windowMs, now);
      let entries = held;
      if (held.length < rule.limit) entries = [...held, { at: now, entry }];
      else if (rule.replaceOldest) entries = [...held, { at: now, entry }].slice(-rule.limit);
      // Re-inserted, so that the map's order (insertion order) puts the stalest keys first.
      this.keys.delete(rule.key);
      this.keys.set(rule.key, { windowMs: rule.windowMs, entries });
    }
    if (this.keys.size > this.maxKeys) this.shrink(now);
    return { taken: true, entry };
  }

  async release(keys: readonly string[], entry: string): Promise<void> {
    for (const key of keys) {
      const held = this.keys.get(key);
      if (!held) continue;
      held.entries = held.entries.filter((kept) => kept.entry !== entry);
      if (held.entries.length === 0) this.keys.delete(key);
    }
  }

  async clear(key: string): Promise<void> {
    this.keys.delete(key);
  }

  async ping(): Promise<void> {}

  async close(): Promise<void> {
    this.keys.clear();
  }

  /** The keys held. */
  get size(): number {
    return this.keys.size;
  }

  private shrink(now: number): void {
    for (const [key, held] of [...this.keys]) this.recent(key, held.windowMs, now);
    // Room for a tenth more keys, so that the sweep does not run on every take.
    const target = Math.floor(this.maxKeys * 0.9);
    for (const key of this.keys.keys()) {
      if (this.keys.size <= target) break;
      this.keys.delete(key);
    }
  }
}

// ---- Database --------------------------------------------------------------------------------------------------------

const iso = (ms: number) => new Date(ms).toISOString();

export interface DatabaseLimitStoreOptions {
  /** The clock of the sweeps. */
  now?: () => number;
  /** How often rows past their window are deleted; 0: only by `sweep()` (and on each take, for its keys). */
  sweepEveryMs?: number;
  onSweepError?: (error: unknown) => void;
}

/**
 * The counts in the service's database (SQLite or PostgreSQL): a row per
 * attempt and key in `limit_entries`, counted by a window query. A take
 * first writes the key's row in `limit_keys`, which queues takes on the same
 * key: on PostgreSQL by the row lock, held to the end of the transaction;
 * on SQLite by the database's single writer (the first statement is a
 * write, so the counts are read after every earlier take's commit).
 */
export class DatabaseLimitStore implements LimitStore {
  private readonly timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: DialectName,
    options: DatabaseLimitStoreOptions = {},
  ) {
    const now = options.now ?? Date.now;
    if (options.sweepEveryMs) {
      this.timer = setInterval(() => {
        this.sweep(now()).catch((error: unknown) => options.onSweepError?.(error));
      }, options.sweepEveryMs);
      this.timer.unref();
    }
  }

  async count(key: string, windowMs: number, now: number): Promise<number> {
    const row = await this.db
      .selectFrom('limit_entries')
      .select((eb) => eb.fn.countAll<number | string>().as('count'))
      .where('key', '=', key)
      .where('at', '>', iso(now - windowMs))
      .executeTakeFirstOrThrow();
    return Number(row.count);
  }

  async take(rules: readonly LimitRule[], now: number): Promise<TakeResult> {
    if (rules.length === 0) return { taken: true, entry: randomUUID() };
    const at = iso(now);
    const keyExpiry = new Map<string, number>();
    for (const rule of rules) keyExpiry.set(rule.key, Math.max(keyExpiry.get(rule.key) ?? 0, now + rule.windowMs));
    // In one order, so that two takes that share keys cannot wait on each other.
    const keys = [...keyExpiry.keys()].sort();
    return this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('limit_keys')
        .values(keys.map((key) => ({ key, expires_at: iso(keyExpiry.get(key)!) })))
        .onConflict((conflict) => conflict.column('key').doUpdateSet((eb) => ({ expires_at: eb.ref('excluded.expires_at') })))
        .execute();
      await trx
        .deleteFrom('limit_entries')
        .where((eb) => eb.or(rules.map((rule) => eb.and([eb('key', '=', rule.key), eb('at', '<=', iso(now - rule.windowMs))]))))
        .execute();
      const counted = await trx
        .selectFrom('limit_entries')
        .select((eb) => ['key', eb.fn.countAll<number | string>().as('count')])
        .where('key', 'in', keys)
        .groupBy('key')
        .execute();
      const held = new Map(counted.map((row) => [row.key, Number(row.count)]));
      const refusedBy = rules.findIndex((rule) => rule.enforce && (held.get(rule.key) ?? 0) >= rule.limit);
      if (refusedBy >= 0) return { taken: false, refusedBy };
      const entry = randomUUID();
      // A full key keeps its attempts, unless the rule asks to replace the oldest.
      const counting = rules.filter((rule) => (held.get(rule.key) ?? 0) < rule.limit || rule.replaceOldest);
      if (counting.length === 0) return { taken: true, entry };
      await trx
        .insertInto('limit_entries')
        .values(counting.map((rule) => ({ key: rule.key, entry, at, expires_at: iso(now + rule.windowMs) })))
        .execute();
      for (const rule of counting) {
        if ((held.get(rule.key) ?? 0) < rule.limit) continue;
        await trx
          .deleteFrom('limit_entries')
          .where('key', '=', rule.key)
          .where('id', 'not in', (eb) =>
            eb.selectFrom('limit_entries').select('id').where('key', '=', rule.key).orderBy('at', 'desc').orderBy('id', 'desc').limit(rule.limit),
          )
          .execute();
      }
      return { taken: true, entry };
    });
  }

  async release(keys: readonly string[], entry: string): Promise<void> {
    if (keys.length === 0) return;
    await this.db.deleteFrom('limit_entries').where('key', 'in', [...keys]).where('entry', '=', entry).execute();
  }

  async clear(key: string): Promise<void> {
    await this.db.deleteFrom('limit_entries').where('key', '=', key).execute();
  }

  /**
   * Deletes the rows past their window. On PostgreSQL rows that a take holds
   * are skipped (the next sweep gets them), so a sweep never waits on a take.
   */
  async sweep(now: number): Promise<void> {
    const until = iso(now);
    const skipLocked = this.dialect === 'postgres';
    await this.db
      .deleteFrom('limit_entries')
      .where('id', 'in', (eb) => {
        const expired = eb.selectFrom('limit_entries').select('id').where('expires_at', '<=', until);
        return skipLocked ? expired.forUpdate().skipLocked() : expired;
      })
      .execute();
    await this.db
      .deleteFrom('limit_keys')
      .where('key', 'in', (eb) => {
        const expired = eb.selectFrom('limit_keys').select('key').where('expires_at', '<=', until);
        return skipLocked ? expired.forUpdate().skipLocked() : expired;
      })
      .execute();
  }

  /** The database is checked on its own. */
  async ping(): Promise<void> {}

  async close(): Promise<void> {
    clearInterval(this.timer);
  }
}

// ---- Redis -----------------------------------------------------------------------------------------------------------

/*
 * A take in one script, which Redis runs without interleaving any other
 * command. Each key is a sorted set of entry ids scored by time.
 * KEYS: the rules' keys. ARGV: now, the entry id, then per key its limit,
 * window (ms), whether it is enforced (1 or 0) and whether it replaces the
 * oldest attempt of a full key (1 or 0; else a full key is left as it is).
 * Returns 0 when taken, else the 1-based index of the refusing rule.
 */
const TAKE_SCRIPT = `
local now = tonumber(ARGV[1])
for i, key in ipairs(KEYS) do
  local limit = tonumber(ARGV[4 * i - 1])
  local window = tonumber(ARGV[4 * i])
  redis.call('ZREMRANGEBYSCORE', key, '-inf', now - window)
  if ARGV[4 * i + 1] == '1' and redis.call('ZCARD', key) >= limit then return i end
end
for i, key in ipairs(KEYS) do
  local limit = tonumber(ARGV[4 * i - 1])
  if redis.call('ZCARD', key) < limit or ARGV[4 * i + 2] == '1' then
    redis.call('ZADD', key, now, ARGV[2])
    redis.call('ZREMRANGEBYRANK', key, 0, -limit - 1)
    redis.call('PEXPIRE', key, ARGV[4 * i])
  end
end
return 0
`;

const PREFIX = 'limits:';
/** How the service's connection shows in the server's client list. */
export const CONNECTION_NAME = 'service-limits';

interface LimitCommands {
  limitTake(keyCount: number, ...args: (string | number)[]): Promise<number>;
}

/**
 * The counts in Redis: a sorted set per key, its entries scored by time,
 * with the key's time to live set to its window on every take, so that idle
 * keys leave by themselves. Keys are named `limits:<name>:…`.
 */
export class RedisLimitStore implements LimitStore {
  private constructor(private readonly client: Redis & LimitCommands) {}

  /**
   * Connects to the server of `url` (redis:// or rediss://); fails when it
   * cannot be reached. While the server is away every command fails at once
   * (nothing is queued for it), and a command on a connection that stops
   * answering fails after `timeoutMs`: a limit that cannot be checked refuses
   * its request fast instead of holding it. The client reconnects by itself.
   */
  static async connect(url: string, onError: (error: Error) => void, timeoutMs = 2_000): Promise<RedisLimitStore> {
    // The client is loaded only by a service that uses Redis.
    const { Redis } = await import('ioredis');
    const client = new Redis(url, {
      lazyConnect: true,
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      connectTimeout: timeoutMs,
      commandTimeout: timeoutMs,
      connectionName: CONNECTION_NAME,
    });
    client.on('error', onError);
    client.defineCommand('limitTake', { lua: TAKE_SCRIPT });
    try {
      await client.connect();
    } catch (error) {
      client.disconnect();
      throw new StoreUnavailable('Redis at REDIS_URL', error);
    }
    return new RedisLimitStore(client as Redis & LimitCommands);
  }

  /** A command's failure; one of reaching the server (not a reply of the server's own) is an outage. */
  private async run<T>(command: () => Promise<T>): Promise<T> {
    try {
      return await command();
    } catch (error) {
      if ((error as Error).name === 'ReplyError') throw error;
      throw new StoreUnavailable('Redis of the attempt limits', error);
    }
  }

  async count(key: string, windowMs: number, now: number): Promise<number> {
    return this.run(() => this.client.zcount(PREFIX + key, `(${now - windowMs}`, '+inf'));
  }

  async take(rules: readonly LimitRule[], now: number): Promise<TakeResult> {
    const args = rules.flatMap((rule) => [rule.limit, rule.windowMs, rule.enforce ? 1 : 0, rule.replaceOldest ? 1 : 0]);
    const entry = randomUUID();
    const refused = await this.run(() => this.client.limitTake(rules.length, ...rules.map((rule) => PREFIX + rule.key), now, entry, ...args));
    return refused === 0 ? { taken: true, entry } : { taken: false, refusedBy: refused - 1 };
  }

  async release(keys: readonly string[], entry: string): Promise<void> {
    if (keys.length === 0) return;
    await this.run(async () => {
      const batch = this.client.multi();
      for (const key of keys) batch.zrem(PREFIX + key, entry);
      await batch.exec();
    });
  }

  async clear(key: string): Promise<void> {
    await this.run(() => this.client.del(PREFIX + key));
  }

  async ping(): Promise<void> {
    await this.run(() => this.client.ping());
  }

  async close(): Promise<void> {
    await this.client.quit().catch(() => this.client.disconnect());
  }
}
