/*
 * Tests how a push message gets from the queue to a device: PushSender queues a delivery per
 * registered device, and DeliveryWorker claims those that are due, hands them to a provider and
 * records the outcome. Providers are scripted and the current time is an argument of drain(), so
 * retries and leases are checked without sleeping. The worker tests share one service, one user
 * and one queue, which is emptied before each. Other groups check that competing workers deliver a
 * row once, that payloadOf cuts text to a byte budget, and that a running service delivers by
 * itself.
 */
import type { FastifyInstance } from 'fastify';
import { generateVAPIDKeys } from 'web-push';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeliveryWorker, type DeliveryOutcome, type PushProvider } from '../src/push-delivery.js';
import { CONTENT_BUDGET, payloadOf } from '../src/push-payload.js';
import { PushSender, registerToken } from '../src/push.js';
import { removeTempDirs, signIn, startService, userIdsOf } from './helpers.js';
import { webPushServer, type WebPushServer } from './push-servers.js';
import { onPostgres } from './test-databases.js';

let app: FastifyInstance;
let userId: number;

beforeAll(async () => {
  app = await startService();
  [userId] = await userIdsOf(app, '0912000001');
});
afterAll(async () => {
  await app.close();
  removeTempDirs();
});
beforeEach(async () => {
  // Each test starts with an empty queue and no devices.
  await app.db.deleteFrom('push_deliveries').execute();
  // The queue is cleared for everyone, the tokens for this one user. Rows left by an earlier test
  // would be claimed by the next drain() and upset its counts; the throwing-provider test, for
  // example, ends with a delivery still queued.
  await app.db.deleteFrom('push_tokens').where('user_id', '=', userId).execute();
});

/** A native provider that answers from a script ('sent' once it runs out) and records each device it was handed. */
function scripted(answers: DeliveryOutcome['kind'][] = []) {
  const handed: string[] = [];
  const provider: PushProvider = {
    name: 'scripted',
    channel: 'native',
    deliver: async (address) => {
      handed.push(address);
      // shift() uses up the caller's array, one answer per call, so ['retry', 'retry', 'retry']
      // fails three calls and a fourth would be sent. The reason returned with a failure is what
      // the worker stores as the row's outcome, such as 'answered retry'.
      const kind = answers.shift() ?? 'sent';
      return kind === 'sent' ? { kind } : { kind, reason: `answered ${kind}` };
    },
  };
  return { provider, handed };
}

/**
 * Returns a new date and leaves start alone. Tests pass the result to drain() or claim() as the
 * current time, so an hour can go by between two calls.
 */
const later = (start: Date, seconds: number) => new Date(start.getTime() + seconds * 1000);
const token = (name: string) => `token-of-${name}-0000`;

describe('the delivery worker', () => {
  it('gives a delivery up as failed once its attempts are used, keeping the device', async () => {
    const { provider, handed } = scripted(['retry', 'retry', 'retry']);
    const worker = new DeliveryWorker(app.db, app.dialect, { native: provider }, { maxAttempts: 3, retrySeconds: 10 }, app.log);
    await registerToken(app.db, userId, token('given-up'));
    const { messageId } = await new PushSender(app.db, worker, app.log).send({ userId, title: 't', msg: 'm' });
    const start = later(new Date(), 1);
    // Waits of 10 s and 20 s between the three attempts.
    for (const at of [0, 10, 30, 3600]) await worker.drain(later(start, at));
    // Four drains but three calls: attempts run at 0, 10 and 30 seconds, and the drain at 3600
    // finds nothing to claim because the row is already failed.
    expect(handed).toHaveLength(3);
    const delivery = await app.db.selectFrom('push_deliveries').selectAll().where('message_id', '=', messageId).executeTakeFirstOrThrow();
    expect(delivery).toMatchObject({ state: 'failed', attempts: 3, outcome: 'answered retry' });
    expect(await app.db.selectFrom('push_tokens').select('token').where('user_id', '=', userId).execute()).toEqual([{ token: token('given-up') }]);
  });

  it('counts a provider that throws as a failure to retry', async () => {
    const provider: PushProvider = { name: 'broken', channel: 'native', deliver: async () => { throw new Error('socket hang up'); } };
    const worker = new DeliveryWorker(app.db, app.dialect, { native: provider }, { maxAttempts: 3, retrySeconds: 10 }, app.log);
    await registerToken(app.db, userId, token('thrown'));
    const { messageId } = await new PushSender(app.db, worker, app.log).send({ userId, title: 't', msg: 'm' });
    await worker.drain(later(new Date(), 1));
    const delivery = await app.db.selectFrom('push_deliveries').selectAll().where('message_id', '=', messageId).executeTakeFirstOrThrow();
    expect(delivery).toMatchObject({ state: 'queued', attempts: 1, outcome: 'socket hang up' });
  });

  it('claims again a delivery whose worker stopped in the middle, once its lease ran out', async () => {
    const { provider, handed } = scripted();
    const options = { maxAttempts: 3, retrySeconds: 10, leaseSeconds: 60 };
    const crashed = new DeliveryWorker(app.db, app.dialect, { native: provider }, options, app.log);
    const other = new DeliveryWorker(app.db, app.dialect, { native: provider }, options, app.log);
    await registerToken(app.db, userId, token('lease'));
    await new PushSender(app.db, crashed, app.log).send({ userId, title: 't', msg: 'm' });
    const start = later(new Date(), 1);
    // The first worker claims it and never answers.
    expect(await crashed.claim(start)).toHaveLength(1);
    // The claim made at start holds the row for 60 seconds: at 59 the other worker gets nothing,
    // at 61 the lease is over and it takes the row.
    expect(await other.drain(later(start, 59))).toBe(0);
    expect(await other.drain(later(start, 61))).toBe(1);
    expect(handed).toEqual([token('lease')]);
  });

  // Here both workers use the same app.db; on PostgreSQL the group further down passes two
  // separate instances to the same helper instead.
  it.runIf(!onPostgres)('delivers each message once with two workers on one database', async () => {
    await deliversOnce(app, app);
  });
});

