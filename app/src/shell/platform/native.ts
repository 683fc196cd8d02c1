// The phone shell inside the iOS and Android apps, over the Capacitor plugins.
// This is the only module that imports them.

import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { BarcodeFormat, BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { FileOpener } from '@capacitor-community/file-opener';
import { ScreenBrightness } from '@capacitor-community/screen-brightness';
import { App } from '@capacitor/app';
import {
  DefaultAndroidWebViewOptions,
  DefaultiOSWebViewOptions,
  DefaultWebViewOptions,
  InAppBrowser,
  type WebViewOptions,
} from '@capacitor/inappbrowser';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Haptics, NotificationType } from '@capacitor/haptics';
import { Keyboard } from '@capacitor/keyboard';
import { Network } from '@capacitor/network';
import {
  PushNotifications,
  type PermissionStatus as PushPermissionStatus,
  type PushNotificationSchema,
} from '@capacitor/push-notifications';
import { Share } from '@capacitor/share';
import { StatusBar, Style } from '@capacitor/status-bar';
import { TextZoom } from '@capacitor/text-zoom';

import { createIonicDialogs } from './ionicDialogs';
import { parsePushTarget, withTarget } from './pushTarget';
import { backToLayers, showPhoto } from './pageLayers';
import type {
  DownloadOutcome,
  DownloadTask,
  FeedbackKind,
  Files,
  InAppBrowserOptions,
  NetworkStatus,
  PhoneOS,
  Platform,
  PushClient,
  PushMessage,
  PushPermission,
  ScanOutcome,
  ScreenBrightness as ScreenBrightnessControl,
} from './types';

/** Stands for "no height limit" where the camera plugin wants both sides. */
const NO_HEIGHT_LIMIT = 100_000;

// ---------------------------------------------------------------- pure parts

/** Error codes with which the camera plugin reports that the user backed out. */
const CAMERA_CANCEL_CODES = new Set([
  'OS-PLUG-CAMR-0006', // photo taking cancelled
  'OS-PLUG-CAMR-0013', // photo editing cancelled
  'OS-PLUG-CAMR-0020', // gallery choice cancelled
]);

/** The camera plugin, loaded on the first photo: its browser fallback is large and never used on a phone. */
const loadCamera = () => import('@capacitor/camera');

/**
 * A camera or picker rejection as an outcome: backing out is 'cancelled'
 * ("User cancelled photos app" and the coded cancellations), anything else
 * is a failure with its message.
 */
export function classifyCameraError(error: unknown): { outcome: 'cancelled' } | { outcome: 'failed'; reason: string } {
  const record = typeof error === 'object' && error !== null ? (error as { code?: unknown; message?: unknown }) : {};
  const code = typeof record.code === 'string' ? record.code : '';
  const message = typeof record.message === 'string' ? record.message : typeof error === 'string' ? error : '';
  if (CAMERA_CANCEL_CODES.has(code) || /cancel/i.test(message)) {
    return { outcome: 'cancelled' };
  }
  return { outcome: 'failed', reason: message || code || 'unknown camera error' };
}

/** A notification as the application's push message. */
export function toPushMessage(notification: Partial<PushNotificationSchema> | undefined, foreground: boolean): PushMessage {
  const data = (notification?.data ?? {}) as Record<string, unknown>;
  const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  const message = {
    title: text(notification?.title ?? data.title),
    msg: text(notification?.body ?? data.msg),
    foreground,
  };
  return withTarget(message, parsePushTarget(data.target));
}

export function toPushPermission(status: PushPermissionStatus['receive']): PushPermission {
  return status === 'granted' ? 'granted' : 'denied';
}

/** A file in the private folder is named plainly; anything else is a path or address. */
export function isPrivateName(path: string): boolean {
  return !path.startsWith('/') && !path.includes(':');
}

// ------------------------------------------------------------------ helpers

/** Unsubscribes a listener whose handle is still on its way. */
function remover(handle: Promise<PluginListenerHandle>): () => void {
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    void handle.then((h) => h.remove()).catch(() => undefined);
  };
}

/** Runs a plugin call that some systems do not implement (for example iOS-only keyboard settings). */
async function optional(call: () => Promise<unknown>): Promise<void> {
  try {
    await call();
  } catch {
    // Not available on this system: nothing to set.
  }
}

