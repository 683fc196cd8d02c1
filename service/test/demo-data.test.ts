/*
 * Starts services with different values of `DEMO_DATA` and `PRODUCTION` and checks which accounts
 * and rows they end up with, or that they refuse to start. The settings count at the start, so the
 * groups and some single tests open and close apps of their own. The last group signs in as the
 * inspector and goes from the buildings to their case lists and on to the case details.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import type { Database } from '../src/db/schema.js';
import { hashPassword } from '../src/passwords.js';
import { loadSettings } from '../src/settings.js';
import { getWith, removeTempDirs, signIn, startService, testSettings } from './helpers.js';

/*
 * The demo data: only when asked for, never on a database marked as
 * production, and, when seeded, every case status in the inspector's lists
 * and a handover date on the case detail.
 */

const BASE = '/api/w6k2_1';

afterAll(removeTempDirs);

async function count(db: Kysely<Database>, table: keyof Database): Promise<number> {
  return Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
}

describe('without asking for the demo data', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await startService({ DEMO_DATA: 'false' });
  });
  afterAll(async () => {
    // If the start in `beforeAll` failed, `app` is still undefined; the optional call keeps a
    // second error from joining the first.
    await app?.close();
  });

  it('an empty database gets the guest account only: no demo account signs in, and no demo content is there', async () => {
    const accounts = await app.db.selectFrom('accounts').select('login_name').execute();
    expect(accounts.map((account) => account.login_name)).toEqual(['guest']);
    for (const login of ['0912000001', '0922000001', '0933000001', '0944000001']) {
      // A refused sign-in is recognised by `userType` -1 in the body. The second argument of
      // `expect` names the login when the check fails.
      expect((await signIn(app, login, 'demo1234')).body, login).toEqual({ userType: -1 });
    }
    expect((await signIn(app, 'guest', 'guest')).body.multiUser[0].userId).toBe(1);
    for (const table of ['projects', 'houses', 'repair_cases', 'repair_teams', 'activities', 'banners'] as const) {
      expect(await count(app.db, table), table).toBe(0);
    }
  });
});

describe('a database marked as production', () => {
  it('is refused the demo data by the settings', () => {
    // The error comes from loading the settings, before any app is built; the arrow function lets
    // `toThrow` catch it.
    expect(() => loadSettings({ DEMO_DATA: 'true', PRODUCTION: 'true' })).toThrow(/DEMO_DATA/);
  });

  it('starts empty, with the guest account only', async () => {
    const app = await buildApp(await testSettings({ DEMO_DATA: 'false', PRODUCTION: 'true' }));
    try {
      expect(await count(app.db, 'accounts')).toBe(1);
    } finally {
      await app.close();
    }
  });

  // Both rows use a database seeded with demo accounts. The first keeps the passwords and expects
  // a refusal, the second replaces them and expects a start.
  it.each([
    ['still open with the demo password is refused', false, true],
    ['have passwords of their own starts', true, false],
  ])('holding demo accounts that %s', async (_name, changePasswords, refused) => {
    const demo = await testSettings();
    const seeded = await buildApp(demo);
    if (changePasswords) {
      // There is no `where`, so the new hash goes to every account. 1024 is also the cost that
      // `demoEnv` passes on, low enough to keep hashing quick.
      await seeded.db.updateTable('accounts').set({ password_hash: await hashPassword('a password of its own', 1024) }).execute();
    }
    await seeded.close();
    // Not awaited yet: one row expects this promise to reject, the other needs the app it yields.
    const start = buildApp(loadSettings({ ...demoEnv(demo), DEMO_DATA: 'false', PRODUCTION: 'true' }));
    if (refused) {
      await expect(start).rejects.toThrow(/PRODUCTION.*0912000001.*demo password/);
    } else {
      // Starting without an error is the whole check; the app still has to be closed.
      await (await start).close();
    }
  });
});

/** The settings' environment again, to start the same database with other settings. */
function demoEnv(settings: Awaited<ReturnType<typeof testSettings>>): Record<string, string> {
  // `DATA_DIR` and `DATABASE_URL` lead the second start to the same database. `DEMO_DATA` and
  // `PRODUCTION` are left out for the caller to add.
  return {
    DATA_DIR: settings.DATA_DIR, DATABASE_URL: settings.DATABASE_URL, APP_DIST: settings.APP_DIST, SCRYPT_COST: '1024',
    LOG_LEVEL: 'silent',
  };
}

describe('the demo data', () => {
  let app: FastifyInstance;
  let inspector: string;
  let inspectorId: number;
  beforeAll(async () => {
    app = await startService();
    const signedIn = await signIn(app, '0922000001', 'demo1234');
    inspector = signedIn.cookie!;
    inspectorId = signedIn.body.userId;
  });
  afterAll(async () => {
    await app?.close();
  });

  /** Every case in the inspector's lists, normal and urgent, of every building, as the lists give them. */
  async function listedCases(): Promise<{ caseId: number; statusCode: number }[]> {
    const cases = [];
    for (const caseType of ['normal', 'urgent']) {
      // The case list is asked for one building at a time, so the buildings are fetched first,
      // separately for each case type.
      const buildings = (await getWith(app, `${BASE}/Json/inspectCase.php?UserID=${inspectorId}&caseType=${caseType}`, inspector)).json().building;
      for (const building of buildings as { buildingId: number }[]) {
        const url = `${BASE}/Json/case_fix_list.php?BuildingID=${building.buildingId}&UserID=${inspectorId}&caseType=${caseType}`;
        const list = await getWith(app, url, inspector);
        // Checked inside the loop, so a failing list is reported here and not later as a missing
        // status.
        expect(list.statusCode).toBe(200);
        cases.push(...list.json().caseList);
      }
    }
    return cases;
  }

  it('shows the inspector cases in every status, 0 to 4', async () => {
    // Number() also accepts a status sent as text. The Set drops repeats, and for single digits
    // the default sort by text gives the numeric order.
    const statuses = new Set((await listedCases()).map((entry) => Number(entry.statusCode)));
    expect([...statuses].sort()).toEqual([0, 1, 2, 3, 4]);
  });

  it('gives every case detail a handover date', async () => {
    const cases = await listedCases();
    // With an empty list the loop below would pass without checking a single date.
    expect(cases.length).toBeGreaterThan(0);
    for (const { caseId } of cases) {
      const detail = await getWith(app, `${BASE}/Json/fix_desc.php?isTeamList=true&caseId=${caseId}&UserID=${inspectorId}`, inspector);
      expect(detail.statusCode).toBe(200);
      // Checks the form only, as in 2024/05/28, so an empty date fails; the case id labels the
      // failure.
      expect(detail.json().tradeDate, String(caseId)).toMatch(/^\d{4}\/\d{2}\/\d{2}$/);
    }
  });
});