/**
 * Two workers, one per instance, on the same queue: while the first holds a
 * batch it claimed (its provider waits until the second delivered
 * something), the second claims and delivers the rest; every delivery
 * reaches its device once, and both workers took part.
 */
async function deliversOnce(first: FastifyInstance, second: FastifyInstance) {
  const delivered: { worker: string; address: string }[] = [];
  // The ! is needed because TypeScript cannot tell that a Promise runs its executor at once, so
  // the variable is set before a provider calls it.
  let firstHoldsBatch!: () => void;
  const firstHolding = new Promise<void>((resolve) => (firstHoldsBatch = resolve));
  let secondDelivered!: () => void;
  const secondHasDelivered = new Promise<void>((resolve) => (secondDelivered = resolve));
  const worker = (name: 'a' | 'b', on: FastifyInstance) => {
    const provider: PushProvider = {
      name,
      channel: 'native',
      deliver: async (address) => {
        delivered.push({ worker: name, address });
        // Worker a's first delivery lets b start, then waits until b has delivered something.
        // Later calls resolve promises that are already settled, which does nothing, so the rest
        // of a's run is not held up.
        if (name === 'a') {
          firstHoldsBatch();
          await secondHasDelivered;
        } else {
          secondDelivered();
        }
        return { kind: 'sent' };
      },
    };
    // The batch must stay well below the 40 queued rows: if a could claim them all, b would have
    // nothing to deliver, secondHasDelivered would not resolve and the test would hang until its
    // timeout.
    return new DeliveryWorker(on.db, on.dialect, { native: provider }, { maxAttempts: 3, retrySeconds: 10, batch: 3 }, on.log);
  };
  const [a, b] = [worker('a', first), worker('b', second)];
  const phones = ['phone-one', 'phone-two'].map(token);
  for (const phone of phones) await registerToken(first.db, userId, phone);
  const sender = new PushSender(first.db, a, first.log);
  const messageIds: number[] = [];
  for (let i = 0; i < 20; i++) messageIds.push((await sender.send({ userId, title: 't', msg: `第 ${i} 則` })).messageId);
  const at = later(new Date(), 1);
  // Awaiting this run here would deadlock: a cannot finish until b delivers, and b starts only
  // after firstHolding shows that a has rows in hand.
  const runA = a.drain(at);
  await firstHolding;
  const [byA, byB] = await Promise.all([runA, b.drain(at)]);
  expect(byA + byB).toBe(40);
  expect(delivered).toHaveLength(40);
  expect(byA).toBeGreaterThan(0);
  expect(byB).toBeGreaterThan(0);
  const rows = await first.db.selectFrom('push_deliveries').select(['message_id', 'address', 'state', 'attempts']).where('message_id', 'in', messageIds).execute();
  expect(rows).toHaveLength(40);
  // An attempts value of 1 on each row rules out a second try, which the sent state alone would
  // hide.
  expect(rows.every((row) => row.state === 'sent' && row.attempts === 1)).toBe(true);
  expect(new Set(rows.map((row) => `${row.message_id} ${row.address}`)).size).toBe(40);
}

describe.runIf(onPostgres)('two service instances on one PostgreSQL database', () => {
  let second: FastifyInstance;
  beforeAll(async () => {
    second = await startService({ DATABASE_URL: app.settings.DATABASE_URL });
  });
  afterAll(async () => {
    await second?.close();
  });

  it('deliver each message once', async () => {
    await deliversOnce(app, second);
  });

  it('deliver each message once when both claim at the same moment', async () => {
    const seen: string[] = [];
    const make = (on: FastifyInstance) =>
      new DeliveryWorker(on.db, on.dialect, {
        native: { name: 'r', channel: 'native', deliver: async (address) => (seen.push(address), { kind: 'sent' }) },
      }, { maxAttempts: 3, retrySeconds: 10, batch: 2 }, on.log);
    const [a, b] = [make(app), make(second)];
    await registerToken(app.db, userId, token('race'));
    const sender = new PushSender(app.db, a, app.log);
    for (let i = 0; i < 30; i++) await sender.send({ userId, title: 't', msg: String(i) });
    const at = later(new Date(), 1);
    // Each worker drains twice at once, so four drains compete for 30 rows in batches of two,
    // within an instance as well as across both.
    const runs = await Promise.all([a.drain(at), b.drain(at), a.drain(at), b.drain(at)]);
    expect(runs.reduce((sum, count) => sum + count, 0)).toBe(30);
    expect(seen).toHaveLength(30);
  });
});

