// Web Push for the app in a desktop browser: notification permission, the
// service worker (public/sw.js) that shows what arrives, the subscription with
// the service's VAPID key, and the taps on its notifications coming back to
// the page.

import type { PushMessage, WebPush, WebPushOutcome } from './types';
import { parsePushTarget, withTarget } from './pushTarget';

/** The service worker, served beside the page; its scope is the app. */
export const SERVICE_WORKER_FILE = 'sw.js';
/** The query field in which the worker hands a tapped notification's target to a page it opens. */
export const PUSH_TARGET_QUERY = 'pushTarget';
/** The type of the worker's message for a tapped notification, to a page that was open already. */
export const PUSH_TAP_MESSAGE = 'push-tap';

/** A base64url text (the VAPID public key) as bytes. */
export function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(text.length / 4) * 4, '=');
  const binary = atob(base64);
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

export interface WebPushDeps {
  notification: Pick<typeof Notification, 'permission' | 'requestPermission'> | undefined;
  serviceWorker: Pick<ServiceWorkerContainer, 'register' | 'ready' | 'getRegistration'> | undefined;
  /** Whether the browser has the Push API. */
  hasPushManager: boolean;
  /** The app's base address, where the worker file lies. */
  baseUrl: string;
}

/** The browser's Web Push; 'unsupported' where any part is missing or fails. */
export function createWebPush(deps: WebPushDeps): WebPush {
  return {
    async subscribe(publicKey): Promise<WebPushOutcome> {
      const { notification, serviceWorker } = deps;
      if (publicKey === '' || !notification || !serviceWorker || !deps.hasPushManager) return { outcome: 'unsupported' };
      try {
        let permission = notification.permission;
        if (permission === 'default') permission = await notification.requestPermission();
        if (permission !== 'granted') return { outcome: 'denied' };
        const key = base64UrlBytes(publicKey);
        await serviceWorker.register(`${deps.baseUrl}${SERVICE_WORKER_FILE}`, { scope: deps.baseUrl });
        const registration = await serviceWorker.ready;
        let subscription = await registration.pushManager.getSubscription();
        // A subscription made with another key (the service's key changed) cannot be sent to.
        if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
          await subscription.unsubscribe();
          subscription = null;
        }
        subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
        const { endpoint, keys } = subscription.toJSON();
        if (!endpoint || !keys?.p256dh || !keys.auth) return { outcome: 'unsupported' };
        return { outcome: 'subscribed', subscription: { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } } };
      } catch {
        // No push service behind the browser, or a worker that did not install.
        return { outcome: 'unsupported' };
      }
    },
    async endpoint() {
      if (!deps.serviceWorker || !deps.hasPushManager) return null;
      try {
        const registration = await deps.serviceWorker.getRegistration(deps.baseUrl);
        const subscription = await registration?.pushManager.getSubscription();
        return subscription?.endpoint ?? null;
      } catch {
        return null;
      }
    },
  };
}

/** The tap a page was opened for, from its address's query; undefined when none. */
export function launchTapOf(search: string): PushMessage | undefined {
  const text = new URLSearchParams(search).get(PUSH_TARGET_QUERY);
  if (text === null) return undefined;
  const target = parsePushTarget(text);
  return target ? { title: '', msg: '', foreground: false, target } : undefined;
}

/** A tap the worker reports to an open page, or undefined for any other message. */
export function tapOfWorkerMessage(data: unknown): PushMessage | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { type, title, body, target } = data as Record<string, unknown>;
  if (type !== PUSH_TAP_MESSAGE) return undefined;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return withTarget({ title: text(title), msg: text(body), foreground: false }, parsePushTarget(target));
}
