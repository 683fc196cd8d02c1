// Fakes for controller tests: a platform that records what was shown and
// answers dialogs as the test says, an HTTP transport that records requests
// and answers from a queue, and a navigator that records where the app went.

import { createShell } from '../../src/shell/app';
import type { AppContext, Navigator, NavigationKind } from '../../src/shell/context';
import type { LoadingOverlay } from '../../src/shell/defines/dialogs';
import type { HttpRequest, HttpResponse } from '../../src/shell/defines/requests';
import type { Platform, PhoneOS, PushMessage, WebPushOutcome } from '../../src/shell/platform/types';
import { readSettings, type Settings } from '../../src/shell/settings';

export interface ShownDialog {
  kind: 'alert' | 'confirm';
  message: string;
  title?: string;
  buttons?: string[];
}

export interface FakePlatformOptions {
  hasPhoneShell?: boolean;
  os?: PhoneOS;
}

export function fakePlatform({ hasPhoneShell = true, os = 'ios' }: FakePlatformOptions = {}) {
  const shown: ShownDialog[] = [];
  /** Answers for the next confirmations, in order; 1 when the queue is empty. */
  const confirmAnswers: number[] = [];
  const secure = new Map<string, unknown>();
  const local = new Map<string, string>();
  /** The private folder: files the application wrote. */
  const stored = new Map<string, Blob>();
  const backHandlers: Array<() => void> = [];
  const hideHandlers = new Set<() => void>();
  const linkHandlers = new Set<(url: string) => void>();
  const calls: string[] = [];
  let failSecureWrites = false;
  // The push client: the token it hands out and who listens to it.
  let pushToken: string | null = null;
  let permissionRequests = 0;
  const tokenHandlers: Array<(token: string) => void> = [];
  const messageHandlers: Array<(message: PushMessage) => void> = [];
  // Web Push: the keys it was asked to subscribe with, and its answer.
  const webPushKeys: string[] = [];
  let webPushOutcome: WebPushOutcome = { outcome: 'unsupported' };
  // The connection: online until the test says otherwise.
  let online = true;
  const networkHandlers = new Set<(online: boolean) => void>();

  const notSupported = async () => ({ outcome: 'not-supported' as const });
  const platform: Platform = {
    kind: 'fake',
    hasPhoneShell,
    os,
    ready: async () => undefined,
    secureStorage: {
      get: async (key) => (secure.has(key) ? structuredClone(secure.get(key)) : null),
      set: async (key, value) => {
        if (failSecureWrites) throw new Error('write refused');
        secure.set(key, structuredClone(value));
      },
      remove: async (key) => {
        secure.delete(key);
      },
    },
    localStore: {
      getItem: (key) => local.get(key) ?? null,
      setItem: (key, value) => void local.set(key, value),
      removeItem: (key) => void local.delete(key),
    },
    dialogs: {
      alert: async (message, title, button) => {
        shown.push({ kind: 'alert', message, title, buttons: [button] });
      },
      confirm: async (message, buttons) => {
        shown.push({ kind: 'confirm', message, buttons });
        return confirmAnswers.length ? confirmAnswers.shift()! : 1;
      },
    },
    device: {
      onBackButton: (handler) => {
        backHandlers.push(handler);
        return () => undefined;
      },
      exitApp: () => void calls.push('exitApp'),
      setStatusBar: async () => void calls.push('statusBar'),
      configureKeyboard: async () => void calls.push('keyboard'),
      onKeyboardShow: () => {
        calls.push('keyboardShow');
        return () => undefined;
      },
      setTextZoom: async (percent) => void calls.push(`textZoom:${percent}`),
      onHide: (handler) => {
        hideHandlers.add(handler);
        return () => void hideHandlers.delete(handler);
      },
      onOpenUrl: (handler) => {
        linkHandlers.add(handler);
        return () => void linkHandlers.delete(handler);
      },
    },
    files: {
      exists: async (name) => stored.has(name),
      read: async (path) => stored.get(path) ?? new Blob(),
      download: () => ({ result: Promise.resolve('failed' as const), abort: () => undefined }),
      localUrl: async (name) => name,
      write: async (name, blob) => void stored.set(name, blob),
      remove: async (name) => void stored.delete(name),
    },
    documentViewer: { openPdf: async () => 'not-supported' },
    photoViewer: { show: () => undefined },
    camera: {
      takePhoto: async () => ({ outcome: 'cancelled' }),
      pickPhotos: async () => ({ outcome: 'cancelled' }),
    },
    scanner: { scan: notSupported },
    share: { available: false, share: async () => undefined },
    browsers: {
      openSystem: (url) => void calls.push(`system:${url}`),
      openInApp: () => ({ onLoadStart: () => undefined, close: () => undefined }),
    },
    haptics: { notify: async (kind) => void calls.push(`haptic:${kind}`) },
    brightness: {
      setFull: async () => void calls.push('brightness:full'),
      restore: async () => void calls.push('brightness:restore'),
    },
    push: {
      requestPermission: async () => {
        permissionRequests += 1;
        return 'granted';
      },
      getToken: async () => pushToken,
      onTokenRefresh: (handler) => void tokenHandlers.push(handler),
      onMessage: (handler) => void messageHandlers.push(handler),
    },
    webPush: {
      subscribe: async (key) => {
        webPushKeys.push(key);
        return webPushOutcome;
      },
      endpoint: async () => (webPushOutcome.outcome === 'subscribed' ? webPushOutcome.subscription.endpoint : null),
    },
    network: {
      isOnline: async () => online,
      onChange(handler) {
        networkHandlers.add(handler);
        return () => void networkHandlers.delete(handler);
      },
    },
  };
  return {
    platform,
    shown,
    confirmAnswers,
    secure,
    local,
    stored,
    calls,
    pressBack: () => backHandlers.forEach((handler) => handler()),
    /** The application goes to the background. */
    hide: () => [...hideHandlers].forEach((handler) => handler()),
    /** The phone opens the application with a link. */
    openLink: (url: string) => [...linkHandlers].forEach((handler) => handler(url)),
    failSecureWrites: (fail = true) => (failSecureWrites = fail),
    /** The token the push client hands out from now on. */
    setPushToken: (token: string | null) => (pushToken = token),
    /** The push service issues a new token. */
    refreshPushToken(token: string) {
      pushToken = token;
      tokenHandlers.forEach((handler) => handler(token));
    },
    /** A push message reaches the application. */
    deliverPush: (message: Partial<PushMessage>) =>
      messageHandlers.forEach((handler) => handler({ title: '', msg: '', foreground: true, ...message })),
    permissionRequests: () => permissionRequests,
    /** The VAPID keys Web Push was asked to subscribe with. */
    webPushKeys,
    /** What Web Push answers from now on. */
    setWebPushOutcome: (outcome: WebPushOutcome) => (webPushOutcome = outcome),
    /** The phone loses or regains its connection. */
    setOnline(value: boolean) {
      online = value;
      networkHandlers.forEach((handler) => handler(value));
    },
    /** How many listen to the connection's changes. */
    networkListeners: () => networkHandlers.size,
    /** Messages of the alerts shown so far. */
    alerts: () => shown.filter((d) => d.kind === 'alert').map((d) => d.message),
  };
}

