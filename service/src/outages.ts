import { StoreUnavailable } from './errors.js';

/*
 * Which failures are outages: a database, object store or limit store that
 * cannot be reached or cannot take the request now (its disk is full, it is
 * shutting down, it does not answer in time). They are nobody's fault and
 * pass by themselves, so the service answers them 503 with Retry-After
 * instead of a server fault, and a start waits for them to pass.
 */

/** What a 503 asks a client to wait, in seconds. */
export const RETRY_AFTER_SECONDS = 5;

/** Node's codes of a network peer that cannot be reached, and of a disk that takes nothing more. */
const SYSTEM_CODES = new Set([
  'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'EHOSTDOWN', 'ENETUNREACH', 'ENETDOWN', 'ENOTFOUND', 'EAI_AGAIN', 'EPIPE',
  'ENOSPC', 'EDQUOT', 'EIO', 'EROFS',
]);

/**
 * SQLite: disk full, I/O failures, a database still locked after its busy timeout.
 * PostgreSQL (SQLSTATE): class 08 (connection exceptions), class 53 (insufficient resources: disk full,
 * out of memory, too many connections), 57P01–57P03 (server shutting down or starting), 57014 (statement
 * timeout).
 */
const DATABASE_CODE = /^(SQLITE_FULL|SQLITE_BUSY|SQLITE_IOERR(_\w+)?|08\w{3}|53\w{3}|57P0[123]|57014)$/;

/** The PostgreSQL client's own failures of a connection, which carry no code. */
const PG_CONNECTION_MESSAGE = /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed|Query read timeout)/;

interface Described {
  name?: unknown;
  code?: unknown;
  message?: unknown;
  cause?: unknown;
  errors?: unknown;
  $metadata?: { httpStatusCode?: unknown };
}

function isOutageItself(error: Described): boolean {
  if (error instanceof StoreUnavailable) return true;
  if (typeof error.code === 'string' && (SYSTEM_CODES.has(error.code) || DATABASE_CODE.test(error.code))) return true;
  if (typeof error.message === 'string' && PG_CONNECTION_MESSAGE.test(error.message)) return true;
  // The AWS SDK: a connection that did not open in time, or a store that answered with a server error.
  if (error.name === 'TimeoutError') return true;
  const status = error.$metadata?.httpStatusCode;
  return typeof status === 'number' && status >= 500;
}

/** Whether the error, or an error it wraps (`cause`, an AggregateError's `errors`), is an outage. */
export function isOutage(error: unknown): boolean {
  const seen = new Set<unknown>();
  const pending: unknown[] = [error];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next !== 'object' || next === null || seen.has(next)) continue;
    seen.add(next);
    const described = next as Described;
    if (isOutageItself(described)) return true;
    pending.push(described.cause);
    if (Array.isArray(described.errors)) pending.push(...described.errors);
  }
  return false;
}

export interface RetryOptions {
  /** How long to keep trying, in ms; 0: one attempt. */
  waitMs: number;
  /** Told of each outage before the pause that follows it. */
  onRetry: (error: unknown, pauseMs: number) => void;
  /** The pause between attempts, in ms: doubling from 1 s up to 15 s. */
  pauses?: (attempt: number) => number;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

const growingPause = (attempt: number) => Math.min(15_000, 1000 * 2 ** (attempt - 1));
const sleepFor = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs `attempt` until it succeeds, trying again after an outage (with
 * growing pauses) for as long as `waitMs` allows; any other failure, and an
 * outage past that time, is thrown.
 */
export async function retryWhileOutage<T>(attempt: () => Promise<T>, options: RetryOptions): Promise<T> {
  const { waitMs, onRetry, pauses = growingPause, sleep = sleepFor, now = Date.now } = options;
  const until = now() + waitMs;
  for (let attempts = 1; ; attempts += 1) {
    try {
      return await attempt();
    } catch (error) {
      const pause = pauses(attempts);
      if (!isOutage(error) || now() + pause > until) throw error;
      onRetry(error, pause);
      await sleep(pause);
    }
  }
}
