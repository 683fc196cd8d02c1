// Desktop mode: the application in an ordinary browser, without the phone
// shell. Built-in alert and confirm (a question whose buttons are not a yes
// and a no is asked in the page, with its own captions), the local store, no
// share sheet, Web Push through a service worker; the code scanner through the browser's camera or a
// photo; camera and library through a file input, the private folder in
// IndexedDB, documents and photos in in-page viewers.

import { createIonicDialogs } from './ionicDialogs';
import { openPdfInPage, showPhoto } from './pageLayers';
import type { Dialogs, NetworkStatus, Platform, PushClient, PushMessage } from './types';
import { createWebCamera } from './webCamera';
import { createWebFiles, indexedDbBlobStore } from './webFiles';
import { openCodeScanner } from './webScanner';
import { createWebSecureStorage } from './webStorage';
import { createWebPush, launchTapOf, PUSH_TARGET_QUERY, tapOfWorkerMessage } from './webPush';

const noop = () => undefined;

export function openNewWindow(url: string): void {
  window.open(url, '_blank', 'noopener');
}

/** A page that is hidden or left, in the modes that run in a browser. */
export function onPageHide(doc: Document, handler: () => void): () => void {
  const win = doc.defaultView;
  const onVisibility = () => {
    if (doc.visibilityState === 'hidden') handler();
  };
  doc.addEventListener('visibilitychange', onVisibility);
  win?.addEventListener('pagehide', handler);
  return () => {
    doc.removeEventListener('visibilitychange', onVisibility);
    win?.removeEventListener('pagehide', handler);
  };
}

const YES = new Set(['確定', '確認', '是', '好']);
const NO = new Set(['取消', '否']);

/** Whether the built-in confirmation, whose buttons say OK and Cancel, can ask the question. */
export function isYesNo([first, second]: readonly [string, string]): boolean {
  return YES.has(first) && NO.has(second);
}

/**
 * The built-in alert and confirmation, which show the message alone. A
 * question with other captions ("選取照片" / "拍照") goes to the in-page
 * dialog, since OK and Cancel would not say which button does what.
 */
export function desktopDialogs(win: Pick<Window, 'alert' | 'confirm'>, inPage: () => Dialogs): Dialogs {
  return {
    alert: async (message) => win.alert(message),
    confirm: async (message, buttons) => {
      if (!isYesNo(buttons)) return inPage().confirm(message, buttons);
      return win.confirm(message) ? 1 : 2;
    },
  };
}

/** The browser's own idea of the connection: navigator.onLine and its online and offline events. */
export function browserNetwork(win: Pick<Window, 'addEventListener' | 'removeEventListener'> & { navigator: Pick<Navigator, 'onLine'> }): NetworkStatus {
  return {
    isOnline: async () => win.navigator.onLine,
    onChange(handler) {
      const online = () => handler(true);
      const offline = () => handler(false);
      win.addEventListener('online', online);
      win.addEventListener('offline', offline);
      return () => {
        win.removeEventListener('online', online);
        win.removeEventListener('offline', offline);
      };
    },
  };
}

/**
 * Push in desktop mode: no device token; the taps on the service worker's
 * notifications, reported to an open page by a worker message and to a page
 * the worker opened by its address (kept until someone listens).
 */
export function browserPush(win: Window): PushClient {
  const handlers: Array<(message: PushMessage) => void> = [];
  const early: PushMessage[] = [];
  const deliver = (message: PushMessage) => {
    if (handlers.length === 0) early.push(message);
    for (const handler of [...handlers]) handler(message);
  };
  const launch = launchTapOf(win.location.search);
  if (launch) {
    deliver(launch);
    // A reload does not open the screen again.
    const url = new URL(win.location.href);
    url.searchParams.delete(PUSH_TARGET_QUERY);
    win.history.replaceState(win.history.state, '', url.href);
  }
  win.navigator.serviceWorker?.addEventListener('message', (event) => {
    const tap = tapOfWorkerMessage(event.data);
    if (tap) deliver(tap);
  });
  return {
    requestPermission: async () => 'not-supported',
    getToken: async () => null,
    onTokenRefresh: noop,
    onMessage(handler) {
      handlers.push(handler);
      for (const message of early.splice(0)) handler(message);
    },
  };
}

export function createBrowserPlatform(): Platform {
  let inPage: Dialogs | null = null;
  const files = createWebFiles({ store: indexedDbBlobStore('private-files:desktop') });
  return {
    kind: 'browser',
    hasPhoneShell: false,
    os: 'other',
    ready: async () => undefined,
    // The shell keeps nothing here in desktop mode; present so the interface is whole.
    secureStorage: createWebSecureStorage(window.localStorage, 'desktop-secure:'),
    localStore: window.localStorage,
    dialogs: desktopDialogs(window, () => (inPage ??= createIonicDialogs())),
    device: {
      onBackButton: () => noop,
      exitApp: noop,
      setStatusBar: async () => undefined,
      configureKeyboard: async () => undefined,
      onKeyboardShow: () => noop,
      setTextZoom: async () => undefined,
      onHide: (handler) => onPageHide(document, handler),
      // The browser opens the address itself.
      onOpenUrl: () => noop,
    },
    files,
    documentViewer: {
      openPdf: (fileName, options) => openPdfInPage(document, files, fileName, options),
    },
    photoViewer: { show: (url, title) => void showPhoto(document, url, title) },
    camera: createWebCamera(files),
    scanner: { scan: () => openCodeScanner(document).result },
    share: { available: false, share: async () => undefined },
    browsers: {
      openSystem: openNewWindow,
      // A new window as well. Its page loads cannot be observed: the window is
      // opened without an opener and would be another origin's anyway.
      openInApp(url) {
        openNewWindow(url);
        return { onLoadStart: noop, close: noop };
      },
    },
    // A desktop has neither a vibration nor a brightness of its own to set.
    haptics: { notify: async () => undefined },
    brightness: { setFull: async () => undefined, restore: async () => undefined },
    push: browserPush(window),
    webPush: createWebPush({
      notification: 'Notification' in window ? window.Notification : undefined,
      serviceWorker: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
      hasPushManager: 'PushManager' in window,
      baseUrl: import.meta.env.BASE_URL,
    }),
    network: browserNetwork(window),
  };
}
