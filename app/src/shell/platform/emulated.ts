// The phone shell emulated inside a browser page, as iOS or Android, so that
// end-to-end tests and a person at a desktop can walk every phone path.
// Everything a native plugin would do happens in the page and is recorded in
// `state`; tests drive the rest (back button, push, scanner) through the hooks
// on `window.__emulatedShell`.

import { onPageHide } from './browser';
import { createIonicDialogs } from './ionicDialogs';
import {
  backToLayers,
  showClosedScreen,
  openPdfInPage,
  showInAppBrowser,
  showPhoto,
  showShareSheet,
} from './pageLayers';
import { browserNetwork } from './browser';
import { drawPhoneChrome } from './phoneChrome';
import type { FeedbackKind, InAppBrowserHandle, Platform, PushMessage, StatusBarStyle } from './types';
import { createWebCamera } from './webCamera';
import { openCodeScanner, type CodeScanner } from './webScanner';
import { createWebFiles, indexedDbBlobStore } from './webFiles';
import { createWebSecureStorage } from './webStorage';
import { parsePushTarget, withTarget } from './pushTarget';

export type EmulatedOS = 'ios' | 'android';

export const EMULATED_SECURE_PREFIX = 'emulated-secure:';
/** Where the push token of each emulated system is kept. */
export const emulatedTokenKey = (os: EmulatedOS) => `emulated-push-token:${os}`;

/** What the emulated device has been told to do, for tests to read. */
export interface EmulatedState {
  statusBar: StatusBarStyle | null;
  textZoom: number | null;
  keyboardConfigured: boolean;
  /** Times the software keyboard was reported open. */
  keyboardShows: number;
  lastShare: { message: string; subject: string } | null;
  lastSystemUrl: string | null;
  lastInAppUrl: string | null;
  /** Addresses reported by the in-app browser, in order. */
  inAppLoads: string[];
  /** Set when more photos were chosen than allowed and the rest were dropped. */
  lastPickCut: { chosen: number; kept: number } | null;
  /** The last document handed to the viewer. */
  lastPdf: { fileName: string; title: string; closeCaption: string } | null;
  lastPhoto: { url: string; title?: string } | null;
  /** The vibrations asked for, in order. */
  haptics: FeedbackKind[];
  /** True while the screen is held at full brightness. */
  fullBrightness: boolean;
}

export interface EmulatedShellHooks {
  readonly os: EmulatedOS;
  /** The hardware back button. */
  pressBack(): void;
  /** A push message; in the foreground unless told otherwise. */
  deliverPush(title: string, msg: string, foreground?: boolean): void;
  /**
   * The user taps a notification, given as the push service hands it to the
   * app (title, body and the data fields, `target` among them).
   */
  tapNotification(notification: EmulatedNotification): void;
  /** Answers the open code prompt, or the next one when none is open. */
  feedScan(text: string): void;
  /** The push service hands out a new token (the given one or a fresh one). */
  refreshPushToken(token?: string): string;
  readonly state: EmulatedState;
  readonly exited: boolean;
}

/** A notification as FCM or APNs hands it to the app: data fields are texts. */
export interface EmulatedNotification {
  title?: string;
  body?: string;
  data?: Record<string, string>;
}

declare global {
  interface Window {
    __emulatedShell?: EmulatedShellHooks;
    /** A notification whose tap launches the app (set before the page loads: a cold start). */
    __emulatedLaunchNotification?: EmulatedNotification;
  }
}

/** The message a tapped notification becomes. */
export function tappedMessage(notification: EmulatedNotification): PushMessage {
  const data = notification.data ?? {};
  const message = { title: notification.title ?? data.title ?? '', msg: notification.body ?? data.msg ?? '', foreground: false };
  return withTarget(message, parsePushTarget(data.target));
}