/** A reply given as it travels: status, content type and body text. */
export class RawReply {
  constructor(
    readonly status: number,
    readonly body: string,
    readonly contentType = 'application/json',
  ) {}
}

/**
 * A JSON value to send back, a raw reply, or an error for a request that got
 * no reply; a promise of one of them holds the reply back until it settles.
 */
export type Answer = RawReply | Error | unknown;

/** Records each request; answers from a queue per endpoint (404 when none is queued). */
export function fakeHttp() {
  const requests: HttpRequest[] = [];
  const queues = new Map<string, Answer[]>();
  return {
    requests,
    /** Queues answers for an endpoint; each request takes the next. */
    answer(endpoint: string, ...answers: Answer[]) {
      queues.set(endpoint, [...(queues.get(endpoint) ?? []), ...answers]);
    },
    transport: async (request: HttpRequest): Promise<HttpResponse> => {
      requests.push(request);
      let answer = queues.get(request.endpoint)?.shift();
      if (answer instanceof Promise) answer = await answer;
      if (answer === undefined) return { status: 404, contentType: 'text/plain', body: 'no answer queued' };
      if (answer instanceof Error) throw answer;
      if (answer instanceof RawReply) return { status: answer.status, contentType: answer.contentType, body: answer.body };
      return { status: 200, contentType: 'application/json', body: JSON.stringify(answer) };
    },
    /** The query pairs of the requests sent to an endpoint. */
    queries: (endpoint: string) => requests.filter((r) => r.endpoint === endpoint).map((r) => r.query),
    /** The bodies of the JSON POSTs sent to an endpoint, decoded. */
    jsons: (endpoint: string) => requests.filter((r) => r.endpoint === endpoint).map((r) => (r.json === undefined ? undefined : JSON.parse(r.json))),
    /** The form fields of the form POSTs sent to an endpoint. */
    forms: (endpoint: string) => requests.filter((r) => r.endpoint === endpoint).map((r) => r.form),
  };
}

export function fakeNavigator(start = 'login') {
  const visits: Array<{ name: string; params: Record<string, string | number>; kind: NavigationKind }> = [];
  let current: string | undefined = start;
  const navigator: Navigator = {
    go(name, params = {}, kind = 'forward') {
      visits.push({ name, params, kind });
      current = name;
    },
    back() {
      visits.push({ name: '<back>', params: {}, kind: 'forward' });
    },
    current: () => current,
  };
  return { navigator, visits, setCurrent: (name: string) => (current = name), last: () => visits.at(-1) };
}

export function fakeOverlay() {
  const events: string[] = [];
  const overlay: LoadingOverlay = {
    show: (message) => void events.push(`show:${message}`),
    hide: () => void events.push('hide'),
  };
  return { overlay, events };
}

export const TEST_SETTINGS: Settings = readSettings('https://app.test', {
  SERVER_BASE_URL: 'https://service.test/api',
  GUEST_ACCOUNT: 'guest',
  GUEST_PASSWORD: 'guest pw',
  MEMBERS_CLUB_BUILDING_NAME: '會員俱樂部',
});

/** A whole application context over the fakes. */
export function testContext(options: FakePlatformOptions & { route?: string } = {}) {
  const device = fakePlatform(options);
  const http = fakeHttp();
  const nav = fakeNavigator(options.route);
  const loading = fakeOverlay();
  const ctx: AppContext = createShell({
    settings: TEST_SETTINGS,
    platform: device.platform,
    overlay: loading.overlay,
    transport: http.transport,
    navigator: nav.navigator,
  });
  return { ctx, device, http, nav, loading };
}