async function fetchBlob(address: string): Promise<Blob> {
  const response = await fetch(address);
  if (!response.ok) throw new Error(`HTTP ${response.status} reading ${address}`);
  return response.blob();
}

// -------------------------------------------------------------------- files

/** The bytes of a blob as base64 text, without the data: prefix. */
function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('blob read failed'));
    reader.readAsDataURL(blob);
  });
}

let downloadCount = 0;

function createNativeFiles(): Files {
  const uriOf = async (fileName: string) => (await Filesystem.getUri({ path: fileName, directory: Directory.Data })).uri;

  return {
    async exists(fileName) {
      try {
        const info = await Filesystem.stat({ path: fileName, directory: Directory.Data });
        return info.type === 'file';
      } catch {
        return false;
      }
    },

    async read(path) {
      const location = isPrivateName(path) ? await uriOf(path) : path;
      return fetchBlob(Capacitor.convertFileSrc(location));
    },

    download(url, fileName, onProgress): DownloadTask {
      // The transfer goes to a temporary name and is renamed when complete, so
      // a failed or aborted download never leaves a file under `fileName`.
      const partName = `${fileName}.part${++downloadCount}`;
      let aborted = false;
      let settleAbort: (outcome: DownloadOutcome) => void = () => undefined;
      const abortOutcome = new Promise<DownloadOutcome>((resolve) => (settleAbort = resolve));

      const stopProgress = remover(
        Filesystem.addListener('progress', (status) => {
          if (!aborted && status.url === url) onProgress(status.bytes, status.contentLength);
        }),
      );
      const discardPart = () => Filesystem.deleteFile({ path: partName, directory: Directory.Data }).catch(() => undefined);

      const transfer = (async (): Promise<DownloadOutcome> => {
        try {
          await Filesystem.downloadFile({ url, path: partName, directory: Directory.Data, progress: true, recursive: true });
        } catch {
          await discardPart();
          return 'failed';
        }
        if (aborted) {
          await discardPart();
          return 'aborted';
        }
        try {
          await Filesystem.deleteFile({ path: fileName, directory: Directory.Data }).catch(() => undefined);
          await Filesystem.rename({ from: partName, to: fileName, directory: Directory.Data, toDirectory: Directory.Data });
          return 'done';
        } catch {
          await discardPart();
          return 'failed';
        }
      })().finally(stopProgress);

      return {
        result: Promise.race([transfer, abortOutcome]),
        // The plugin cannot stop a transfer: the task ends at once as aborted,
        // and the bytes that still arrive are thrown away.
        abort() {
          if (aborted) return;
          aborted = true;
          settleAbort('aborted');
        },
      };
    },

    async localUrl(fileName) {
      return Capacitor.convertFileSrc(await uriOf(fileName));
    },

    async write(fileName, blob) {
      // The plugin takes the bytes of a native write as base64 text.
      await Filesystem.writeFile({ path: fileName, directory: Directory.Data, data: await base64Of(blob), recursive: true });
    },

    async remove(fileName) {
      await Filesystem.deleteFile({ path: fileName, directory: Directory.Data }).catch(() => undefined);
    },
  };
}

// --------------------------------------------------------------------- push

/** How long a token fetch waits for the push service before answering null. */
const TOKEN_WAIT_MS = 20_000;

