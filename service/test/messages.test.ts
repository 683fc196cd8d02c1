/*
 * Drives the message and Web Push endpoints of a running service through injected requests.
 * Messages are not created over HTTP: a PushSender writes them to the service's own database, and
 * the endpoints then list them or mark them read. The setup starts the service, signs in three
 * sessions and looks up the user ids, which the tests share along with the stored rows. Some
 * assertions therefore depend on order: the first test expects its member account to hold exactly
 * its own three messages.
 */
import type { FastifyInstance } from 'fastify';
import { generateVAPIDKeys } from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PushSender } from '../src/push.js';
import { getWith, postForm, removeTempDirs, signIn, startService, userIdsOf } from './helpers.js';

const MESSAGES = '/api/app-api/messages';
const READ = '/api/app-api/messages/read';
const KEY = '/api/app-api/web-push/key';
const SUBSCRIBE = '/api/app-api/web-push/subscribe';
const LOGOUT = '/api/w6k2_1/Json/logout.php';
const VAPID = generateVAPIDKeys();
const PUBLIC_KEY = VAPID.publicKey;

let app: FastifyInstance;
let cookies: { one: string; two: string; guest: string };
/**
 * One sign-in can own several member accounts, so the ids of the second one stay an array; the
 * tests take its first two entries as separate accounts.
 */
let ids: { one: number; two: number[] };
let sender: PushSender;

beforeAll(async () => {
  app = await startService({ WEB_PUSH_PUBLIC_KEY: PUBLIC_KEY, WEB_PUSH_PRIVATE_KEY: VAPID.privateKey });
  cookies = {
    one: (await signIn(app, '0912000001', 'demo1234')).cookie!,
    two: (await signIn(app, '0912000002', 'demo1234')).cookie!,
    guest: (await signIn(app, 'guest', 'guest')).cookie!,
  };
  ids = { one: (await userIdsOf(app, '0912000001'))[0], two: await userIdsOf(app, '0912000002') };
  // Built on app.db, so what it stores is what the list endpoint reads back.
  sender = new PushSender(app.db, null, app.log);
});
afterAll(async () => {
  await app.close();
  removeTempDirs();
});

const list = async (uid: number, cookie: string) => {
  const response = await getWith(app, `${MESSAGES}?uid=${uid}`, cookie);
  expect(response.statusCode).toBe(200);
  return response.json();
};
/**
 * Without a cookie the headers stay empty, so the request carries no session.
 */
const post = (url: string, payload: object, cookie?: string) =>
  app.inject({ method: 'POST', url, payload, headers: cookie ? { cookie } : {} });

