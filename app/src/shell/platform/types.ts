// The phone shell behind one interface. Controllers and the shell use only
// this; the implementations live beside it (native, browser, emulated) and a
// fake for tests lives in app/test.

import type { PushTarget } from 'contract';

export type PlatformKind = 'native' | 'browser' | 'emulated' | 'fake';
export type PhoneOS = 'ios' | 'android' | 'other';

/** One structured value per key in the platform's credential storage. */
export interface SecureStorage {
  get(key: string): Promise<unknown | null>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Plain text values that survive a restart. */
export interface LocalStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface Dialogs {
  /** One-button message box; resolves when it is closed. */
  alert(message: string, title: string, button: string): Promise<void>;
  /**
   * Two-button question. Resolves with the pressed button counting from 1,
   * or 0 when the dialog was closed without a button.
   */
  confirm(message: string, buttons: [string, string]): Promise<number>;
}

export interface StatusBarStyle {
  /** Light text on a black bar, placed above the web content. */
  lightTextOnBlack: true;
}

export interface DeviceControls {
  /** The hardware back button (Android); returns a function that unsubscribes. */
  onBackButton(handler: () => void): () => void;
  exitApp(): void;
  setStatusBar(style: StatusBarStyle): Promise<void>;
  /** Keyboard accessory bar shown, page scroll kept while the keyboard is open. */
  configureKeyboard(): Promise<void>;
  /** Called each time the software keyboard opens. */
  onKeyboardShow(handler: () => void): () => void;
  /** Fixes the web view's text zoom (percent). */
  setTextZoom(percent: number): Promise<void>;
  /**
   * Called when the application goes to the background or its page is left
   * (the last moment before it may be killed); returns a function that unsubscribes.
   */
  onHide(handler: () => void): () => void;
  /**
   * Called with the address of each link that opened the application (the
   * service's address of a screen), the one it was started with included;
   * returns a function that unsubscribes. Only the phone shells have such links.
   */
  onOpenUrl(handler: (url: string) => void): () => void;
}

export type DownloadOutcome = 'done' | 'aborted' | 'failed';

export interface DownloadTask {
  /** Resolves when the download ends. */
  result: Promise<DownloadOutcome>;
  abort(): void;
}

/** Files in the application's private data folder. */
export interface Files {
  exists(fileName: string): Promise<boolean>;
  /** Reads a file (private folder name or a picked photo's path) as bytes. */
  read(path: string): Promise<Blob>;
  /** Downloads `url` into the private folder under `fileName`. */
  download(url: string, fileName: string, onProgress: (loaded: number, total: number) => void): DownloadTask;
  /** An address the viewers can open for a file in the private folder. */
  localUrl(fileName: string): Promise<string>;
  /** Keeps `blob` in the private folder under `fileName`, replacing what was there. */
  write(fileName: string, blob: Blob): Promise<void>;
  /** Removes a file from the private folder; a missing file is no error. */
  remove(fileName: string): Promise<void>;
}

export interface PdfViewOptions {
  /** Shown in the viewer's title bar; empty for none. */
  title: string;
  /** Caption of the control that closes the viewer. */
  closeCaption: string;
}

export interface DocumentViewer {
  /** Opens a PDF (application/pdf) from the private folder; resolves once it shows, not when it closes. */
  openPdf(fileName: string, options: PdfViewOptions): Promise<'shown' | 'not-supported' | 'failed'>;
}

export interface PhotoViewer {
  show(url: string, title?: string): void;
}

export interface CameraOptions {
  quality: number;
  targetWidth?: number;
  targetHeight?: number;
  correctOrientation: boolean;
}

export interface PickOptions {
  maximumImagesCount: number;
  quality: number;
  width?: number;
  height?: number;
}

/** A photo is the path or address the shell hands back for it. */
export type PhotoOutcome =
  | { outcome: 'taken'; path: string }
  | { outcome: 'cancelled' }
  | { outcome: 'failed'; reason: string };

export type PickOutcome =
  | { outcome: 'picked'; paths: string[] }
  | { outcome: 'cancelled' }
  | { outcome: 'failed'; reason: string };

export interface Camera {
  takePhoto(options: CameraOptions): Promise<PhotoOutcome>;
  pickPhotos(options: PickOptions): Promise<PickOutcome>;
}

export type ScanOutcome =
  | { outcome: 'scanned'; text: string }
  | { outcome: 'cancelled' }
  | { outcome: 'not-supported' };

export interface Scanner {
  scan(): Promise<ScanOutcome>;
}

export interface ShareSheet {
  /** False where there is no share sheet (desktop mode). */
  readonly available: boolean;
  share(message: string, subject: string): Promise<void>;
}

export interface InAppBrowserHandle {
  /** Called with the address of every page load. */
  onLoadStart(handler: (url: string) => void): void;
  close(): void;
}

/** How the in-app browser shows a page; each shell honours what it can. */
export interface InAppBrowserOptions {
  /** Caption of the close control. */
  closeCaption?: string;
  hideAddressBar?: boolean;
  hideToolbar?: boolean;
  clearCache?: boolean;
  /** The hardware back button does nothing while the browser shows. */
  disableBackButton?: boolean;
}

export interface Browsers {
  /** The phone's own browser (or a new window on a desktop), address bar shown. */
  openSystem(url: string): void;
  /** A browser inside the application that reports each page load. */
  openInApp(url: string, options?: InAppBrowserOptions): InAppBrowserHandle;
}

/** What a short vibration tells: done, already done before, or refused. */
export type FeedbackKind = 'success' | 'warning' | 'error';

/** A short vibration (or sound) for an outcome; where there is none it does nothing. */
export interface Haptics {
  notify(kind: FeedbackKind): Promise<void>;
}

/** The screen's brightness, for a code to be read off it. */
export interface ScreenBrightness {
  /** Full brightness until `restore`. */
  setFull(): Promise<void>;
  /** Back to the brightness before `setFull`. */
  restore(): Promise<void>;
}

export type PushPermission = 'granted' | 'denied' | 'not-supported';

export interface PushMessage {
  title: string;
  msg: string;
  /**
   * True when the message arrived while the application was in the foreground;
   * false when the user tapped its notification.
   */
  foreground: boolean;
  /** The screen the message opens, when its payload names one. */
  target?: PushTarget;
}

export interface PushClient {
  requestPermission(): Promise<PushPermission>;
  /** The device token, or null when there is none. */
  getToken(): Promise<string | null>;
  onTokenRefresh(handler: (token: string) => void): void;
  onMessage(handler: (message: PushMessage) => void): void;
}

/** A browser's push subscription as the service takes it (PushSubscription.toJSON()). */
export interface WebPushSubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export type WebPushOutcome =
  | { outcome: 'subscribed'; subscription: WebPushSubscriptionJson }
  | { outcome: 'denied' }
  | { outcome: 'unsupported' };

/** Web Push in a browser: notification permission, the service worker and the subscription. */
export interface WebPush {
  /** Asks permission and subscribes with the service's VAPID public key (base64url). */
  subscribe(publicKey: string): Promise<WebPushOutcome>;
  /** The endpoint of this browser's subscription, without asking anything; null when there is none. */
  endpoint(): Promise<string | null>;
}

/** Whether the phone has a connection, and when that changes. */
export interface NetworkStatus {
  /** True while the phone has some connection (which may still not reach the service). */
  isOnline(): Promise<boolean>;
  /** Called with each change; returns a function that unsubscribes. */
  onChange(handler: (online: boolean) => void): () => void;
}

export interface Platform {
  readonly kind: PlatformKind;
  /** False in desktop mode: no native dialogs, no secure storage, no home at start. */
  readonly hasPhoneShell: boolean;
  readonly os: PhoneOS;
  /** Resolves when the shell's facilities can be used. */
  ready(): Promise<void>;
  readonly secureStorage: SecureStorage;
  readonly localStore: LocalStore;
  readonly dialogs: Dialogs;
  readonly device: DeviceControls;
  readonly files: Files;
  readonly documentViewer: DocumentViewer;
  readonly photoViewer: PhotoViewer;
  readonly camera: Camera;
  readonly scanner: Scanner;
  readonly share: ShareSheet;
  readonly browsers: Browsers;
  readonly push: PushClient;
  readonly webPush: WebPush;
  readonly haptics: Haptics;
  readonly brightness: ScreenBrightness;
  readonly network: NetworkStatus;
}
