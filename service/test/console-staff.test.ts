/*
 * Drives the console's staff endpoints and its log of changes through HTTP requests, and checks
 * the outcome both in the replies and directly in the database. One started service and one
 * administrator session are shared by the tests, so records written by an earlier test are still
 * there for a later one. That is why record counts are compared before and after a step, and why
 * reads of the log are narrowed by subject or subject id. A test that alters a seeded account has
 * to leave it as it found it.
 */
import type { FastifyInstance } from 'fastify';
import { CONSOLE_CHANGES_URL, CONSOLE_STAFF_ITEM_URL, CONSOLE_STAFF_URL, type ChangesReply } from 'contract/console';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordChange } from '../src/changeRecord.js';
import { consoleRequest, staffSignIn } from './console-helpers.js';
import { removeTempDirs, startService } from './helpers.js';

let app: FastifyInstance;
let admin: string;
let adminId: number;

beforeAll(async () => {
  app = await startService();
  admin = await staffSignIn(app, 'admin');
  // Needed twice over: as the id in item addresses and as the author expected in the records.
  adminId = (await app.db.selectFrom('staff_accounts').select('id').where('login_name', '=', 'admin').executeTakeFirstOrThrow()).id;
});
afterAll(async () => {
  await app.close();
  removeTempDirs();
});

/**
 * Reads the log as the administrator and casts the JSON without looking at the status, so a
 * refused request shows up only when the caller uses `items` or `total`. Query values are strings,
 * hence the String() around ids at the call sites.
 */
const changes = async (query: Record<string, string> = {}) =>
  (await consoleRequest(app, 'GET', CONSOLE_CHANGES_URL, { cookie: admin, query })).json() as ChangesReply;
/**
 * A count may arrive as a string, a number or a bigint depending on the driver; Number() makes two
 * counts comparable with `toBe`.
 */