function createNativePush(): PushClient {
  let token: string | null = null;
  let registering: Promise<string | null> | null = null;
  const tokenHandlers: Array<(token: string) => void> = [];
  const messageHandlers: Array<(message: PushMessage) => void> = [];
  // Messages that arrive before anyone listens (a tap that launched the app).
  const early: PushMessage[] = [];
  let waiters: Array<(token: string | null) => void> = [];

  const settleWaiters = (value: string | null) => {
    const pending = waiters;
    waiters = [];
    for (const resolve of pending) resolve(value);
  };
  const deliver = (message: PushMessage) => {
    if (messageHandlers.length === 0) early.push(message);
    for (const handler of [...messageHandlers]) handler(message);
  };

  let listening = false;
  const listen = () => {
    if (listening) return;
    listening = true;
    void PushNotifications.addListener('registration', ({ value }) => {
      token = value;
      settleWaiters(value);
      for (const handler of [...tokenHandlers]) handler(value);
    });
    void PushNotifications.addListener('registrationError', () => settleWaiters(null));
    void PushNotifications.addListener('pushNotificationReceived', (n) => deliver(toPushMessage(n, true)));
    void PushNotifications.addListener('pushNotificationActionPerformed', (action) =>
      deliver(toPushMessage(action.notification, false)),
    );
  };

  const register = () => {
    registering ??= new Promise<string | null>((resolve) => {
      listen();
      const timer = setTimeout(() => resolve(null), TOKEN_WAIT_MS);
      waiters.push((value) => {
        clearTimeout(timer);
        resolve(value);
      });
      PushNotifications.register().catch(() => settleWaiters(null));
    }).then((value) => {
      // A failed or late registration may be tried again by the next fetch.
      if (value === null) registering = null;
      return value;
    });
    return registering;
  };

  return {
    async requestPermission() {
      try {
        listen();
        let status = await PushNotifications.checkPermissions();
        if (status.receive === 'prompt' || status.receive === 'prompt-with-rationale') {
          status = await PushNotifications.requestPermissions();
        }
        const permission = toPushPermission(status.receive);
        if (permission === 'granted') void register();
        return permission;
      } catch {
        return 'not-supported';
      }
    },
    async getToken() {
      if (token) return token;
      try {
        const status = await PushNotifications.checkPermissions();
        if (status.receive !== 'granted') return null;
      } catch {
        return null;
      }
      return register();
    },
    onTokenRefresh(handler) {
      listen();
      tokenHandlers.push(handler);
    },
    onMessage(handler) {
      listen();
      messageHandlers.push(handler);
      for (const message of early.splice(0)) handler(message);
    },
  };
}

// ----------------------------------------------------------------- platform

function osOf(name: string): PhoneOS {
  return name === 'ios' || name === 'android' ? name : 'other';
}

/**
 * The web view's options for the in-app browser. The close control stays
 * whenever it has a caption (without it a page that offers no way on would
 * trap the user). Cookies are never cleared: the session cookie is what lets
 * the service's pages know who is signed in; the service marks its pages
 * not to be stored instead. Android runs the view in the app's own process
 * for the same cookies.
 */
export function webViewOptions(options: InAppBrowserOptions): WebViewOptions {
  return {
    ...DefaultWebViewOptions,
    showURL: !options.hideAddressBar,
    showToolbar: !options.hideToolbar || options.closeCaption !== undefined,
    showNavigationButtons: false,
    clearCache: false,
    clearSessionCache: false,
    closeButtonText: options.closeCaption ?? DefaultWebViewOptions.closeButtonText,
    android: { ...DefaultAndroidWebViewOptions, hardwareBack: !options.disableBackButton, isIsolated: false },
    iOS: { ...DefaultiOSWebViewOptions },
  };
}

/**
 * One QR code through ML Kit's scanner with its own camera screen. A refusal
 * of the camera, a closed scanner or any failure is a cancelled scan, which
 * the callers end silently.
 */
export async function scanWithMlKit(): Promise<ScanOutcome> {
  try {
    const { supported } = await BarcodeScanner.isSupported();
    if (!supported) return { outcome: 'not-supported' };
    if (Capacitor.getPlatform() === 'android') {
      // Android's scanner is a Google Play module, fetched once on first use.
      const { available } = await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable();
      if (!available) {
        await BarcodeScanner.installGoogleBarcodeScannerModule();
        return { outcome: 'cancelled' };
      }
    } else {
      const { camera } = await BarcodeScanner.requestPermissions();
      if (camera !== 'granted' && camera !== 'limited') return { outcome: 'cancelled' };
    }
    const { barcodes } = await BarcodeScanner.scan({ formats: [BarcodeFormat.QrCode] });
    const text = barcodes.find((code) => typeof code.rawValue === 'string' && code.rawValue !== '')?.rawValue;
    return text === undefined ? { outcome: 'cancelled' } : { outcome: 'scanned', text };
  } catch {
    return { outcome: 'cancelled' };
  }
}

const NOTIFICATION_TYPES: Record<FeedbackKind, NotificationType> = {
  success: NotificationType.Success,
  warning: NotificationType.Warning,
  error: NotificationType.Error,
};

/**
 * Full brightness for a shown code, and back to what it was. The brightness
 * read before is the app's own (on Android -1, the system's setting), which
 * the restore hands back; a failure leaves the screen as it is.
 */
