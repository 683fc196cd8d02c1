/*
 * Exercises staff messages to residents from the console: who may send them, sending at once,
 * scheduling, cancelling, and the counts per device. Tests go through the HTTP routes where status
 * codes and roles matter, and call the broadcast functions and workers directly where they need to
 * set the clock or see an error text. They share one service and one editor session, and the
 * broadcasts table is emptied before each test, so a refusal can be checked by finding it empty.
 * Scheduled tests derive their times from one `now` and pass it in, so nothing waits for real
 * time.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  CONSOLE_BROADCAST_ACTIVITIES_PATH, CONSOLE_BROADCAST_BUILDINGS_PATH, CONSOLE_BROADCASTS_PATH, consoleBroadcastCancelPath, type BroadcastRow, type StaffRole,
} from 'contract/console';
import { MESSAGES_URL, type MessagesReply } from 'contract';
import {
  BroadcastWorker, BROADCAST_MESSAGES, cancelBroadcast, createBroadcast, listBroadcasts, sendBroadcast, type BroadcastPush,
} from '../src/console/broadcasts.js';
import { DeliveryWorker, type PushProvider } from '../src/push-delivery.js';
import { registerToken } from '../src/push.js';
import { consoleRequest, staffSignIn } from './console-helpers.js';
import { buildingIdOf, getWith, onPostgres, removeTempDirs, signIn, startService } from './helpers.js';

let app: FastifyInstance;
let editor: string;
/**
 * The direct calls take a staff id where the routes take a cookie, and the change record is
 * checked against the same id.
 */
let editorId: number;

beforeAll(async () => {
  app = await startService();
  editor = await staffSignIn(app, 'editor');
  editorId = (await app.db.selectFrom('staff_accounts').select('id').where('login_name', '=', 'editor').executeTakeFirstOrThrow()).id;
});
afterAll(async () => {
  await app.close();
  removeTempDirs();
});
beforeEach(async () => {
  // The checks for "storing nothing" expect an empty table, so rows of an earlier test would break
  // them. Change records are not cleared here, which is why tests reading them filter by the
  // broadcast's own id.
  await app.db.deleteFrom('broadcasts').execute();
});