describe("the account's messages", () => {
  it('lists the messages newest first with their targets, counts the unread, and marks one read once', async () => {
    const [, member] = ids.two;
    const first = await sender.send({ userId: member, title: '修繕進度通知', msg: '第一則', target: { screen: 'repairDetail', userId: member, caseId: 7 } });
    const second = await sender.send({ userId: member, title: '活動通知', msg: '第二則', target: { screen: 'activity', userId: member, activityId: 3 } });
    const third = await sender.send({ userId: member, title: '推播測試', msg: '第三則' });
    const before = await list(member, cookies.two);
    // Sent as first, second, third and listed as third, second, first, so index 2 below is the
    // repair message and index 0 the one sent without a target.
    expect(before.messages.map((m: { id: number }) => m.id)).toEqual([third.messageId, second.messageId, first.messageId]);
    expect(before.unread).toBe(3);
    expect(before.messages[2]).toMatchObject({
      title: '修繕進度通知', msg: '第一則', read: false, target: { screen: 'repairDetail', userId: member, caseId: 7 },
    });
    expect(before.messages[1].target).toEqual({ screen: 'activity', userId: member, activityId: 3 });
    // A message sent without a target still lists one: the screen none, with the account's own id.
    expect(before.messages[0].target).toEqual({ screen: 'none', userId: member });
    expect(Date.parse(before.messages[0].createdAt)).not.toBeNaN();

    const read = await post(READ, { uid: String(member), id: String(second.messageId) }, cookies.two);
    expect(read.statusCode).toBe(200);
    expect(read.json()).toEqual({ ok: true });
    // The list shows only a read flag, so the time is taken from the table; that is what can
    // reveal a second marking overwriting the first.
    const readAt = async () =>
      (await app.db.selectFrom('push_messages').select('read_at').where('id', '=', second.messageId).executeTakeFirstOrThrow()).read_at;
    const firstReading = await readAt();
    expect(firstReading).not.toBeNull();
    await post(READ, { uid: String(member), id: String(second.messageId) }, cookies.two);
    // Repeating the request must keep the time of the first reading.
    expect(await readAt()).toBe(firstReading);

    const after = await list(member, cookies.two);
    expect(after.unread).toBe(2);
    // The message marked is the middle one of three, so the flags are false, true, false and the
    // unread count falls from 3 to 2.
    expect(after.messages.map((m: { read: boolean }) => m.read)).toEqual([false, true, false]);
  });

  it("keeps each member account's messages to itself, even between the member accounts of one sign-in", async () => {
    const [main, member] = ids.two;
    // Both accounts belong to the same sign-in, so the session alone cannot keep them apart; the
    // uid of the request has to.
    const ofMain = await sender.send({ userId: main, title: 't', msg: '主帳號的訊息' });
    const ofMember = (await list(member, cookies.two)).messages.map((m: { id: number }) => m.id);
    expect(ofMember).not.toContain(ofMain.messageId);
    // Marking it read through the other member account names no message of that account.
    const read = await post(READ, { uid: String(member), id: String(ofMain.messageId) }, cookies.two);
    // The refusal comes as ok: false in the body, and the row read next shows that nothing was
    // written.
    expect(read.json()).toEqual({ ok: false });
    const row = await app.db.selectFrom('push_messages').select('read_at').where('id', '=', ofMain.messageId).executeTakeFirstOrThrow();
    expect(row.read_at).toBeNull();
  });

  it('shows a message whose stored target is missing or malformed as opening nothing', async () => {
    const { messageId } = await sender.send({ userId: ids.one, title: 't', msg: '舊訊息' });
    // Each round overwrites the same row: no target at all, valid JSON that lacks the ids its
    // screen goes with, and text that is not JSON. None may make the list fail or hide the
    // message.
    for (const stored of [null, '{"screen":"repairDetail"}', 'not json']) {
      await app.db.updateTable('push_messages').set({ target: stored }).where('id', '=', messageId).execute();
      const message = (await list(ids.one, cookies.one)).messages.find((m: { id: number }) => m.id === messageId);
      // The second argument of expect labels a failure with the stored value that caused it.
      expect(message.target, String(stored)).toEqual({ screen: 'none', userId: ids.one });
    }
  });

  // The requests are wrapped in functions because the table is built while tests are collected,
  // before beforeAll has filled ids and cookies.
  it.each([
    ['the list', () => getWith(app, `${MESSAGES}?uid=${ids.one}`, cookies.two)],
    ['marking read', () => post(READ, { uid: String(ids.one), id: '1' }, cookies.two)],
    ['the subscription', () => post(SUBSCRIBE, { uid: String(ids.one), subscription: { endpoint: 'https://push.example/x', keys: { p256dh: 'k', auth: 'a' } } }, cookies.two)],
  ])("refuses %s for another sign-in's member account (403) and without a session (401)", async (_case, call) => {
    expect((await call()).statusCode).toBe(403);
    // The functions in the table read cookies.two when called, so clearing it repeats the same
    // request without a session. The finally block must put it back, since later tests sign their
    // requests with it.
    const saved = cookies.two;
    cookies.two = '';
    try {
      expect((await call()).statusCode).toBe(401);
    } finally {
      cookies.two = saved;
    }
  });
});