function createNativeBrightness(): ScreenBrightnessControl {
  let before: number | null = null;
  return {
    async setFull() {
      try {
        if (before === null) before = (await ScreenBrightness.getBrightness()).brightness;
        await ScreenBrightness.setBrightness({ brightness: 1 });
      } catch {
        // A screen that keeps its brightness still shows the code.
      }
    },
    async restore() {
      if (before === null) return;
      const brightness = before;
      before = null;
      await ScreenBrightness.setBrightness({ brightness }).catch(() => undefined);
    },
  };
}

/** The connection as the Network plugin reports it; a plugin that cannot tell counts as online. */
function createNativeNetwork(): NetworkStatus {
  return {
    async isOnline() {
      try {
        return (await Network.getStatus()).connected;
      } catch {
        return true;
      }
    },
    onChange(handler) {
      return remover(Network.addListener('networkStatusChange', (status) => handler(status.connected)));
    },
  };
}

/**
 * Links that open the app: the one it was started with (its launch address)
 * and each later one (the App plugin's appUrlOpen). A phone may report the
 * launching link both ways; it is handed on once.
 */
function openedLinks(handler: (url: string) => void): () => void {
  let launchRead = false;
  const beforeLaunchRead = new Set<string>();
  const deliver = (url: string) => {
    if (!launchRead) {
      if (beforeLaunchRead.has(url)) return;
      beforeLaunchRead.add(url);
    }
    handler(url);
  };
  const stop = remover(App.addListener('appUrlOpen', (event) => deliver(event.url)));
  void App.getLaunchUrl()
    .then((launch) => {
      if (launch?.url) deliver(launch.url);
    })
    .catch(() => undefined)
    .finally(() => {
      launchRead = true;
      beforeLaunchRead.clear();
    });
  return stop;
}