function randomHex(bytes: number): string {
  const data = new Uint8Array(bytes);
  crypto.getRandomValues(data);
  return Array.from(data, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Elements that bring up the software keyboard when focused. */
export function opensKeyboard(el: EventTarget | null): boolean {
  if (!(el instanceof HTMLElement)) return false;
  if (el instanceof HTMLTextAreaElement) return !el.readOnly && !el.disabled;
  if (el instanceof HTMLInputElement) {
    return (
      !el.readOnly &&
      !el.disabled &&
      !/^(button|checkbox|color|file|hidden|image|radio|range|reset|submit)$/i.test(el.type)
    );
  }
  return el.isContentEditable;
}

export interface EmulatedShellOptions {
  doc?: Document;
  storage?: Storage;
  /** Draws the phone frame (status strip, Android back button). */
  drawChrome?: boolean;
}

/** The emulated platform together with its test hooks. */
export function createEmulatedShell(
  os: EmulatedOS,
  options: EmulatedShellOptions = {},
): { platform: Platform; hooks: EmulatedShellHooks } {
  const doc = options.doc ?? document;
  const storage = options.storage ?? window.localStorage;
  const win = doc.defaultView ?? window;
  const tokenKey = emulatedTokenKey(os);

  const state: EmulatedState = {
    statusBar: null,
    textZoom: null,
    keyboardConfigured: false,
    keyboardShows: 0,
    lastShare: null,
    lastSystemUrl: null,
    lastInAppUrl: null,
    inAppLoads: [],
    lastPickCut: null,
    lastPdf: null,
    lastPhoto: null,
    haptics: [],
    fullBrightness: false,
  };
  let exited = false;

  // Back button: an open page layer takes it first, as a native viewer would.
  const backHandlers = new Set<() => void>();
  const pressBack = () => {
    if (exited) return;
    if (backToLayers() !== 'none') return;
    for (const handler of [...backHandlers]) handler();
  };

  // Software keyboard: opening it is approximated by focus moving into a text
  // field from somewhere that is not one.
  const keyboardHandlers = new Set<() => void>();
  doc.addEventListener('focusin', (event) => {
    const focus = event as FocusEvent;
    if (!opensKeyboard(focus.target) || opensKeyboard(focus.relatedTarget)) return;
    state.keyboardShows += 1;
    for (const handler of [...keyboardHandlers]) handler();
  });

  // Push: a token per install, kept in the local store.
  const tokenHandlers: Array<(token: string) => void> = [];
  const messageHandlers: Array<(message: PushMessage) => void> = [];
  // Messages that arrive before anyone listens (the tap that launched the app).
  const early: PushMessage[] = [];
  const deliver = (message: PushMessage) => {
    if (messageHandlers.length === 0) early.push(message);
    for (const handler of [...messageHandlers]) handler(message);
  };
  if (win.__emulatedLaunchNotification) deliver(tappedMessage(win.__emulatedLaunchNotification));
  const readToken = () => {
    let token = storage.getItem(tokenKey);
    if (!token) {
      token = `emulated-${os}-${randomHex(16)}`;
      storage.setItem(tokenKey, token);
    }
    return token;
  };

  // Scanner: the camera or a photo, a typed text, or text fed in before the scan starts.
  let openScan: CodeScanner | null = null;
  const fedScans: string[] = [];

  const files = createWebFiles({ store: indexedDbBlobStore(`private-files:emulated-${os}`) });
  let inAppBrowser: InAppBrowserHandle | null = null;

  const platform: Platform = {
    kind: 'emulated',
    hasPhoneShell: true,
    os,
    ready: () =>
      doc.readyState === 'loading'
        ? new Promise<void>((resolve) => doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }))
        : Promise.resolve(),
    secureStorage: createWebSecureStorage(storage, EMULATED_SECURE_PREFIX),
    localStore: storage,
    dialogs: createIonicDialogs(),
    device: {
      onBackButton(handler) {
        const own = () => handler();
        backHandlers.add(own);
        return () => void backHandlers.delete(own);
      },
      exitApp() {
        if (exited) return;
        exited = true;
        showClosedScreen(doc);
      },
      setStatusBar: async (style) => void (state.statusBar = { ...style }),
      configureKeyboard: async () => void (state.keyboardConfigured = true),
      onKeyboardShow(handler) {
        const own = () => handler();
        keyboardHandlers.add(own);
        return () => void keyboardHandlers.delete(own);
      },
      setTextZoom: async (percent) => void (state.textZoom = percent),
      onHide: (handler) => onPageHide(doc, handler),
      // The emulated shell is opened at its address by the browser.
      onOpenUrl: () => () => undefined,
    },
    files,
    documentViewer: {
      async openPdf(fileName, options) {
        state.lastPdf = { fileName, title: options.title, closeCaption: options.closeCaption };
        return openPdfInPage(doc, files, fileName, options);
      },
    },
    photoViewer: {
      show(url, title) {
        state.lastPhoto = { url, title };
        showPhoto(doc, url, title);
      },
    },
    camera: createWebCamera(files, doc, (chosen, kept) => (state.lastPickCut = { chosen, kept })),
    scanner: {
      async scan() {
        const fed = fedScans.shift();
        if (fed !== undefined) return { outcome: 'scanned', text: fed };
        const prompt = openCodeScanner(doc, { typed: true });
        openScan = prompt;
        const outcome = await prompt.result;
        if (openScan === prompt) openScan = null;
        return outcome;
      },
    },
    share: {
      available: true,
      async share(message, subject) {
        state.lastShare = { message, subject };
        await showShareSheet(doc, message, subject);
      },
    },
    browsers: {
      openSystem(url) {
        state.lastSystemUrl = url;
        win.open(url, '_blank', 'noopener');
      },
      openInApp(url, options = {}) {
        // One in-app browser at a time, as on the phone.
        inAppBrowser?.close();
        state.lastInAppUrl = url;
        state.inAppLoads = [];
        const caption = options.closeCaption ?? '完成';
        const handle = showInAppBrowser(doc, url, caption, (address) => state.inAppLoads.push(address));
        inAppBrowser = handle;
        return handle;
      },
    },
    haptics: { notify: async (kind) => void state.haptics.push(kind) },
    brightness: {
      setFull: async () => void (state.fullBrightness = true),
      restore: async () => void (state.fullBrightness = false),
    },
    push: {
      requestPermission: async () => 'granted',
      getToken: async () => readToken(),
      onTokenRefresh: (handler) => void tokenHandlers.push(handler),
      onMessage(handler) {
        messageHandlers.push(handler);
        for (const message of early.splice(0)) handler(message);
      },
    },
    // Web Push is the desktop's; the emulated phone has FCM or APNs.
    webPush: { subscribe: async () => ({ outcome: 'unsupported' }), endpoint: async () => null },
    // The page's own connection, which a test turns off with the browser's offline mode.
    network: browserNetwork(win),
  };

  const hooks: EmulatedShellHooks = {
    os,
    pressBack,
    deliverPush(title, msg, foreground = true) {
      deliver({ title, msg, foreground });
    },
    tapNotification: (notification) => deliver(tappedMessage(notification)),
    feedScan(text) {
      if (openScan) openScan.answer(text);
      else fedScans.push(text);
    },
    refreshPushToken(token) {
      const next = token ?? `emulated-${os}-${randomHex(16)}`;
      storage.setItem(tokenKey, next);
      for (const handler of [...tokenHandlers]) handler(next);
      return next;
    },
    state,
    get exited() {
      return exited;
    },
  };

  if (options.drawChrome) {
    const draw = () => drawPhoneChrome(doc, os, pressBack);
    if (doc.body) draw();
    else doc.addEventListener('DOMContentLoaded', draw, { once: true });
  }

  return { platform, hooks };
}

/** The emulated phone shell of the page, with its hooks on `window.__emulatedShell`. */
export function createEmulatedPlatform(os: EmulatedOS): Platform {
  const { platform, hooks } = createEmulatedShell(os, { drawChrome: true });
  window.__emulatedShell = hooks;
  return platform;
}