describe('the Web Push subscription', () => {
  // Registration accepts these made-up keys, so the cases differ only in the endpoint.
  const subscription = (endpoint: string) => ({ endpoint, keys: { p256dh: 'BKeyOfTheBrowser', auth: 'authSecret' } });
  // Reads the table itself, so a refusal is checked by what is stored and not only by the reply.
  const subscriptionsOf = async (userId: number) =>
    (await app.db.selectFrom('web_push_subscriptions').select('endpoint').where('user_id', '=', userId).orderBy('id').execute()).map((r) => r.endpoint);

  it('hands out the public key to anybody', async () => {
    const response = await getWith(app, KEY);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ publicKey: PUBLIC_KEY });
  });

  it('binds a subscription to the member account that subscribed it last', async () => {
    const endpoint = 'https://push.example/send/browser-1';
    const reply = await post(SUBSCRIBE, { uid: String(ids.one), subscription: subscription(endpoint) }, cookies.one);
    expect(reply.json()).toEqual({ ok: true, msg: '' });
    expect(await subscriptionsOf(ids.one)).toContain(endpoint);
    // The same endpoint is subscribed again from another sign-in. The binding has to move and not
    // be copied, or the browser would stay subscribed for the earlier account too.
    await post(SUBSCRIBE, { uid: String(ids.two[0]), subscription: subscription(endpoint) }, cookies.two);
    expect(await subscriptionsOf(ids.one)).not.toContain(endpoint);
    expect(await subscriptionsOf(ids.two[0])).toEqual([endpoint]);
  });

  // Each refusal arrives as ok: false with one shared message. The second row is the counterpart
  // of the test with WEB_PUSH_LOCAL_ENDPOINTS on, where the same address is accepted.
  it.each([
    ['an http:// endpoint', 'http://push.example/send/1'],
    ['an http:// endpoint on this machine while local endpoints are off', 'http://127.0.0.1:9/send/1'],
    ['an address with credentials', 'https://user:pw@push.example/send/1'],
    ['something that is no address', 'push.example/send/1'],
  ])('refuses %s and stores nothing', async (_case, endpoint) => {
    const reply = await post(SUBSCRIBE, { uid: String(ids.one), subscription: subscription(endpoint) }, cookies.one);
    expect(reply.json()).toEqual({ ok: false, msg: '瀏覽器推播訂閱的位址不正確，無法註冊推播通知' });
    expect(await subscriptionsOf(ids.one)).not.toContain(endpoint);
  });

  it("is unbound at sign-out when the browser names its endpoint, and only from the signing-out session's users", async () => {
    const endpoint = 'https://push.example/send/signing-out';
    // A sign-in of its own, so that signing out does not spend the shared cookies.one that other
    // tests use.
    const own = await signIn(app, '0912000001', 'demo1234');
    await post(SUBSCRIBE, { uid: String(ids.one), subscription: subscription(endpoint) }, own.cookie!);
    expect(await subscriptionsOf(ids.one)).toContain(endpoint);
    const other = await signIn(app, '0912000002', 'demo1234');
    // The sign-out form carries the endpoint in its token field. Knowing an endpoint is not
    // enough: this session does not own the subscription, so it stays until the owner's sign-out
    // names it.
    await postForm(app, LOGOUT, { token: endpoint }, { cookie: other.cookie! });
    expect(await subscriptionsOf(ids.one)).toContain(endpoint);
    await postForm(app, LOGOUT, { token: endpoint }, { cookie: own.cookie! });
    expect(await subscriptionsOf(ids.one)).not.toContain(endpoint);
  });

  it('refuses the shared guest account', async () => {
    const reply = await post(SUBSCRIBE, { uid: '1', subscription: subscription('https://push.example/guest') }, cookies.guest);
    expect(reply.json()).toEqual({ ok: false, msg: '訪客帳號無法註冊推播通知' });
    expect(await subscriptionsOf(1)).toEqual([]);
  });

  it('takes a local http:// endpoint only where the setting allows it, and nothing while Web Push is not set up', async () => {
    // Two more services: this one differs from the shared app by the local endpoint setting, the
    // next one has no Web Push keys.
    const local = await startService({ WEB_PUSH_PUBLIC_KEY: PUBLIC_KEY, WEB_PUSH_PRIVATE_KEY: VAPID.privateKey, WEB_PUSH_LOCAL_ENDPOINTS: 'true' });
    const none = await startService();
    try {
      // Signs in on the target service itself, because the shared cookies and ids come from
      // another one.
      const as = async (target: FastifyInstance, endpoint: string) => {
        const cookie = (await signIn(target, '0912000001', 'demo1234')).cookie!;
        const [uid] = await userIdsOf(target, '0912000001');
        const response = await target.inject({ method: 'POST', url: SUBSCRIBE, payload: { uid: String(uid), subscription: subscription(endpoint) }, headers: { cookie } });
        return response.json();
      };
      expect(await as(local, 'http://127.0.0.1:9/send/1')).toEqual({ ok: true, msg: '' });
      expect((await as(local, 'http://push.example/send/1')).ok).toBe(false);
      expect((await getWith(none, KEY)).json()).toEqual({ publicKey: '' });
      expect(await as(none, 'https://push.example/send/1')).toEqual({ ok: false, msg: '此服務尚未啟用瀏覽器推播通知' });
    } finally {
      await local.close();
      await none.close();
    }
  });
});
