import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findPostgresBin, startPostgres, type PostgresServer } from '../../scripts/postgres.mjs';
import { LOGIN_URL } from 'contract';
import { removeTempDirs, tempDir } from './helpers.js';
import { startInstance, type Instance } from './instances.js';

/*
 * The service as a deployment runs it (its own process) on a throw-away
 * PostgreSQL server of this test, which is stopped under load and started
 * again: the process stays up, answers 503 while the database is away, and
 * serves again once it is back; a start while it is away waits for it.
 */

const UNAVAILABLE = '服務暫時無法使用，請稍後再試';
const bin = findPostgresBin();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Outcome {
  /**
   * Whether the request was sent after the server had stopped and its reply
   * came before the server was started again. (One sent meanwhile may still
   * be waiting for a connection when the server is back, and then succeed.)
   */
  whileDown: boolean;
  status: number | 'no connection';
  retryAfter: string | null;
  msg: unknown;
}

describe.skipIf(bin === null)('a PostgreSQL outage (needs PostgreSQL binaries under /usr/lib/postgresql)', () => {
  let server: PostgresServer;
  let env: Record<string, string>;
  const instances: Instance[] = [];

  beforeAll(async () => {
    server = await startPostgres(bin!);
    env = {
      DATABASE_URL: server.url,
      SESSION_KEY: randomBytes(32).toString('hex'),
      PASSCODE_KEY: randomBytes(32).toString('hex'),
      SCRYPT_COST: '1024',
      LOG_LEVEL: 'silent',
      // Failed sign-ins are the load here: no limit may refuse them first.
      LOGIN_MAX_FAILURES_PER_ACCOUNT_ADDRESS: '1000000',
      LOGIN_MAX_FAILURES_PER_ADDRESS: '1000000',
      LOGIN_MAX_FAILURES_PER_ACCOUNT: '1000000',
    };
  }, 120_000);

  afterAll(async () => {
    await Promise.all(instances.map((instance) => instance.stop()));
    server?.stop();
    removeTempDirs();
  });

  const start = async (name: string, starting?: (errors: () => string) => void) => {
    const instance = await startInstance({ ...env, DATA_DIR: tempDir(`outage-${name}`) }, starting);
    instances.push(instance);
    return instance;
  };

  /** A sign-in that reads and writes the database (an unknown account: it needs no demo data). */
  const signIn = (instance: Instance) => fetch(`${instance.url}/api${LOGIN_URL}?username=0900000999&password=wrong-password`);

  const readiness = (instance: Instance) => fetch(`${instance.url}/readyz`).then((reply) => reply.status, () => 'no connection' as const);

  async function untilReady(instance: Instance): Promise<void> {
    for (let attempt = 0; attempt < 300; attempt += 1) {
      if ((await readiness(instance)) === 200) return;
      await sleep(100);
    }
    throw new Error('the service did not become ready again');
  }

  it('stays up when the server stops under ten busy clients, answers 503 meanwhile, and serves again when it is back', async () => {
    const instance = await start('load');
    expect((await signIn(instance)).status).toBe(200);

    let down = false;
    let stopped = false;
    const outcomes: Outcome[] = [];
    const client = async () => {
      while (!stopped) {
        const sentWhileDown = down;
        const outcome = await signIn(instance).then(
          async (reply): Promise<Outcome> => ({
            whileDown: sentWhileDown && down,
            status: reply.status,
            retryAfter: reply.headers.get('retry-after'),
            msg: ((await reply.json()) as { msg?: unknown }).msg,
          }),
          (): Outcome => ({ whileDown: sentWhileDown && down, status: 'no connection', retryAfter: null, msg: undefined }),
        );
        outcomes.push(outcome);
      }
    };
    const clients = Array.from({ length: 10 }, client);
    await sleep(700);
    server.halt();
    down = true;
    await sleep(1500);
    const readyWhileDown = await readiness(instance);
    down = false;
    server.resume();
    stopped = true;
    await Promise.all(clients);

    expect(instance.running()).toBe(true);
    // Every reply was an answer of the service: a sign-in, or the outage's 503 with its message.
    const statuses = new Set(outcomes.map((outcome) => outcome.status));
    expect([...statuses].filter((status) => status !== 200 && status !== 503)).toEqual([]);
    const whileDown = outcomes.filter((outcome) => outcome.whileDown);
    expect(whileDown.length).toBeGreaterThan(0);
    for (const outcome of whileDown) expect(outcome).toEqual({ whileDown: true, status: 503, retryAfter: '5', msg: UNAVAILABLE });
    expect(readyWhileDown).toBe(503);

    await untilReady(instance);
    expect((await signIn(instance)).status).toBe(200);
    expect(instance.running()).toBe(true);
  }, 120_000);

  it('waits at start for a server that is away, says so, and starts once it is back', async () => {
    server.halt();
    const waiting = /The database or a store cannot be reached .*; trying again in \d+ s/;
    // The server comes back once the starting service has said that it waits for it.
    let resumed: Promise<void> | undefined;
    const instance = await start('late', (errors) => {
      resumed = (async () => {
        for (let attempt = 0; attempt < 1200 && !waiting.test(errors()); attempt += 1) await sleep(50);
        server.resume();
      })();
    });
    await resumed;
    expect(instance.errors()).toMatch(waiting);
    await untilReady(instance);
    expect((await signIn(instance)).status).toBe(200);
  }, 120_000);
});