export function createNativePlatform(): Platform {
  const files = createNativeFiles();
  let stopInApp: () => void = () => undefined;

  return {
    kind: 'native',
    hasPhoneShell: true,
    os: osOf(Capacitor.getPlatform()),
    // Capacitor's bridge is in place before the application's code runs.
    ready: async () => undefined,

    secureStorage: {
      // Stored as JSON text, so the value comes back exactly as it went in.
      async get(key) {
        const text = await SecureStorage.getItem(key);
        return text === null ? null : (JSON.parse(text) as unknown);
      },
      async set(key, value) {
        await SecureStorage.setItem(key, JSON.stringify(value ?? null));
      },
      async remove(key) {
        await SecureStorage.removeItem(key);
      },
    },
    localStore: window.localStorage,
    dialogs: createIonicDialogs(),

    device: {
      // Called by the App plugin for every press. A photo viewer shown in the
      // page closes first, as a native viewer would. (Ionic's own back-button
      // dispatch runs from the same press when it is enabled; the shell uses
      // one or the other.)
      onBackButton(handler) {
        return remover(
          App.addListener('backButton', () => {
            if (backToLayers() === 'none') handler();
          }),
        );
      },
      exitApp() {
        void App.exitApp().catch(() => undefined);
      },
      async setStatusBar() {
        // Style.Dark is the plugin's name for light text on a dark bar.
        await optional(() => StatusBar.setStyle({ style: Style.Dark }));
        await optional(() => StatusBar.setBackgroundColor({ color: '#000000' }));
        await optional(() => StatusBar.setOverlaysWebView({ overlay: false }));
      },
      async configureKeyboard() {
        await optional(() => Keyboard.setAccessoryBarVisible({ isVisible: true }));
        await optional(() => Keyboard.setScroll({ isDisabled: false }));
      },
      onKeyboardShow(handler) {
        return remover(Keyboard.addListener('keyboardWillShow', () => handler()));
      },
      onHide(handler) {
        return remover(App.addListener('pause', () => handler()));
      },
      onOpenUrl(handler) {
        return openedLinks(handler);
      },
      async setTextZoom(percent) {
        await TextZoom.set({ value: percent / 100 });
      },
    },

    files,
    documentViewer: {
      // The system's previewer over the app (Quick Look on iOS). It brings its
      // own close control, whose caption the plugin cannot set.
      async openPdf(fileName) {
        try {
          const { uri } = await Filesystem.getUri({ path: fileName, directory: Directory.Data });
          await FileOpener.open({ filePath: uri, contentType: 'application/pdf', openWithDefault: true });
          return 'shown';
        } catch {
          return 'failed';
        }
      },
    },
    photoViewer: { show: (url, title) => void showPhoto(document, url, title) },

    camera: {
      async takePhoto(options) {
        try {
          const size =
            options.targetWidth && options.targetHeight
              ? { targetWidth: options.targetWidth, targetHeight: options.targetHeight }
              : {};
          const { Camera, EncodingType } = await loadCamera();
          const photo = await Camera.takePhoto({
            quality: options.quality,
            ...size,
            correctOrientation: options.correctOrientation,
            encodingType: EncodingType.JPEG,
            saveToGallery: false,
            editable: 'no',
          });
          // An image view can load the web path; a bare file address needs converting.
          const path = photo.webPath ?? (photo.uri ? Capacitor.convertFileSrc(photo.uri) : undefined);
          return path ? { outcome: 'taken', path } : { outcome: 'failed', reason: 'no photo returned' };
        } catch (error) {
          return classifyCameraError(error);
        }
      },
      async pickPhotos(options) {
        try {
          // The plugin scales only with both sides given; a width alone means no height limit.
          const size = options.width
            ? { targetWidth: options.width, targetHeight: options.height ?? NO_HEIGHT_LIMIT }
            : {};
          const { Camera, MediaTypeSelection } = await loadCamera();
          const { results } = await Camera.chooseFromGallery({
            mediaType: MediaTypeSelection.Photo,
            allowMultipleSelection: true,
            limit: options.maximumImagesCount,
            quality: options.quality,
            ...size,
            correctOrientation: true,
          });
          // The limit is not enforced on every system (Android before 13).
          const paths = results
            .map((result) => result.webPath ?? (result.uri ? Capacitor.convertFileSrc(result.uri) : undefined))
            .filter((path): path is string => !!path)
            .slice(0, options.maximumImagesCount >= 1 ? options.maximumImagesCount : undefined);
          return paths.length ? { outcome: 'picked', paths } : { outcome: 'cancelled' };
        } catch (error) {
          return classifyCameraError(error);
        }
      },
    },

    scanner: { scan: scanWithMlKit },

    share: {
      available: true,
      async share(message, subject) {
        try {
          await Share.share({ title: subject, text: message, dialogTitle: subject });
        } catch (error) {
          // Closing the sheet without sharing is not an error.
          if (!/cancel/i.test(error instanceof Error ? error.message : String(error))) throw error;
        }
      },
    },

    browsers: {
      // Capacitor hands a new window or a top-level navigation to an outside
      // address (also tel: and map addresses) to the system, unless the host
      // is listed under the app's server.allowNavigation.
      openSystem(url) {
        window.open(url, '_blank');
      },
      // A web view inside the app (WKWebView / Android WebView), which
      // reports the address of every page it has loaded (the web sign-up
      // form's end page among them) and shares the app's cookies, so the
      // service's pages know the signed-in session.
      openInApp(url, options = {}) {
        // One in-app browser at a time: a new one takes over the listeners.
        stopInApp();
        const handlers: Array<(url: string) => void> = [];
        const stopLoaded = remover(
          InAppBrowser.addListener('browserPageNavigationCompleted', (event) => {
            for (const handler of [...handlers]) handler(event?.url ?? url);
          }),
        );
        const stopClosed = remover(
          InAppBrowser.addListener('browserClosed', () => {
            stopLoaded();
            stopClosed();
          }),
        );
        stopInApp = () => {
          stopLoaded();
          stopClosed();
        };
        void InAppBrowser.openInWebView({ url, options: webViewOptions(options) }).catch(() => {
          stopLoaded();
          stopClosed();
        });
        return {
          onLoadStart: (handler) => void handlers.push(handler),
          close() {
            stopLoaded();
            stopClosed();
            void InAppBrowser.close().catch(() => undefined);
          },
        };
      },
    },

    push: createNativePush(),
    // The phone shells take their messages from FCM and APNs.
    webPush: { subscribe: async () => ({ outcome: 'unsupported' }), endpoint: async () => null },

    haptics: {
      notify: (kind) => Haptics.notification({ type: NOTIFICATION_TYPES[kind] }).catch(() => undefined),
    },
    brightness: createNativeBrightness(),
    network: createNativeNetwork(),
  };
}