/** The member account of a sign-in in one building. */
async function memberOf(login: string, building: string): Promise<number> {
  // One login can have a user record in several buildings (0912000002 is looked up in two of them
  // below), so the login name alone would not pick out one member. A missing record throws here
  // instead of giving a later check an undefined id.
  const row = await app.db
    .selectFrom('users')
    .innerJoin('accounts', 'accounts.id', 'users.account_id')
    .innerJoin('buildings', 'buildings.id', 'users.building_id')
    .select('users.id')
    .where('accounts.login_name', '=', login)
    .where('buildings.name', '=', building)
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The user ids that got an account message of the broadcast. */
async function recipientsOf(broadcastId: number): Promise<number[]> {
  // There is no `distinct`, so a member who got the message twice appears twice, which the
  // duplicate check below depends on. The ordering lets two calls be compared with `toEqual`.
  const rows = await app.db
    .selectFrom('broadcast_messages')
    .innerJoin('push_messages', 'push_messages.id', 'broadcast_messages.message_id')
    .select('push_messages.user_id')
    .where('broadcast_messages.broadcast_id', '=', broadcastId)
    .orderBy('push_messages.user_id')
    .execute();
  return rows.map((row) => row.user_id);
}

/**
 * `wake` does nothing, so a broadcast created with this only queues its deliveries. The device
 * test needs that to see three queued before its own worker runs.
 */
const queueOnly: BroadcastPush = { channels: ['native'], wake: () => {} };
/**
 * Without `sendAt` the broadcast goes out at once. The title falls back only on null or undefined,
 * so an empty string would be passed on as it is.
 */
const body = (buildingIds: number[], extra: { sendAt?: string | null; title?: string } = {}) => ({
  title: extra.title ?? '停水通知', msg: '明日上午九點至十二點停水，請預先儲水。', buildingIds, sendAt: extra.sendAt,
});
/**
 * Fractions work too: `inMinutes(0.1)` is six seconds ahead. Tests with a fixed `now` pass it as
 * `from`, so that "29 minutes" and "30 minutes" are measured from the same instant.
 */
const inMinutes = (minutes: number, from = new Date()) => new Date(from.getTime() + minutes * 60_000);

describe('who may send messages to residents', () => {
  it.each<[StaffRole, number]>([
    ['editor', 200],
    ['admin', 200],
    ['office', 403],
    ['service', 403],
  ])('%s: %i', async (role, status) => {
    const cookie = await staffSignIn(app, role);
    const building = await buildingIdOf(app, '北屯綠園');
    // Scheduled an hour ahead, so that for the permitted roles this stores a waiting broadcast and
    // sends residents nothing.
    const sent = await consoleRequest(app, 'POST', CONSOLE_BROADCASTS_PATH, { cookie, body: body([building], { sendAt: inMinutes(60).toISOString() }) });
    expect(sent.statusCode).toBe(status);
    expect((await consoleRequest(app, 'GET', CONSOLE_BROADCASTS_PATH, { cookie })).statusCode).toBe(status);
    expect((await consoleRequest(app, 'GET', CONSOLE_BROADCAST_BUILDINGS_PATH, { cookie })).statusCode).toBe(status);
    expect((await consoleRequest(app, 'GET', CONSOLE_BROADCAST_ACTIVITIES_PATH, { cookie })).statusCode).toBe(status);
    // The status alone would not show whether a row was written before the refusal.
    if (status !== 200) expect(await app.db.selectFrom('broadcasts').select('id').execute()).toEqual([]);
  });

  it('nobody signed in: 401', async () => {
    // No cookie is passed. The answer has to be 401, not the 403 that a signed-in role without the
    // right gets.
    expect((await consoleRequest(app, 'POST', CONSOLE_BROADCASTS_PATH, { body: body([2]) })).statusCode).toBe(401);
  });
});

describe('sending now', () => {
  it("reaches only the residents' member accounts of the chosen building, in the app's message list, recorded as a change", async () => {
    const building = await buildingIdOf(app, '大安森林苑');
    // A lecturer's user record in the same building: not a resident.
    const lecturer = await app.db
      .insertInto('accounts')
      .values({ login_name: 'broadcast-lecturer', password_hash: 'x', role: 4, name: '講師' })
      .returning('id')
      .executeTakeFirstOrThrow();
    // This record puts the account in the target building, so choosing recipients by building
    // alone would include it. What sets it apart is the account's role, 4 here against the 1 that
    // recipients must have below.
    const { id: lecturerUser } = await app.db
      .insertInto('users')
      .values({ account_id: lecturer.id, building_id: building, login_id: 'broadcast-lecturer', name: '講師', phone: '', manual: '' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const reply = await consoleRequest(app, 'POST', CONSOLE_BROADCASTS_PATH, { cookie: editor, body: body([building]) });
    expect(reply.statusCode, reply.body).toBe(200);
    const row = reply.json<BroadcastRow>();
    expect(row).toMatchObject({ state: 'sent', buildings: [{ id: building, name: '大安森林苑' }], staffName: expect.any(String) });

    const resident = await memberOf('0912000002', '大安森林苑');
    const recipients = await recipientsOf(row.id);
    expect(recipients).toContain(resident);
    expect(row.recipients).toBe(recipients.length);
    // The same resident's member account of another building, other residents and staff accounts get nothing.
    for (const other of [await memberOf('0912000002', '青埔學府'), await memberOf('0912000001', '信義晴光'), lecturerUser]) {
      expect(recipients).not.toContain(other);
    }
    // The loop above names only three outsiders. This looks at every recipient, so a stranger from
    // elsewhere would fail too. `every` is true for an empty list, but the earlier
    // `toContain(resident)` has already ruled that out.
    const members = await app.db
      .selectFrom('users')
      .innerJoin('accounts', 'accounts.id', 'users.account_id')
      .select(['users.building_id', 'accounts.role'])
      .where('users.id', 'in', recipients)
      .execute();
    expect(members.every((member) => member.building_id === building && member.role === 1)).toBe(true);

    // Read back through the resident's own session, to check the message as the app receives it.
    // `uid` selects the member record, since this login has more than one.
    const { cookie } = await signIn(app, '0912000002', 'demo1234');
    const list = await getWith(app, `${app.settings.API_PREFIX}${MESSAGES_URL}?uid=${resident}`, cookie);
    expect(list.statusCode, list.body).toBe(200);
    const message = list.json<MessagesReply>().messages.find((entry) => entry.title === '停水通知');
    // No activity was chosen, so tapping the message leads to no screen.
    expect(message).toMatchObject({ msg: body([]).msg, target: { screen: 'none' } });

    // `subject_id` is text, hence `String(row.id)`. Comparing with a list of one also fails if the
    // send is recorded twice.
    const record = await app.db.selectFrom('change_records').selectAll().where('subject', '=', 'broadcast').where('subject_id', '=', String(row.id)).execute();
    expect(record).toEqual([expect.objectContaining({ staff_id: editorId, action: 'send' })]);
  });

  it.each([
    ['no building', { buildingIds: [] }],
    ['an empty title', { title: '' }],
    ['a time without its offset', { sendAt: '2030-01-01T09:00' }],
  ])('refuses %s, storing nothing', async (_, change) => {
    const building = await buildingIdOf(app, '北屯綠園');
    // `change` is spread last and replaces one field of an otherwise valid body, so the 400 can be
    // put down to that field. A time such as 2030-01-01T09:00 names no single instant without its
    // offset.
    const reply = await consoleRequest(app, 'POST', CONSOLE_BROADCASTS_PATH, { cookie: editor, body: { ...body([building]), ...change } });
    expect(reply.statusCode).toBe(400);
    expect(await app.db.selectFrom('broadcasts').select('id').execute()).toEqual([]);
  });

  it('opens the chosen activity when tapped', async () => {
    const building = await buildingIdOf(app, '北屯綠園');
    const activities = (await consoleRequest(app, 'GET', CONSOLE_BROADCAST_ACTIVITIES_PATH, { cookie: editor })).json<{ items: { id: number; title: string }[] }>().items;
    // Relies on the demo data offering at least one activity; with none, reading `activity.id`
    // below would throw.
    const [activity] = activities;
    const reply = await consoleRequest(app, 'POST', CONSOLE_BROADCASTS_PATH, { cookie: editor, body: { ...body([building]), activityId: activity.id } });
    expect(reply.statusCode, reply.body).toBe(200);
    const row = reply.json<BroadcastRow>();
    expect(row.activity).toEqual({ id: activity.id, title: activity.title });
    const targets = await app.db
      .selectFrom('broadcast_messages')
      .innerJoin('push_messages', 'push_messages.id', 'broadcast_messages.message_id')
      .select(['push_messages.user_id', 'push_messages.target'])
      .where('broadcast_messages.broadcast_id', '=', row.id)
      .execute();
    // Without this the loop below would pass on an empty list.
    expect(targets.length).toBeGreaterThan(0);
    // The target is stored as JSON text for each recipient, because it carries that member's own
    // id next to the shared activity id.
    for (const { user_id, target } of targets) expect(JSON.parse(target!)).toEqual({ screen: 'activity', userId: user_id, activityId: activity.id });
  });

  it('refuses an activity that does not exist, storing nothing', async () => {
    const building = await buildingIdOf(app, '北屯綠園');
    // Called directly so that the error text can be checked, which shows that the activity and not
    // the building caused the refusal. The id 999,999 is assumed to be unused.
    await expect(createBroadcast(app.db, queueOnly, editorId, { ...body([building]), activityId: 999_999 })).rejects.toThrow(BROADCAST_MESSAGES.unknownActivity);
    expect(await app.db.selectFrom('broadcasts').select('id').execute()).toEqual([]);
  });

  it('refuses a building that does not exist, storing nothing', async () => {
    await expect(createBroadcast(app.db, queueOnly, editorId, body([999_999]))).rejects.toThrow(BROADCAST_MESSAGES.unknownBuilding);
    expect(await app.db.selectFrom('broadcasts').select('id').execute()).toEqual([]);
  });
});

describe('scheduled messages', () => {
  it('wait for their time and are then sent once, however many workers look', async () => {
    const building = await buildingIdOf(app, '北屯綠園');
    const now = new Date();
    // The same `now` goes in as the current time, so the planned time is exactly 30 minutes ahead
    // of it. `recipients` stays null, not 0, until the message is sent.
    const row = await createBroadcast(app.db, queueOnly, editorId, body([building], { sendAt: inMinutes(30, now).toISOString() }), now);
    expect(row).toMatchObject({ state: 'scheduled', recipients: null, sentAt: null });
    const workers = [new BroadcastWorker(app.db, queueOnly, app.log), new BroadcastWorker(app.db, queueOnly, app.log)];
    // 29 minutes is one short of the planned 30, so this run must find nothing due.
    expect(await workers[0].runOnce(inMinutes(29, now))).toBe(0);
    expect(await recipientsOf(row.id)).toEqual([]);

    const due = inMinutes(31, now);
    // Two workers and a direct send all try for the same broadcast at minute 31, and only one may
    // win.
    const sent = await Promise.all([workers[0].runOnce(due), workers[1].runOnce(due), sendBroadcast(app.db, queueOnly, row.id, due)]);
    // 0 and null both count as "did not send". A result such as [1, 0, null] leaves one entry,
    // while two senders would leave two.
    expect(sent.filter((count) => count !== 0 && count !== null)).toHaveLength(1);
    const recipients = await recipientsOf(row.id);
    expect(recipients).toContain(await memberOf('0912000003', '北屯綠園'));
    // A set drops repeats, so the sizes differ as soon as one member got the message twice.
    expect(new Set(recipients).size).toBe(recipients.length);
    // A later run must not pick up the broadcast again, and the recipients must stay the same.
    expect(await workers[1].runOnce(inMinutes(60, now))).toBe(0);
    expect(await recipientsOf(row.id)).toEqual(recipients);
  });

  it('can be cancelled before their time, and are then never sent', async () => {
    const building = await buildingIdOf(app, '北屯綠園');
    const now = new Date();
    const row = await createBroadcast(app.db, queueOnly, editorId, body([building], { sendAt: inMinutes(30, now).toISOString() }), now);
    const reply = await consoleRequest(app, 'POST', consoleBroadcastCancelPath(row.id), { cookie: editor });
    expect(reply.statusCode, reply.body).toBe(200);
    expect(reply.json<BroadcastRow>().state).toBe('cancelled');
    // Minute 31 is past the planned time, so it is the cancelled state and not the clock that
    // holds the message back.
    expect(await new BroadcastWorker(app.db, queueOnly, app.log).runOnce(inMinutes(31, now))).toBe(0);
    expect(await recipientsOf(row.id)).toEqual([]);
    const actions = await app.db.selectFrom('change_records').select('action').where('subject', '=', 'broadcast').where('subject_id', '=', String(row.id)).orderBy('id').execute();
    // Ordered by id, so this also checks that the schedule was recorded before the cancel.
    expect(actions.map((entry) => entry.action)).toEqual(['schedule', 'cancel']);
    // A second cancel is refused.
    expect((await consoleRequest(app, 'POST', consoleBroadcastCancelPath(row.id), { cookie: editor })).statusCode).toBe(409);
  });

  it('cannot be cancelled once sent', async () => {
    const building = await buildingIdOf(app, '北屯綠園');
    // With no `sendAt` the sending happens within this call, so the row already comes back as
    // sent.
    const row = await createBroadcast(app.db, queueOnly, editorId, body([building]));
    expect(row.state).toBe('sent');
    await expect(cancelBroadcast(app.db, editorId, row.id)).rejects.toThrow(BROADCAST_MESSAGES.alreadySent);
    // Read back from the database, to show that the refused cancel left the state alone.
    expect((await listBroadcasts(app.db, [row.id]))[0].state).toBe('sent');
  });
});

describe('the devices a message reached', () => {
  it('counts deliveries sent, queued and failed per device', async () => {
    const building = await buildingIdOf(app, '北屯綠園');
    const resident = await memberOf('0912000003', '北屯綠園');
    // Deliveries still queued from earlier tests would be drained by the worker below along with
    // these.
    await app.db.deleteFrom('push_deliveries').execute();
    // Three devices for one resident show that the figures count devices, not people. The total of
    // 3 also requires that no other resident of this building has a registered token.
    for (const name of ['phone-a', 'phone-b', 'phone-c']) await registerToken(app.db, resident, `broadcast-${name}-token`);
    const row = await createBroadcast(app.db, queueOnly, editorId, body([building]));
    expect(row.devices).toEqual({ sent: 0, queued: 3, failed: 0 });

    // One scripted answer per device, so that each of the three counters ends at 1.
    const answers = new Map([['broadcast-phone-a-token', 'sent'], ['broadcast-phone-b-token', 'failed'], ['broadcast-phone-c-token', 'retry']]);
    const provider: PushProvider = {
      name: 'scripted',
      channel: 'native',
      deliver: async (address) => {
        const kind = answers.get(address);
        // A token missing from the map is answered with a retry.
        return kind === 'sent' ? { kind: 'sent' } : { kind: kind === 'failed' ? 'failed' : 'retry', reason: 'scripted' };
      },
    };
    // With three attempts allowed, a first "retry" leaves the delivery waiting. That is why
    // phone-c still counts as queued and not as failed.
    const worker = new DeliveryWorker(app.db, app.dialect, { native: provider }, { maxAttempts: 3, retrySeconds: 60 }, app.log);
    // Six seconds ahead, so that deliveries created just now are due, yet well short of the 60
    // second retry wait.
    await worker.drain(inMinutes(0.1));
    const [after] = await listBroadcasts(app.db, [row.id]);
    expect(after.devices).toEqual({ sent: 1, queued: 1, failed: 1 });
    const listed = await consoleRequest(app, 'GET', CONSOLE_BROADCASTS_PATH, { cookie: editor });
    expect(listed.json<{ items: BroadcastRow[] }>().items.find((item) => item.id === row.id)?.devices).toEqual({ sent: 1, queued: 1, failed: 1 });
    // Tokens outlive the broadcasts, so they are removed here; otherwise later messages to this
    // building would be queued for them as well.
    await app.db.deleteFrom('push_tokens').where('token', 'like', 'broadcast-%').execute();
  });

  it('lists each building with its residents', async () => {
    const reply = await consoleRequest(app, 'GET', CONSOLE_BROADCAST_BUILDINGS_PATH, { cookie: editor });
    const items = reply.json<{ items: { id: number; name: string; residents: number }[] }>().items;
    const daan = items.find((item) => item.name === '大安森林苑');
    const row = await createBroadcast(app.db, queueOnly, editorId, body([daan!.id]));
    // The number of residents shown to staff before sending must match the number of members the
    // message then goes to.
    expect(row.recipients).toBe(daan!.residents);
    expect(daan!.residents).toBeGreaterThan(0);
  });
});

// Skipped unless the tests run on PostgreSQL, as both instances have to connect to the same
// database.
describe.runIf(onPostgres)('two service instances on one PostgreSQL database', () => {
  let second: FastifyInstance;
  beforeAll(async () => {
    second = await startService({ DATABASE_URL: app.settings.DATABASE_URL });
  });
  afterAll(async () => {
    // `second` is still undefined if the start above failed; the `?.` keeps this clean-up from
    // adding an error of its own.
    await second?.close();
  });

  it('send a scheduled message once', async () => {
    const building = await buildingIdOf(app, '北屯綠園');
    const now = new Date();
    const rows = [];
    // All five are due at the same minute, so the workers compete for the whole set at once.
    for (let i = 0; i < 5; i++) rows.push(await createBroadcast(app.db, queueOnly, editorId, body([building], { sendAt: inMinutes(5, now).toISOString() }), now));
    const due = inMinutes(6, now);
    // Two workers for each instance, each using its own instance's database handle, so the race
    // runs within a service as well as between the two.
    const workers = [app, second, app, second].map((on) => new BroadcastWorker(on.db, queueOnly, on.log));
    const counts = await Promise.all(workers.map((worker) => worker.runOnce(due)));
    // The split between workers does not matter: 2 + 1 + 2 + 0 is fine. A broadcast sent by two
    // workers would push the sum above 5.
    expect(counts.reduce((sum, count) => sum + count, 0)).toBe(5);
    const residents = (await listBroadcasts(app.db, [rows[0].id]))[0].recipients!;
    // All five went to the same building, so the count of the first serves for each. A broadcast
    // sent twice would show more messages than that.
    for (const row of rows) expect(await recipientsOf(row.id)).toHaveLength(residents);
  });
});