const recordCount = async () => Number((await app.db.selectFrom('change_records').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
const itemUrl = (id: number) => CONSOLE_STAFF_ITEM_URL.replace(':id', String(id));

describe('staff accounts', () => {
  it('are added by an administrator, without a second factor, and the record shows who did it and what', async () => {
    const reply = await consoleRequest(app, 'POST', CONSOLE_STAFF_URL, {
      cookie: admin,
      body: { loginName: 'ben.chen', name: '陳班', role: 'service', password: 'a-good-pass' },
    });
    expect(reply.statusCode).toBe(200);
    const { staff } = reply.json();
    expect(staff).toMatchObject({ loginName: 'ben.chen', name: '陳班', role: 'service', locked: false, hasSecondFactor: false });
    // Narrowed to the id just created, so the first item is the record of this very request,
    // whatever other tests have written.
    const [latest] = (await changes({ subject: 'staff', subjectId: String(staff.id) })).items;
    expect(latest).toMatchObject({
      staffId: adminId,
      staffName: '王大明',
      action: 'create',
      subject: 'staff',
      subjectId: String(staff.id),
      before: null,
      after: { loginName: 'ben.chen', name: '陳班', role: 'service', locked: false, hasSecondFactor: false },
    });
    // Neither the reply nor the record carries a password or its hash.
    expect(JSON.stringify([reply.json(), latest])).not.toMatch(/a-good-pass|scrypt/);
  });

  // An undefined message leaves the wording unchecked; only the row with the taken name pins its
  // text.
  it.each([
    ['a name already taken', { loginName: 'admin', name: '重複', role: 'office', password: 'a-good-pass' }, 400, '此登入帳號已有人使用'],
    ['a short password', { loginName: 'short.pass', name: '短', role: 'office', password: 'short' }, 400, undefined],
    ['an unknown role', { loginName: 'odd.role', name: '怪', role: 'boss', password: 'a-good-pass' }, 400, undefined],
    ['a name with spaces', { loginName: 'two words', name: '空白', role: 'office', password: 'a-good-pass' }, 400, undefined],
  ])('refuse %s, recording nothing', async (_label, body, status, message) => {
    const before = await recordCount();
    const reply = await consoleRequest(app, 'POST', CONSOLE_STAFF_URL, { cookie: admin, body });
    expect(reply.statusCode).toBe(status);
    if (message) expect(reply.json()).toEqual({ message });
    // Counting the whole table is enough because the tests of one file run one after another, so
    // no other test writes in between.
    expect(await recordCount()).toBe(before);
  });

  it('change role with the values before and after in the record', async () => {
    const office = (await app.db.selectFrom('staff_accounts').select('id').where('login_name', '=', 'office').executeTakeFirstOrThrow()).id;
    const reply = await consoleRequest(app, 'PUT', itemUrl(office), { cookie: admin, body: { role: 'service' } });
    expect(reply.json().staff.role).toBe('service');
    const [latest] = (await changes({ subjectId: String(office), action: 'update' })).items;
    expect(latest.before).toMatchObject({ role: 'office' });
    expect(latest.after).toMatchObject({ role: 'service' });
    // Puts the role back for the tests that follow. This writes one more `update` record, so the
    // newest one has to be read before this line.
    await consoleRequest(app, 'PUT', itemUrl(office), { cookie: admin, body: { role: 'office' } });
  });

  it('keep one administrator who can sign in: the last one can be neither demoted nor locked, and nothing is recorded', async () => {
    const before = await recordCount();
    // Demoting and locking are tried in turn on the same account. The first refusal must leave it
    // unchanged, or the second attempt would no longer concern a working administrator.
    for (const body of [{ role: 'office' }, { locked: true }]) {
      const reply = await consoleRequest(app, 'PUT', itemUrl(adminId), { cookie: admin, body });
      expect(reply.statusCode).toBe(409);
      expect(reply.json()).toEqual({ message: '至少須保留一位可登入的系統管理員' });
    }
    // Reads the row itself, since a 409 alone does not show that the update was left undone. The
    // column holds 0 for unlocked where the API gives a boolean.
    const row = await app.db.selectFrom('staff_accounts').select(['role', 'locked']).where('id', '=', adminId).executeTakeFirstOrThrow();
    expect(row).toEqual({ role: 'admin', locked: 0 });
    expect(await recordCount()).toBe(before);
  });

  it('answer 404 for a staff member that does not exist', async () => {
    const reply = await consoleRequest(app, 'PUT', itemUrl(999_999), { cookie: admin, body: { locked: true } });
    expect(reply.statusCode).toBe(404);
  });
});

describe('the record of changes', () => {
  it('is written in the transaction of its change: a change that fails leaves neither', async () => {
    const before = await recordCount();
    // Kysely rolls back when the callback rejects and passes the error on, so the test can expect
    // the rejection and then look for traces of both writes.
    await expect(
      app.db.transaction().execute(async (trx) => {
        await trx.updateTable('staff_accounts').set({ name: '改名' }).where('id', '=', adminId).execute();
        // Gets `trx`, not `app.db`: a record written outside the transaction would not be undone
        // with it.
        await recordChange(trx, { staffId: adminId, action: 'update', subject: 'staff', subjectId: adminId, before: { name: '王大明' }, after: { name: '改名' } });
        throw new Error('a later step of the change failed');
      }),
    ).rejects.toThrow('a later step');
    expect(await recordCount()).toBe(before);
    const row = await app.db.selectFrom('staff_accounts').select('name').where('id', '=', adminId).executeTakeFirstOrThrow();
    expect(row.name).toBe('王大明');
  });

  it('that cannot be written fails its change', async () => {
    const before = await recordCount();
    await expect(
      app.db.transaction().execute(async (trx) => {
        // The rename runs first and succeeds, so the unchanged name at the end proves that a
        // failing record undoes work already done. `1n` is a BigInt, for which JSON.stringify
        // throws a TypeError.
        await trx.updateTable('staff_accounts').set({ name: '改名' }).where('id', '=', adminId).execute();
        // A value that has no JSON text.
        await recordChange(trx, { staffId: adminId, action: 'update', subject: 'staff', subjectId: adminId, before: null, after: { big: 1n } });
      }),
    ).rejects.toThrow();
    expect(await recordCount()).toBe(before);
    expect((await app.db.selectFrom('staff_accounts').select('name').where('id', '=', adminId).executeTakeFirstOrThrow()).name).toBe('王大明');
  });

  it('filters by staff, subject, action and dates, newest first, in pages', async () => {
    const staffId = adminId;
    // Back-dates one fixture record. Its subject id is the instant itself, which serves both as
    // the key to find the row and as the value expected in the lists.
    const at = (iso: string) => app.db.updateTable('change_records').set({ at: iso }).where('subject', '=', 'fixture').where('subject_id', '=', iso).execute();
    // Taiwan dates: 2026-03-01 runs from 2026-02-28T16:00Z to 2026-03-01T16:00Z.
    const instants = ['2026-02-28T15:59:59.000Z', '2026-02-28T16:00:00.000Z', '2026-03-01T15:59:59.000Z', '2026-03-01T16:00:00.000Z'];
    // Instants 1 and 3 end in `00.000Z` and become `create`; 0 and 2 end in `59.000Z` and become
    // `delete`.
    for (const iso of instants) {
      await recordChange(app.db, { staffId, action: iso.endsWith('00.000Z') ? 'create' : 'delete', subject: 'fixture', subjectId: iso, before: null, after: { iso } });
      await at(iso);
    }
    const ids = (reply: ChangesReply) => reply.items.map((item) => item.subjectId);
    // `to` includes its whole day: instant 1 is 00:00:00 and instant 2 is 23:59:59 on March 1 in
    // Taiwan, while 0 lies one second before that day and 3 is the midnight that ends it.
    expect(ids(await changes({ subject: 'fixture', from: '2026-03-01', to: '2026-03-01' }))).toEqual([instants[2], instants[1]]);
    expect(ids(await changes({ subject: 'fixture', from: '2026-03-01' }))).toEqual([instants[3], instants[2], instants[1]]);
    expect(ids(await changes({ subject: 'fixture', to: '2026-02-28' }))).toEqual([instants[0]]);
    expect(ids(await changes({ subject: 'fixture', action: 'create' }))).toEqual([instants[3], instants[1]]);
    const service = (await app.db.selectFrom('staff_accounts').select('id').where('login_name', '=', 'service').executeTakeFirstOrThrow()).id;
    // The fixtures all name the administrator as author, so filtering by another existing staff
    // member must find none.
    expect((await changes({ subject: 'fixture', staffId: String(service) })).total).toBe(0);
    // Four records in pages of three: the first page takes instants 3, 2 and 1, the second is left
    // with 0. `total` counts all matches, not those on the page.
    const page2 = await changes({ subject: 'fixture', pageSize: '3', page: '2' });
    expect({ total: page2.total, ids: ids(page2) }).toEqual({ total: 4, ids: [instants[0]] });
  });

  it('has no route that changes or deletes it', () => {
    // Keys begin with the method and a space, so the check needs no requests. HEAD is let through
    // beside GET because it only reads.
    const writes = [...app.accessRules.keys()].filter((key) => key.includes('/changes') && !key.startsWith('GET ') && !key.startsWith('HEAD '));
    expect(writes).toEqual([]);
  });
});
