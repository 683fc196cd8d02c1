/*
 * Starts one service for the whole run and drives its push features through HTTP routes and, for
 * delivery, through a sender and worker built on the same database. Registration requests fill
 * `push_tokens`; a sent message becomes a row in `push_messages` plus queued deliveries, and
 * draining the worker hands those to a recording provider. Rows are not cleaned up between tests,
 * so the order counts: exact comparisons of a user's tokens or messages come before the tests that
 * add more for that user. Cases about start-up settings start services of their own.
 */
import type { FastifyInstance } from 'fastify';
import { generateVAPIDKeys } from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeliveryWorker, type PushProvider } from '../src/push-delivery.js';
import type { PushPayload } from '../src/push-payload.js';
import { PushSender } from '../src/push.js';
import { getWith, postForm, removeTempDirs, signIn, startService, userIdsOf } from './helpers.js';

/**
 * Makes a fresh, matching key pair on each call, so a start-up case that spreads it in can fail
 * only for the setting it adds.
 */
const vapidSettings = () => {
  const { publicKey, privateKey } = generateVAPIDKeys();
  return { WEB_PUSH_PUBLIC_KEY: publicKey, WEB_PUSH_PRIVATE_KEY: privateKey };
};

const TOKEN_URL = '/api/vorn/App2/push_updateToken';

let app: FastifyInstance;
let cookies: { one: string; two: string; guest: string };
let ids: { one: number; two: number[] };

beforeAll(async () => {
  app = await startService();
  cookies = {
    one: (await signIn(app, '0912000001', 'demo1234')).cookie!,
    two: (await signIn(app, '0912000002', 'demo1234')).cookie!,
    guest: (await signIn(app, 'guest', 'guest')).cookie!,
  };
  // The second phone number has more than one user id, and the tests use the first two,
  // `ids.two[0]` and `ids.two[1]`, both with `cookies.two`.
  ids = { one: (await userIdsOf(app, '0912000001'))[0], two: await userIdsOf(app, '0912000002') };
});
afterAll(async () => {
  await app.close();
  removeTempDirs();
});

/**
 * Expects 200 for refusals too: the route reports them as `status: 'error'` in the JSON body, so a
 * test compares the returned reply to tell the outcomes apart.
 */
const register = async (userId: number, token: string, cookie: string) => {
  const response = await postForm(app, TOKEN_URL, { db_uid: String(userId), db_tk: token }, { cookie });
  expect(response.statusCode).toBe(200);
  return response.json();
};
/**
 * Sorted by row id, so the list follows the order of first registration; a token registered again
 * keeps its row and with it its place.
 */
const tokensOf = async (userId: number) =>
  (await app.db.selectFrom('push_tokens').select('token').where('user_id', '=', userId).orderBy('id').execute()).map((row) => row.token);

describe('the version check', () => {
  it('announces APP_VERSION, 2.9 by default, to anybody', async () => {
    const response = await getWith(app, '/api/vorn/App2/checkVersion');
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ version: '2.9' });
    // The setting is read from this second service's own start, and `afterAll` closes only the
    // shared app, hence the `finally`.
    const other = await startService({ APP_VERSION: '3.0' });
    try {
      expect((await getWith(other, '/api/vorn/App2/checkVersion')).json()).toEqual({ version: '3.0' });
    } finally {
      await other.close();
    }
  });
});

