import type { Agent } from 'node:https';
import apn from '@parse/node-apn';
import { cert, deleteApp, initializeApp } from 'firebase-admin/app';
import { getMessaging, type Message } from 'firebase-admin/messaging';
import { generateRequestDetails, getVapidHeaders } from 'web-push';
import type { PushChannel } from './db/schema.js';
import type { DeliveryOutcome, PushProvider } from './push-delivery.js';
import type { PushPayload } from './push-payload.js';
import { isPushEndpoint, type WebPushSubscription } from './push.js';
import type { Settings } from './settings.js';

/*
 * The push providers. Native tokens (from the app's token registration on a
 * phone) go to the one native provider the deployment chose with
 * PUSH_PROVIDER: Firebase Cloud Messaging (which reaches Android, and iOS
 * through the app's Firebase setup) or APNs directly (iOS only). Web Push
 * subscriptions (from the app in a desktop browser) are stored apart and go
 * to Web Push whenever its VAPID keys are set.
 */

/** How the providers reach their servers; tests point them at local ones. */
export interface ProviderConnections {
  /** The agent of Firebase's requests (its token server and FCM). */
  fcmAgent?: Agent;
  /** Certificates that APNs' server may present besides the public ones. */
  apnsCa?: string[];
}

const TIMEOUT_MS = 15_000;
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

// ---- Firebase Cloud Messaging ---------------------------------------------------------------------------------------

/** FCM's answers that mean the token will never reach a device. */
const FCM_GONE = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token']);
/** FCM's answers that no retry mends: this message is wrong, not the moment. */
const FCM_FAILED = new Set(['messaging/invalid-argument', 'messaging/invalid-payload', 'messaging/payload-size-limit-exceeded']);

/** The FCM message of a payload: a notification the system shows, and the target as data for the tap. */
export function fcmMessage(token: string, payload: PushPayload): Message {
  return {
    token,
    notification: { title: payload.title, body: payload.body },
    data: { target: payload.target },
    android: { priority: 'high', notification: { sound: 'default' } },
    apns: { payload: { aps: { sound: 'default' } } },
  };
}

let firebaseApps = 0;

export function fcmProvider(settings: Settings, connections: ProviderConnections = {}): PushProvider {
  if (settings.FCM_CREDENTIALS_FILE === '') throw new Error('Setting FCM_CREDENTIALS_FILE must name the Firebase service account key file with PUSH_PROVIDER=fcm');
  const agent = connections.fcmAgent;
  // A named app each: several services (tests) may run in one process.
  const app = initializeApp({ credential: cert(settings.FCM_CREDENTIALS_FILE, agent), httpAgent: agent }, `push-${++firebaseApps}`);
  const messaging = getMessaging(app);
  return {
    name: 'fcm',
    channel: 'native',
    async deliver(token, payload): Promise<DeliveryOutcome> {
      try {
        return { kind: 'sent', id: await messaging.send(fcmMessage(token, payload)) };
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        const reason = `${String(code)}: ${errorText(error)}`;
        if (typeof code === 'string' && FCM_GONE.has(code)) return { kind: 'gone', reason };
        if (typeof code === 'string' && FCM_FAILED.has(code)) return { kind: 'failed', reason };
        return { kind: 'retry', reason };
      }
    },
    close: () => deleteApp(app),
  };
}

// ---- Apple Push Notification service --------------------------------------------------------------------------------

/** Quick resends of one request that the APNs library makes itself (429, 5xx) before the worker's later retry. */
export const APNS_QUICK_RESENDS = 2;

/** APNs' reasons that mean the token will never reach a device of this app. */
const APNS_GONE = new Set(['Unregistered', 'BadDeviceToken', 'DeviceTokenNotForTopic']);

/** The APNs notification of a payload: an alert, and the target as the custom key `target`. */
export function apnsNotification(topic: string, payload: PushPayload): apn.Notification {
  const note = new apn.Notification();
  note.topic = topic;
  note.pushType = 'alert';
  note.alert = { title: payload.title, body: payload.body };
  note.sound = 'default';
  note.payload = { target: payload.target };
  return note;
}

