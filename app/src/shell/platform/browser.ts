// Desktop mode: the application in an ordinary browser, without the phone
// shell. Built-in alert and confirm, the local store, no share sheet, no
// push, no scanner; camera and library through a file input, the private
// folder in IndexedDB, documents and photos in in-page viewers.

import { openPdfInPage, showPhoto } from './pageLayers';
import type { Platform } from './types';
import { createWebCamera } from './webCamera';
import { createWebFiles, indexedDbBlobStore } from './webFiles';
import { createWebSecureStorage } from './webStorage';

const noop = () => undefined;

export function openNewWindow(url: string): void {
  window.open(url, '_blank', 'noopener');
}

export function createBrowserPlatform(): Platform {
  const files = createWebFiles({ store: indexedDbBlobStore('private-files:desktop') });
  return {
    kind: 'browser',
    hasPhoneShell: false,
    os: 'other',
    ready: async () => undefined,
    // The shell keeps nothing here in desktop mode; present so the interface is whole.
    secureStorage: createWebSecureStorage(window.localStorage, 'desktop-secure:'),
    localStore: window.localStorage,
    dialogs: {
      // The built-in dialogs show the message alone.
      alert: async (message) => window.alert(message),
      confirm: async (message) => (window.confirm(message) ? 1 : 2),
    },
    device: {
      onBackButton: () => noop,
      exitApp: noop,
      setStatusBar: async () => undefined,
      configureKeyboard: async () => undefined,
      onKeyboardShow: () => noop,
      setTextZoom: async () => undefined,
    },
    files,
    documentViewer: {
      openPdf: (fileName, options) => openPdfInPage(document, files, fileName, options),
    },
    photoViewer: { show: (url, title) => void showPhoto(document, url, title) },
    camera: createWebCamera(files),
    scanner: { scan: async () => ({ outcome: 'not-supported' }) },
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
    push: {
      requestPermission: async () => 'not-supported',
      getToken: async () => null,
      onTokenRefresh: noop,
      onMessage: noop,
    },
  };
}