describe('the token registration', () => {
  // The lengths sit just outside the accepted range of 11 to 4096. The space, line break and
  // non-ASCII cases have 13, 13 and 15 characters, so their length would pass and the characters
  // themselves must cause the refusal.
  it.each([
    ['10 characters', 'x'.repeat(10)],
    ['4097 characters', 'x'.repeat(4097)],
    ['a space', 'abcdef ghijkl'],
    ['a line break', 'abcdefghijkl\n'],
    ['non-ASCII text', '推播識別碼推播識別碼推播識別碼'],
    ['nothing', ''],
  ])('refuses a token of %s with a message and stores nothing', async (_case, token) => {
    // Takes the ids of the whole table, not just this user's, so a row stored under another user
    // would show as well.
    const before = await app.db.selectFrom('push_tokens').select('id').execute();
    const reply = await register(ids.one, token, cookies.one);
    expect(reply).toEqual({ status: 'error', msg: '推播裝置識別碼格式錯誤，無法註冊推播通知' });
    expect(await app.db.selectFrom('push_tokens').select('id').execute()).toEqual(before);
  });

  // Both ends of the accepted length range, and a token with the colon, hyphen, underscore and dot
  // that must stay allowed. The rows pile up for one user, so each case checks with `toContain`.
  it.each([
    ['11 characters', 'y'.repeat(11)],
    ['4096 characters', 'z'.repeat(4096)],
    ['a token of the usual shape', 'fcm1:APA91bH-abc_DEF123.xyz'],
  ])('stores a token of %s', async (_case, token) => {
    expect(await register(ids.one, token, cookies.one)).toEqual({ status: 'ok', msg: '' });
    expect(await tokensOf(ids.one)).toContain(token);
  });

  it('keeps several tokens for one user, one row per token', async () => {
    const [, member] = ids.two;
    await register(member, 'phone-token-000001', cookies.two);
    await register(member, 'tablet-token-00002', cookies.two);
    // Repeats the first token: the list must still hold two entries with the phone first, so the
    // repeat neither adds a row nor moves the old one to the end.
    await register(member, 'phone-token-000001', cookies.two);
    expect(await tokensOf(member)).toEqual(['phone-token-000001', 'tablet-token-00002']);
  });

  it('moves a token to the user who registers it last, and renews its time', async () => {
    const token = 'shared-device-token-1';
    await register(ids.one, token, cookies.one);
    const first = await app.db.selectFrom('push_tokens').selectAll().where('token', '=', token).executeTakeFirstOrThrow();
    await register(ids.two[0], token, cookies.two);
    const rows = await app.db.selectFrom('push_tokens').selectAll().where('token', '=', token).execute();
    expect(rows).toHaveLength(1);
    // The same row id with a new owner shows that the row is updated in place, not deleted and
    // inserted again.
    expect(rows[0]).toMatchObject({ id: first.id, user_id: ids.two[0] });
    // Equality is allowed because both registrations can fall within the same clock reading.
    expect(rows[0].updated_at >= first.updated_at).toBe(true);
    expect(await tokensOf(ids.one)).not.toContain(token);
  });

  it('refuses the shared guest account', async () => {
    // This token has 18 plain characters and would pass the format check, so the refusal comes
    // from the account.
    expect(await register(1, 'guest-device-token', cookies.guest)).toEqual({ status: 'error', msg: '訪客帳號無法註冊推播通知' });
    expect(await tokensOf(1)).toEqual([]);
  });
});

describe('the push test', () => {
  it('records a test message for the user, unsent without a provider', async () => {
    const [, member] = ids.two;
    const response = await getWith(app, `/api/vorn/App2/pushTest?uid=${member}&version=2.9`, cookies.two);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ status: 'ok', msg: '' });
    // Exactly one row is expected, which holds because this user gets no other message until the
    // sender tests further down.
    const rows = await app.db.selectFrom('push_messages').selectAll().where('user_id', '=', member).execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ title: '推播測試', sent_at: null });
    expect(rows[0].msg).toContain('2.9');
    expect(Date.parse(rows[0].created_at)).not.toBeNaN();
  });

  it('refuses to start with a provider this build cannot send through', async () => {
    await expect(startService({ PUSH_PROVIDER: 'pigeon' })).rejects.toThrow(/PUSH_PROVIDER/);
  });

  // Each row leaves one fault in otherwise sufficient settings, and the pattern checks that the
  // error names it. The apns row, for example, gives key id, team and topic, so only the key file
  // is left to complain about.
  it.each([
    ['fcm without its credentials file', { PUSH_PROVIDER: 'fcm' }, /FCM_CREDENTIALS_FILE/],
    ['apns without its key', { PUSH_PROVIDER: 'apns', APNS_KEY_ID: 'K', APNS_TEAM_ID: 'T', APNS_TOPIC: 'tw.example' }, /APNS_KEY_FILE/],
    ['half a VAPID key pair', { WEB_PUSH_PUBLIC_KEY: 'BPublic' }, /WEB_PUSH_PRIVATE_KEY/],
    ['VAPID keys that are no key pair', { WEB_PUSH_PUBLIC_KEY: 'BPublic', WEB_PUSH_PRIVATE_KEY: 'private' }, /VAPID key pair/],
    ['a VAPID subject that is no contact', { ...vapidSettings(), WEB_PUSH_SUBJECT: 'push team' }, /VAPID key pair/],
  ])('refuses to start with %s', async (_case, settings, message) => {
    await expect(startService(settings)).rejects.toThrow(message);
  });
});

