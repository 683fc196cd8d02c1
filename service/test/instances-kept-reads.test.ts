/*
 * Starts two service processes over one database and changes through one what the other has
 * already read: a case's unread mark, its memo, and a session. Each test first reads on the
 * instance it will check, since an instance that had kept nothing would pass without proving
 * anything. Sessions opened on one instance are used on the other as well, so both run with the
 * same keys. The processes are started once and serve all the tests.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOGIN_URL, LOGOUT_URL, USER_REPAIR_DETAIL_URL, USER_REPAIR_LIST_URL } from 'contract';
import { removeTempDirs, tempDir } from './helpers.js';
import { migrate, startInstance, type Instance } from './instances.js';
import { freshDatabaseUrl, onPostgres } from './test-databases.js';

/*
 * Two service processes on one database — PostgreSQL when the tests run on
 * it, else one SQLite file that both open — each keeping rows of its reads:
 * a write through one instance is seen by the very next read on the other.
 */

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Reply = Record<string, any>;

describe(`two instances on one ${onPostgres ? 'PostgreSQL database' : 'SQLite file'}`, () => {
  const instances: Instance[] = [];

  beforeAll(async () => {
    // Generated once for each run and handed to both processes, because the tests send a cookie
    // from one instance to the other.
    const shared: Record<string, string> = {
      SESSION_KEY: randomBytes(32).toString('hex'),
      PASSCODE_KEY: randomBytes(32).toString('hex'),
      SCRYPT_COST: '1024',
      DEMO_DATA: 'true',
    };
    if (onPostgres) {
      shared.DATABASE_URL = await freshDatabaseUrl();
      // The schema is brought up to date before the instances start, as here they start at the
      // same time.
      await migrate({ ...shared, DATA_DIR: tempDir('kept-migrate') });
      // Promise.all keeps the order of the names, so the first element is always instance "a".
      // Each has a data directory of its own; only the database is shared.
      instances.push(...(await Promise.all(['a', 'b'].map((name) => startInstance({ ...shared, DATA_DIR: tempDir(`kept-${name}`) })))));
    } else {
      // One after the other: the first creates and seeds the file.
      shared.DATA_DIR = tempDir('kept-shared');
      instances.push(await startInstance(shared));
      instances.push(await startInstance(shared));
    }
  }, 120_000);

  afterAll(async () => {
    // The processes must have ended before their data directories are removed.
    await Promise.all(instances.map((instance) => instance.stop()));
    removeTempDirs();
  });

  const get = async (instance: Instance, path: string, cookie: string) =>
    fetch(`${instance.url}/api${path}`, { headers: { cookie } });

  async function signIn(instance: Instance, login: string): Promise<{ cookie: string; userId: number }> {
    const response = await fetch(`${instance.url}/api${LOGIN_URL}?username=${login}&password=demo1234`);
    // Keeps only the name=value part; the attributes after the first semicolon are not sent back
    // in a Cookie header.
    const cookie = response.headers.getSetCookie().find((header) => header.startsWith('sid='))!.split(';')[0];
    const body = (await response.json()) as Reply;
    // A consumer's first member account; staff sign in as their one record.
    return { cookie, userId: body.multiUser?.[0]?.userId ?? body.userId };
  }

  /** The consumer's cards, read twice on `instance` so that its rows are kept there. */
  async function keptList(instance: Instance, cookie: string, userId: number): Promise<Reply[]> {
    await get(instance, `${USER_REPAIR_LIST_URL}?UserID=${userId}`, cookie);
    const response = await get(instance, `${USER_REPAIR_LIST_URL}?UserID=${userId}`, cookie);
    expect(response.status).toBe(200);
    return ((await response.json()) as Reply).caseList;
  }

  it('shows on the other instance a case marked read through one', async () => {
    const [a, b] = instances;
    const { cookie, userId } = await signIn(a, '0912000002');
    // The flag is the text "true" or "false", not a boolean, so it has to be compared as text.
    const unread = (await keptList(b, cookie, userId)).find((card) => card.isUnread === 'true');
    expect(unread).toBeDefined();
    // Opening the detail as the case's own consumer is the write under test: it marks the case
    // read.
    expect((await get(a, `${USER_REPAIR_DETAIL_URL}?caseId=${unread!.caseId}&UserID=${userId}`, cookie)).status).toBe(200);
    const after = (await keptList(b, cookie, userId)).find((card) => card.caseId === unread!.caseId);
    expect(after?.isUnread).toBe('false');
  });

  it('shows on the other instance a case detail changed through one', async () => {
    const [a, b] = instances;
    const consumer = await signIn(b, '0912000001');
    const inspector = await signIn(a, '0922000001');
    const detailOn = async (instance: Instance, caseId: number) => {
      const response = await get(instance, `${USER_REPAIR_DETAIL_URL}?caseId=${caseId}&UserID=${consumer.userId}`, consumer.cookie);
      expect(response.status).toBe(200);
      return (await response.json()) as Reply;
    };
    // Random, so that a memo already in the data cannot pass for the one written here.
    const memo = `巡檢備註 ${randomBytes(3).toString('hex')}`;
    let changed: number | undefined;
    // Not every case need be open to this inspector, so the loop tries the cards in turn until a
    // change is accepted. Each detail is read on B before the attempt, whichever card it turns out
    // to be.
    for (const card of await keptList(b, consumer.cookie, consumer.userId)) {
      // Kept on B before the change.
      await detailOn(b, card.caseId);
      await detailOn(b, card.caseId);
      const change = await get(a, `${USER_REPAIR_DETAIL_URL}?caseId=${card.caseId}&UserID=${inspector.userId}&memo=${encodeURIComponent(memo)}`, inspector.cookie);
      if (change.status === 200) {
        changed = card.caseId;
        break;
      }
    }
    expect(changed).toBeDefined();
    expect((await detailOn(b, changed!)).caseMemo).toBe(memo);
  });

  it('refuses on the other instance a session ended through one', async () => {
    const [a, b] = instances;
    const { cookie, userId } = await signIn(b, '0912000001');
    // Makes A read the session while it is valid, so that the 401 below cannot come from a first
    // look at it.
    await keptList(a, cookie, userId);
    const out = await fetch(`${b.url}/api${LOGOUT_URL}`, { method: 'POST', headers: { cookie, 'content-type': 'application/json' }, body: '{}' });
    expect(out.status).toBe(200);
    expect((await get(a, `${USER_REPAIR_LIST_URL}?UserID=${userId}`, cookie)).status).toBe(401);
  });
});