export function apnsProvider(settings: Settings, connections: ProviderConnections = {}): PushProvider {
  const missing = (['APNS_KEY_FILE', 'APNS_KEY_ID', 'APNS_TEAM_ID', 'APNS_TOPIC'] as const).filter((name) => settings[name] === '');
  if (missing.length) throw new Error(`Setting ${missing.join(', ')} must be set with PUSH_PROVIDER=apns`);
  // host or host:port
  const server = new URL(`https://${settings.APNS_HOST}`);
  const provider = new apn.Provider({
    token: { key: settings.APNS_KEY_FILE, keyId: settings.APNS_KEY_ID, teamId: settings.APNS_TEAM_ID },
    address: server.hostname,
    port: Number(server.port || 443),
    production: server.hostname === 'api.push.apple.com',
    ...(connections.apnsCa ? { ca: connections.apnsCa } : {}),
    requestTimeout: TIMEOUT_MS,
    connectionRetryLimit: APNS_QUICK_RESENDS,
  });
  return {
    name: 'apns',
    channel: 'native',
    async deliver(token, payload): Promise<DeliveryOutcome> {
      const result = await provider.send(apnsNotification(settings.APNS_TOPIC, payload), token);
      if (result.sent.length > 0) return { kind: 'sent' };
      const failure = result.failed[0];
      const reason = String((failure?.response as { reason?: unknown } | undefined)?.reason ?? errorText(failure?.error ?? 'no answer'));
      const status = failure?.status === undefined ? 0 : Number(failure.status);
      if (APNS_GONE.has(reason) || status === 410) return { kind: 'gone', reason };
      // 429 and 5xx are the moment; a 403 is a signing key problem the deployment mends, so it is tried again too.
      if (status === 0 || status === 429 || status === 403 || status >= 500) return { kind: 'retry', reason: `${status} ${reason}` };
      return { kind: 'failed', reason: `${status} ${reason}` };
    },
    close: () => provider.shutdown(),
  };
}

// ---- Web Push -----------------------------------------------------------------------------------------------------

/**
 * Web Push through the web-push library, which encrypts the payload for the
 * subscription and signs the VAPID claims; the request itself goes out by
 * fetch, so that a local test push service may answer on http:// (which
 * isPushEndpoint allows only with WEB_PUSH_LOCAL_ENDPOINTS).
 */
export function webPushProvider(settings: Settings): PushProvider {
  const vapidDetails = { subject: settings.WEB_PUSH_SUBJECT, publicKey: settings.WEB_PUSH_PUBLIC_KEY, privateKey: settings.WEB_PUSH_PRIVATE_KEY };
  try {
    // Checks the keys and the subject now rather than at every delivery.
    getVapidHeaders('https://push.example', vapidDetails.subject, vapidDetails.publicKey, vapidDetails.privateKey, 'aes128gcm');
  } catch (error) {
    throw new Error(`Settings WEB_PUSH_PUBLIC_KEY, WEB_PUSH_PRIVATE_KEY and WEB_PUSH_SUBJECT must be a VAPID key pair and a mailto: or https: contact: ${errorText(error)}`);
  }
  return {
    name: 'web-push',
    channel: 'web',
    async deliver(address, payload): Promise<DeliveryOutcome> {
      const subscription = JSON.parse(address) as WebPushSubscription;
      if (!isPushEndpoint(subscription.endpoint, settings.WEB_PUSH_LOCAL_ENDPOINTS)) {
        return { kind: 'failed', reason: 'the endpoint is not an address this service posts to' };
      }
      const request = generateRequestDetails(subscription, JSON.stringify(payload), { vapidDetails, TTL: 24 * 3600 });
      const headers: Record<string, string> = {};
      // fetch sets the length itself.
      for (const [name, value] of Object.entries(request.headers)) if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
      const response = await fetch(request.endpoint, {
        method: 'POST',
        headers,
        body: request.body,
        redirect: 'manual',
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      const reason = `${response.status} ${(await response.text().catch(() => '')).slice(0, 200)}`.trim();
      if (response.ok) return { kind: 'sent', id: response.headers.get('location') ?? undefined };
      if (response.status === 404 || response.status === 410) return { kind: 'gone', reason };
      if (response.status === 429 || response.status >= 500) return { kind: 'retry', reason };
      return { kind: 'failed', reason };
    },
  };
}

// ---- By settings --------------------------------------------------------------------------------------------------

/** The native providers this build can talk to, by the PUSH_PROVIDER value that selects each. */
const NATIVE_PROVIDERS: Readonly<Record<string, (settings: Settings, connections: ProviderConnections) => PushProvider>> = {
  fcm: fcmProvider,
  apns: apnsProvider,
};

/**
 * The providers the settings choose: the native one PUSH_PROVIDER names (or
 * none when empty; an unknown name stops the start), and Web Push when its
 * keys are set.
 */
export function providersFor(settings: Settings, connections: ProviderConnections = {}): Partial<Record<PushChannel, PushProvider>> {
  const providers: Partial<Record<PushChannel, PushProvider>> = {};
  if (settings.PUSH_PROVIDER !== '') {
    const make = NATIVE_PROVIDERS[settings.PUSH_PROVIDER];
    if (!make) {
      throw new Error(`Setting PUSH_PROVIDER names "${settings.PUSH_PROVIDER}", which this build cannot send through (known: ${Object.keys(NATIVE_PROVIDERS).join(', ')}; or leave it empty)`);
    }
    providers.native = make(settings, connections);
  }
  const webKeys = [settings.WEB_PUSH_PUBLIC_KEY, settings.WEB_PUSH_PRIVATE_KEY].filter((key) => key !== '').length;
  if (webKeys === 1) throw new Error('Settings WEB_PUSH_PUBLIC_KEY and WEB_PUSH_PRIVATE_KEY must be set together');
  if (webKeys === 2) providers.web = webPushProvider(settings);
  return providers;
}