describe('the push sender', () => {
  /** A provider that records what it was handed, and a worker that delivers through it. */
  const recording = () => {
    const delivered: { address: string; payload: PushPayload }[] = [];
    const provider: PushProvider = {
      name: 'recording',
      channel: 'native',
      deliver: async (address, payload) => {
        delivered.push({ address, payload });
        return { kind: 'sent' };
      },
    };
    // Built by hand on the shared app's database, so a delivery happens when a test calls
    // `drain()`. Each call of `recording` gets its own `delivered` list, but the queue behind the
    // workers is shared.
    const worker = new DeliveryWorker(app.db, app.dialect, { native: provider }, { maxAttempts: 3, retrySeconds: 30 }, app.log);
    return { delivered, worker, sender: new PushSender(app.db, worker, app.log) };
  };

  it("hands a message to the provider for each of the user's tokens and marks it sent", async () => {
    const { delivered, worker, sender } = recording();
    const [, member] = ids.two;
    await register(member, 'sender-token-000001', cookies.two);
    const message = { userId: member, title: '修繕進度', msg: '您的修繕案件已派工' };
    const result = await sender.send(message);
    // One delivery is queued per token. After the registration tests this user has three: phone,
    // tablet and the one added here.
    expect(result.queued).toBe((await tokensOf(member)).length);
    // Sending only queues; the provider sees nothing until the worker is drained.
    await worker.drain();
    expect(delivered.map((d) => d.address)).toEqual(await tokensOf(member));
    expect(delivered[0].payload).toEqual({ title: message.title, body: message.msg, target: JSON.stringify({ screen: 'none', userId: member }) });
    const row = await app.db.selectFrom('push_messages').selectAll().where('id', '=', result.messageId).executeTakeFirstOrThrow();
    expect(row.sent_at).not.toBeNull();
    // Delivered once: a further round finds nothing due.
    expect(await worker.drain()).toBe(0);
  });

  it("delivers to the account a token moved to, and no longer to the one it left", async () => {
    const { delivered, worker, sender } = recording();
    const phone = 'one-phone-two-people-01';
    // The first person signs in on the phone, then another person's account signs in on it.
    await register(ids.one, phone, cookies.one);
    await register(ids.two[1], phone, cookies.two);
    await sender.send({ userId: ids.one, title: '修繕進度', msg: '第一位的訊息' });
    await sender.send({ userId: ids.two[1], title: '修繕進度', msg: '第二位的訊息' });
    await worker.drain();
    // Both users own other tokens from earlier tests, and their messages go there as well, so the
    // list is narrowed to this phone before comparing.
    expect(delivered.filter((d) => d.address === phone).map((d) => d.payload.body)).toEqual(['第二位的訊息']);
  });

  it('keeps a message unsent for a user without devices', async () => {
    const { delivered, worker, sender } = recording();
    // No test here registers a token for this account, which is what makes the queue count zero.
    const [staff] = await userIdsOf(app, '0922000001');
    const kept = await sender.send({ userId: staff, title: 't', msg: 'm' });
    expect(kept.queued).toBe(0);
    await worker.drain();
    // The queue is shared with the tests above, so an empty list also means that they left nothing
    // due.
    expect(delivered).toEqual([]);
    const row = await app.db.selectFrom('push_messages').selectAll().where('id', '=', kept.messageId).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ user_id: staff, sent_at: null });
  });
});
