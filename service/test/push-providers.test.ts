/*
 * Runs one set of delivery tests against the real FCM, APNs and Web Push providers, each talking
 * to a local server that checks requests and records what arrived. CASES holds what differs
 * between them: how a device is registered and listed, and how many requests a failed attempt
 * takes. A delivery test registers devices, queues a message with PushSender, drains a
 * DeliveryWorker at a chosen time and compares the database with the server's record. The service,
 * providers and servers are shared, so devices and records are cleared before each delivery test.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { generateVAPIDKeys } from 'web-push';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DeliveryWorker, type PushProvider } from '../src/push-delivery.js';
import { PAYLOAD_LIMIT } from '../src/push-payload.js';
import { APNS_QUICK_RESENDS, apnsProvider, fcmProvider, webPushProvider } from '../src/push-providers.js';
import { PushSender, registerSubscription, registerToken } from '../src/push.js';
import type { Settings } from '../src/settings.js';
import { removeTempDirs, startService, userIdsOf } from './helpers.js';
import {
  APNS_KEY_ID, APNS_TEAM_ID, APNS_TOPIC, apnsServer, fcmServer, testCertificate, webPushServer,
  type Answer, type ApnsServer, type FcmServer, type PushServer, type WebPushServer,
} from './push-servers.js';

let app: FastifyInstance;
let userId: number;
let servers: { fcm: FcmServer; apns: ApnsServer; web: WebPushServer };
let providers: { fcm: PushProvider; apns: PushProvider; web: PushProvider };
const vapid = generateVAPIDKeys();

beforeAll(async () => {
  app = await startService();
  [userId] = await userIdsOf(app, '0912000001');
  // One certificate serves both TLS servers, and each provider is made to trust it, FCM through
  // the agent and APNs through apnsCa. The Web Push server speaks plain HTTP and needs none.
  const certificate = testCertificate();
  servers = { fcm: await fcmServer(certificate), apns: await apnsServer(certificate), web: await webPushServer() };
  const settings = (overrides: Partial<Settings>): Settings => ({ ...app.settings, ...overrides });
  providers = {
    fcm: fcmProvider(settings({ PUSH_PROVIDER: 'fcm', FCM_CREDENTIALS_FILE: servers.fcm.credentialsFile }), { fcmAgent: servers.fcm.agent }),
    apns: apnsProvider(
      settings({ PUSH_PROVIDER: 'apns', APNS_KEY_FILE: servers.apns.keyFile, APNS_KEY_ID, APNS_TEAM_ID, APNS_TOPIC, APNS_HOST: servers.apns.address }),
      { apnsCa: [certificate.cert] },
    ),
    web: webPushProvider(settings({ WEB_PUSH_PUBLIC_KEY: vapid.publicKey, WEB_PUSH_PRIVATE_KEY: vapid.privateKey, WEB_PUSH_LOCAL_ENDPOINTS: true })),
  };
});
afterAll(async () => {
  // Providers close before servers: the APNs server's close() calls back only when its HTTP/2
  // sessions have ended, so a session still held by the provider would keep this hook waiting. The
  // ?? {} covers a beforeAll that failed before filling them.
  await Promise.all(Object.values(providers ?? {}).map((provider) => provider.close?.()));
  await Promise.all(Object.values(servers ?? {}).map((server) => server.close()));
  await app.close();
  removeTempDirs();
});

interface Case {
  /**
   * A function, like server below, because CASES is built while the tests are collected, before
   * beforeAll has filled providers and servers; reading them at that point would fail.
   */
  provider: () => PushProvider;
  server: () => PushServer;
  /** Registers a new device for the user; the name the server reports it by. */
  device: (name: string) => Promise<string>;
  /** The devices the user has on this channel. */
  devices: () => Promise<string[]>;
  /** The requests one failed attempt takes (a library may resend at once by itself). */
  requestsPerAttempt: number;
}

const nativeCase = (which: 'fcm' | 'apns'): Case => ({
  requestsPerAttempt: which === 'apns' ? 1 + APNS_QUICK_RESENDS : 1,
  provider: () => providers[which],
  server: () => servers[which],
  device: async () => {
    // APNs' tokens are 64 hex digits; FCM's are longer text, which hex satisfies too.
    const token = randomBytes(32).toString('hex');
    expect(await registerToken(app.db, userId, token)).toBeNull();
    return token;
  },
  devices: async () => (await app.db.selectFrom('push_tokens').select('token').where('user_id', '=', userId).execute()).map((row) => row.token),
});