describe('the payload', () => {
  const target = { screen: 'activity' as const, userId: 9, activityId: 123 };
  // Measures the UTF-8 bytes of the JSON, not the string's length: '長' is one character but three
  // bytes, and a quote takes two because JSON escapes it.
  const size = (payload: object) => Buffer.byteLength(JSON.stringify(payload));

  it('keeps a short message as it is', () => {
    expect(payloadOf({ title: '推播測試', msg: '這是一則測試推播訊息' }, target)).toEqual({
      title: '推播測試', body: '這是一則測試推播訊息', target: JSON.stringify(target),
    });
  });

  // Each body comes to 12,000 bytes inside the JSON: 4000 × 3, 3000 × 4, and 3000 pairs in which
  // the quote and the backslash take two bytes each.
  it.each([
    ['Chinese text', '長'.repeat(4000)],
    ['emoji, which are two UTF-16 units each', '🏠'.repeat(3000)],
    ['quotes and backslashes, which JSON escapes', '"\\'.repeat(3000)],
  ])('cuts a long body of %s to fit, whole characters only, and keeps the target', (_case, msg) => {
    const payload = payloadOf({ title: '修繕進度通知', msg }, target);
    expect(size(payload)).toBeLessThanOrEqual(CONTENT_BUDGET);
    expect(payload.target).toBe(JSON.stringify(target));
    expect(payload.body.endsWith('…')).toBe(true);
    expect(msg.startsWith(payload.body.slice(0, -1))).toBe(true);
    // Not cut more than needed: one more character would not fit.
    const characters = [...msg];
    // Spreading counts code points, so an emoji is one here although its length is two; the 1
    // taken off is the ellipsis.
    const kept = [...payload.body].length - 1;
    expect(size({ ...payload, body: characters.slice(0, kept + 1).join('') + '…' })).toBeGreaterThan(CONTENT_BUDGET);
  });

  it('cuts a long title to 100 characters', () => {
    const payload = payloadOf({ title: '標'.repeat(150), msg: '短' }, target);
    expect(payload.title).toBe('標'.repeat(100) + '…');
  });
});

describe('the service', () => {
  let push: WebPushServer;
  let service: FastifyInstance;
  const vapid = generateVAPIDKeys();

  beforeAll(async () => {
    push = await webPushServer();
    service = await startService({
      WEB_PUSH_PUBLIC_KEY: vapid.publicKey,
      WEB_PUSH_PRIVATE_KEY: vapid.privateKey,
      WEB_PUSH_LOCAL_ENDPOINTS: 'true',
    });
  });
  afterAll(async () => {
    await service?.close();
    await push?.close();
  });

  it('delivers a push test to a subscribed browser through its own worker, signed with its VAPID key', async () => {
    const cookie = (await signIn(service, '0912000001', 'demo1234')).cookie!;
    const [uid] = await userIdsOf(service, '0912000001');
    const subscribed = await service.inject({
      method: 'POST',
      url: '/api/app-api/web-push/subscribe',
      payload: { uid: String(uid), subscription: push.subscribe('desktop') },
      headers: { cookie },
    });
    expect(subscribed.json()).toEqual({ ok: true, msg: '' });
    const sent = await service.inject({ method: 'GET', url: `/api/vorn/App2/pushTest?uid=${uid}&version=2.9`, headers: { cookie } });
    expect(sent.json()).toEqual({ status: 'ok', msg: '' });
    // The test does not call drain() itself: the service's worker delivers in the background,
    // possibly after the response, so this polls every 20 ms for up to 10 seconds.
    await vi.waitFor(() => expect(push.received).toHaveLength(1), { timeout: 10_000, interval: 20 });
    expect(push.received[0]).toMatchObject({ device: 'desktop', title: '推播測試', target: JSON.stringify({ screen: 'none', userId: uid }) });
    // signers gets the public key named in each request's Authorization header, so a single entry
    // also shows that just one signed request was made.
    expect(push.signers).toEqual([vapid.publicKey]);
  });

  it('runs its worker from the start and stops it at the close', async () => {
    const other = await startService({ WEB_PUSH_PUBLIC_KEY: vapid.publicKey, WEB_PUSH_PRIVATE_KEY: vapid.privateKey });
    const worker = other.pushDelivery;
    expect(worker.active).toBe(true);
    await other.close();
    // close() has to stop the worker before it resolves, since active is read straight after it.
    expect(worker.active).toBe(false);
    // A message queued by another instance later does not wake it.
    worker.wake();
    expect(worker.active).toBe(false);
  });
});