const CASES: [string, Case][] = [
  ['Firebase Cloud Messaging', nativeCase('fcm')],
  ['Apple Push Notification service', nativeCase('apns')],
  [
    'Web Push',
    {
      requestsPerAttempt: 1,
      provider: () => providers.web,
      server: () => servers.web,
      device: async (name) => {
        const settings = { WEB_PUSH_PUBLIC_KEY: vapid.publicKey, WEB_PUSH_LOCAL_ENDPOINTS: true };
        expect(await registerSubscription(app.db, settings, userId, servers.web.subscribe(name))).toBeNull();
        return name;
      },
      // The server knows a browser by the name at the end of its endpoint, so a row ending in
      // /push/browser-a gives back 'browser-a', the same value device() returned.
      devices: async () =>
        (await app.db.selectFrom('web_push_subscriptions').select('endpoint').where('user_id', '=', userId).execute()).map((row) =>
          decodeURIComponent(row.endpoint.replace(/^.*\/push\//, '')),
        ),
    },
  ],
];

const TARGET = { screen: 'repairDetail' as const, userId: 0, caseId: 42 };
const later = (start: Date, seconds: number) => new Date(start.getTime() + seconds * 1000);

describe.each(CASES)('delivery through %s', (_name, each) => {
  let worker: DeliveryWorker;
  let sender: PushSender;
  let start: Date;

  // Rows in push_deliveries are not deleted here, so tests select them by message id. The checks
  // that a drain returns 0 rely on earlier tests leaving no delivery queued.
  beforeEach(async () => {
    await app.db.deleteFrom('push_tokens').where('user_id', '=', userId).execute();
    await app.db.deleteFrom('web_push_subscriptions').where('user_id', '=', userId).execute();
    const provider = each.provider();
    worker = new DeliveryWorker(app.db, app.dialect, { [provider.channel]: provider }, { maxAttempts: 5, retrySeconds: 30 }, app.log);
    sender = new PushSender(app.db, worker, app.log);
    // Replacing the arrays reaches the running server, because its request handler reads them from
    // this same object at each request.
    each.server().answers = [];
    each.server().received = [];
    start = later(new Date(), 1);
  });

  const deliveriesOf = (messageId: number) =>
    app.db.selectFrom('push_deliveries').selectAll().where('message_id', '=', messageId).orderBy('id').execute();

  it("brings the message with its target to the user's device and records it sent", async () => {
    const device = await each.device('browser-a');
    const target = { ...TARGET, userId };
    const { messageId, queued } = await sender.send({ userId, title: '修繕進度通知', msg: '您的報修狀態已更新為「已完成」', target });
    expect(queued).toBe(1);
    await worker.drain(start);
    expect(each.server().received).toEqual([
      expect.objectContaining({ device, title: '修繕進度通知', body: '您的報修狀態已更新為「已完成」', target: JSON.stringify(target) }),
    ]);
    expect((await deliveriesOf(messageId)).map((d) => [d.state, d.attempts])).toEqual([['sent', 1]]);
    const message = await app.db.selectFrom('push_messages').select('sent_at').where('id', '=', messageId).executeTakeFirstOrThrow();
    expect(message.sent_at).not.toBeNull();
  });

  it('tries again after the provider fails, waiting longer each time, and delivers once', async () => {
    const device = await each.device('browser-b');
    // Two attempts fail.
    each.server().answers = Array<Answer>(2 * each.requestsPerAttempt).fill('fail');
    // The answers above count requests, not attempts. APNs requests are resent within one attempt,
    // so that case needs 2 × (1 + APNS_QUICK_RESENDS) failures; with only two, the message would
    // get through too early.
    const { messageId } = await sender.send({ userId, title: '修繕進度通知', msg: '重試的訊息' });
    await worker.drain(start);
    let [delivery] = await deliveriesOf(messageId);
    expect(delivery).toMatchObject({ state: 'queued', attempts: 1, next_attempt_at: later(start, 30).toISOString() });
    expect(await worker.drain(later(start, 29))).toBe(0);
    await worker.drain(later(start, 30));
    [delivery] = await deliveriesOf(messageId);
    // The second attempt ran at 30 and its wait is 60 seconds, twice the first, so the third is
    // due at 90.
    expect(delivery).toMatchObject({ state: 'queued', attempts: 2, next_attempt_at: later(start, 90).toISOString() });
    expect(each.server().received).toEqual([]);
    await worker.drain(later(start, 90));
    expect(each.server().received.map((r) => [r.device, r.body])).toEqual([[device, '重試的訊息']]);
    expect((await deliveriesOf(messageId)).map((d) => [d.state, d.attempts])).toEqual([['sent', 3]]);
    expect(await worker.drain(later(start, 3600))).toBe(0);
  });

  it('removes a device the provider reports unregistered, and still reaches the others', async () => {
    const dead = await each.device('browser-c');
    const alive = await each.device('browser-d');
    // The single 'gone' goes to the first request, which is expected to be browser-c's as it was
    // registered first; the next request finds the script empty and is accepted.
    each.server().answers = ['gone'];
    const { messageId } = await sender.send({ userId, title: 't', msg: '兩台裝置' });
    await worker.drain(start);
    expect((await deliveriesOf(messageId)).map((d) => d.state)).toEqual(['gone', 'sent']);
    expect(await each.devices()).toEqual([alive]);
    expect(each.server().received.map((r) => r.device)).toEqual([alive]);
    // The next message goes to the remaining device only.
    const second = await sender.send({ userId, title: 't', msg: '下一則' });
    expect(second.queued).toBe(1);
    await worker.drain(start);
    expect(each.server().received.map((r) => [r.device, r.body])).toEqual([[alive, '兩台裝置'], [alive, '下一則']]);
    expect(dead).not.toBe(alive);
  });

  it('keeps a long message within the 4 KB limit, cutting its text and never its target', async () => {
    await each.device('browser-e');
    const target = { ...TARGET, userId };
    await sender.send({ userId, title: '標'.repeat(300), msg: '長'.repeat(5000), target });
    await worker.drain(start);
    const [received] = each.server().received;
    // size is what the server measured: the encrypted body for Web Push, the request body for
    // APNs, and for FCM the JSON of the notification and data alone.
    expect(received.size).toBeLessThanOrEqual(PAYLOAD_LIMIT);
    expect(received.target).toBe(JSON.stringify(target));
    expect(received.body).toMatch(/^長+…$/);
    // Guards against cutting far too much: over 500 of these characters is more than 1,500 bytes
    // of text.
    expect(received.body.length).toBeGreaterThan(500);
    expect(received.title.endsWith('…')).toBe(true);
  });
});

describe('Firebase', () => {
  it("signs in at the token server with the service account's key once and uses its access token", () => {
    // The send method refuses a request without the token the local token server handed out.
    expect(servers.fcm.received.length).toBeGreaterThan(0);
    // The count is not reset between tests, so 1 means that the FCM deliveries above shared a
    // single access token.
    expect(servers.fcm.tokenRequests).toBe(1);
  });
});
