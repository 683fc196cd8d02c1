// @vitest-environment happy-dom
// The native platform over stand-ins for the Capacitor plugins: what it asks
// of each plugin, and how it turns the plugins' answers and events into the
// platform's outcomes.
import { beforeEach, describe, expect, it, vi } from 'vitest';

const h = vi.hoisted(() => {
  const calls: Array<[string, unknown?]> = [];
  const listeners = new Map<string, Set<(event?: unknown) => void>>();
  const secure = new Map<string, string>();
  const failing = new Set<string>();
  const answers: Record<string, unknown> = {};
  const pending = new Map<string, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();

  const call = (name: string) => async (arg?: unknown) => {
    calls.push([name, arg]);
    if (failing.has(name)) throw new Error(`${name} not implemented`);
    if (name in answers) {
      const answer = answers[name];
      if (answer === 'pending') return new Promise((resolve, reject) => pending.set(name, { resolve, reject }));
      if (answer instanceof Error) throw answer;
      return typeof answer === 'function' ? (answer as (a: unknown) => unknown)(arg) : answer;
    }
    return undefined;
  };
  const addListener = (plugin: string) => async (event: string, fn: (event?: unknown) => void) => {
    const key = `${plugin}.${event}`;
    if (!listeners.has(key)) listeners.set(key, new Set());
    listeners.get(key)!.add(fn);
    return { remove: async () => void listeners.get(key)!.delete(fn) };
  };
  const emit = (key: string, event?: unknown) => {
    for (const fn of [...(listeners.get(key) ?? [])]) fn(event);
  };
  return { calls, listeners, secure, failing, answers, pending, call, addListener, emit };
});

vi.mock('@capacitor/core', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/core')>()),
  Capacitor: {
    getPlatform: () => 'ios',
    isNativePlatform: () => true,
    convertFileSrc: (path: string) => path.replace(/^file:\/\//, 'capacitor://localhost/_capacitor_file_'),
  },
}));
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: {
    getItem: async (key: string) => h.secure.get(key) ?? null,
    setItem: async (key: string, value: string) => void h.secure.set(key, value),
    removeItem: async (key: string) => void h.secure.delete(key),
  },
}));
vi.mock('@capacitor/app', () => ({
  App: { addListener: h.addListener('App'), exitApp: h.call('App.exitApp'), getLaunchUrl: h.call('App.getLaunchUrl') },
}));
vi.mock('@capacitor/inappbrowser', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/inappbrowser')>()),
  InAppBrowser: {
    openInWebView: h.call('InAppBrowser.openInWebView'),
    close: h.call('InAppBrowser.close'),
    addListener: h.addListener('InAppBrowser'),
  },
}));
vi.mock('@capacitor/camera', () => ({
  Camera: { takePhoto: h.call('Camera.takePhoto'), chooseFromGallery: h.call('Camera.chooseFromGallery') },
  EncodingType: { JPEG: 0, PNG: 1 },
  MediaTypeSelection: { Photo: 0, Video: 1, All: 2 },
}));
vi.mock('@capacitor-community/file-opener', () => ({ FileOpener: { open: h.call('FileOpener.open') } }));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Data: 'DATA' },
  Filesystem: {
    stat: h.call('Filesystem.stat'),
    getUri: h.call('Filesystem.getUri'),
    downloadFile: h.call('Filesystem.downloadFile'),
    deleteFile: h.call('Filesystem.deleteFile'),
    rename: h.call('Filesystem.rename'),
    addListener: h.addListener('Filesystem'),
  },
}));
vi.mock('@capacitor/keyboard', () => ({
  Keyboard: {
    setAccessoryBarVisible: h.call('Keyboard.setAccessoryBarVisible'),
    setScroll: h.call('Keyboard.setScroll'),
    addListener: h.addListener('Keyboard'),
  },
}));
vi.mock('@capacitor/push-notifications', () => ({
  PushNotifications: {
    checkPermissions: h.call('Push.checkPermissions'),
    requestPermissions: h.call('Push.requestPermissions'),
    register: h.call('Push.register'),
    addListener: h.addListener('Push'),
  },
}));
vi.mock('@capacitor/share', () => ({ Share: { share: h.call('Share.share') } }));
vi.mock('@capacitor-mlkit/barcode-scanning', () => ({
  BarcodeFormat: { QrCode: 'QR_CODE' },
  BarcodeScanner: {
    isSupported: h.call('Scanner.isSupported'),
    requestPermissions: h.call('Scanner.requestPermissions'),
    isGoogleBarcodeScannerModuleAvailable: h.call('Scanner.isGoogleBarcodeScannerModuleAvailable'),
    installGoogleBarcodeScannerModule: h.call('Scanner.installGoogleBarcodeScannerModule'),
    scan: h.call('Scanner.scan'),
  },
}));
vi.mock('@capacitor/status-bar', () => ({
  Style: { Dark: 'DARK', Light: 'LIGHT', Default: 'DEFAULT' },
  StatusBar: {
    setStyle: h.call('StatusBar.setStyle'),
    setBackgroundColor: h.call('StatusBar.setBackgroundColor'),
    setOverlaysWebView: h.call('StatusBar.setOverlaysWebView'),
  },
}));
vi.mock('@capacitor/network', () => ({
  Network: { getStatus: h.call('Network.getStatus'), addListener: h.addListener('Network') },
}));
vi.mock('@capacitor/text-zoom', () => ({ TextZoom: { set: h.call('TextZoom.set') } }));

const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
const callsTo = (prefix: string) => h.calls.filter(([name]) => name.startsWith(prefix));
const listenerCount = (key: string) => h.listeners.get(key)?.size ?? 0;

async function load() {
  vi.resetModules();
  const { createNativePlatform } = await import('../../src/shell/platform/native');
  return createNativePlatform();
}

beforeEach(() => {
  h.calls.length = 0;
  h.listeners.clear();
  h.secure.clear();
  h.failing.clear();
  h.pending.clear();
  for (const key of Object.keys(h.answers)) delete h.answers[key];
  document.body.innerHTML = '';
});

describe('native device controls', () => {
  it('is a phone shell on the system Capacitor names', async () => {
    expect(await load()).toMatchObject({ kind: 'native', hasPhoneShell: true, os: 'ios' });
  });

  it('sets light text on a black bar above the web view, even where one call is not implemented', async () => {
    const platform = await load();
    h.failing.add('StatusBar.setBackgroundColor');
    await platform.device.setStatusBar({ lightTextOnBlack: true });
    expect(callsTo('StatusBar')).toEqual([
      ['StatusBar.setStyle', { style: 'DARK' }],
      ['StatusBar.setBackgroundColor', { color: '#000000' }],
      ['StatusBar.setOverlaysWebView', { overlay: false }],
    ]);
  });

  it('keeps the accessory bar and page scrolling, and reports each keyboard opening', async () => {
    const platform = await load();
    h.failing.add('Keyboard.setAccessoryBarVisible');
    await platform.device.configureKeyboard();
    expect(callsTo('Keyboard')).toEqual([
      ['Keyboard.setAccessoryBarVisible', { isVisible: true }],
      ['Keyboard.setScroll', { isDisabled: false }],
    ]);
    let shows = 0;
    const stop = platform.device.onKeyboardShow(() => shows++);
    await flush();
    h.emit('Keyboard.keyboardWillShow', { keyboardHeight: 300 });
    h.emit('Keyboard.keyboardWillShow', { keyboardHeight: 300 });
    stop();
    await flush();
    h.emit('Keyboard.keyboardWillShow', { keyboardHeight: 300 });
    expect(shows).toBe(2);
  });

  it.each([
    [100, 1],
    [120, 1.2],
  ])('fixes the text zoom at %i %% as %s', async (percent, value) => {
    const platform = await load();
    await platform.device.setTextZoom(percent);
    expect(callsTo('TextZoom')).toEqual([['TextZoom.set', { value }]]);
  });

  it('passes back presses to the handler, except to close a photo shown in the page', async () => {
    const platform = await load();
    const presses: string[] = [];
    const stop = platform.device.onBackButton(() => presses.push('back'));
    await flush();
    h.emit('App.backButton', { canGoBack: false });
    platform.photoViewer.show('capacitor://localhost/p.jpg', '照片');
    expect(document.querySelector('[data-shell-layer="photo"]')).not.toBeNull();
    h.emit('App.backButton', { canGoBack: false });
    expect(document.querySelector('[data-shell-layer="photo"]')).toBeNull();
    expect(presses).toEqual(['back']);
    stop();
    await flush();
    expect(listenerCount('App.backButton')).toBe(0);
  });

  it('hands on the link the app was started with once, however the phone reports it, and each later one', async () => {
    const platform = await load();
    h.answers['App.getLaunchUrl'] = 'pending';
    const opened: string[] = [];
    const stop = platform.device.onOpenUrl((url) => opened.push(url));
    await flush();
    const launch = 'https://residents.example.tw/user/userRepairDetail/12';
    h.emit('App.appUrlOpen', { url: launch });
    h.pending.get('App.getLaunchUrl')!.resolve({ url: launch });
    await flush();
    expect(opened).toEqual([launch]);
    // The same link tapped again later opens it again.
    h.emit('App.appUrlOpen', { url: launch });
    expect(opened).toEqual([launch, launch]);
    stop();
    await flush();
    expect(listenerCount('App.appUrlOpen')).toBe(0);
  });

  it.each([
    ['no launch address', { url: undefined }],
    ['a launch address that cannot be read', new Error('not implemented')],
  ])('hands on later links with %s', async (_case, answer) => {
    const platform = await load();
    h.answers['App.getLaunchUrl'] = answer;
    const opened: string[] = [];
    platform.device.onOpenUrl((url) => opened.push(url));
    await flush();
    h.emit('App.appUrlOpen', { url: 'https://residents.example.tw/audit/auditListDetail/3' });
    expect(opened).toEqual(['https://residents.example.tw/audit/auditListDetail/3']);
  });

  it('exits through the App plugin, quietly where it cannot', async () => {
    const platform = await load();
    h.failing.add('App.exitApp');
    platform.device.exitApp();
    await flush();
    expect(callsTo('App.exitApp')).toHaveLength(1);
  });
});

describe('native secure storage', () => {
  it('keeps one structured value per key as JSON text', async () => {
    const platform = await load();
    const record = { userId: 5, userType: 2, pass: ' p w ', multi: [{ a: 1 }] };
    expect(await platform.secureStorage.get('USER_DATA')).toBeNull();
    await platform.secureStorage.set('USER_DATA', record);
    expect(h.secure.get('USER_DATA')).toBe(JSON.stringify(record));
    expect(await platform.secureStorage.get('USER_DATA')).toEqual(record);
    await platform.secureStorage.remove('USER_DATA');
    expect(await platform.secureStorage.get('USER_DATA')).toBeNull();
  });
});

describe('native files', () => {
  beforeEach(() => {
    h.answers['Filesystem.getUri'] = (arg: unknown) => ({ uri: `file:///data/${(arg as { path: string }).path}` });
  });

  it('downloads under a temporary name and renames the complete file', async () => {
    const platform = await load();
    h.answers['Filesystem.downloadFile'] = 'pending';
    const progress: Array<[number, number]> = [];
    const task = platform.files.download('https://example.test/m.pdf', 'abc.pdf', (loaded, total) => progress.push([loaded, total]));
    await flush();
    h.emit('Filesystem.progress', { url: 'https://example.test/m.pdf', bytes: 10, contentLength: 40 });
    h.emit('Filesystem.progress', { url: 'https://example.test/other.pdf', bytes: 99, contentLength: 99 });
    h.emit('Filesystem.progress', { url: 'https://example.test/m.pdf', bytes: 40, contentLength: 40 });
    const [, options] = callsTo('Filesystem.downloadFile')[0] as [string, { path: string; progress: boolean; directory: string }];
    expect(options).toMatchObject({ url: 'https://example.test/m.pdf', progress: true, directory: 'DATA' });
    expect(options.path).not.toBe('abc.pdf');
    h.pending.get('Filesystem.downloadFile')!.resolve({ path: options.path });
    expect(await task.result).toBe('done');
    expect(progress).toEqual([
      [10, 40],
      [40, 40],
    ]);
    expect(callsTo('Filesystem.rename')).toEqual([
      ['Filesystem.rename', { from: options.path, to: 'abc.pdf', directory: 'DATA', toDirectory: 'DATA' }],
    ]);
    expect(listenerCount('Filesystem.progress')).toBe(0);
  });

  it('a failed transfer leaves nothing under the name', async () => {
    const platform = await load();
    h.answers['Filesystem.downloadFile'] = new Error('Error downloading file');
    expect(await platform.files.download('https://example.test/x.pdf', 'x.pdf', () => undefined).result).toBe('failed');
    expect(callsTo('Filesystem.rename')).toEqual([]);
    const deleted = callsTo('Filesystem.deleteFile').map(([, arg]) => (arg as { path: string }).path);
    expect(deleted).not.toContain('x.pdf');
    expect(deleted).toHaveLength(1);
  });

  it('abort ends the task at once; the late file is thrown away', async () => {
    const platform = await load();
    h.answers['Filesystem.downloadFile'] = 'pending';
    const progress: number[] = [];
    const task = platform.files.download('https://example.test/y.pdf', 'y.pdf', (loaded) => progress.push(loaded));
    await flush();
    task.abort();
    expect(await task.result).toBe('aborted');
    h.emit('Filesystem.progress', { url: 'https://example.test/y.pdf', bytes: 5, contentLength: 10 });
    const [, options] = callsTo('Filesystem.downloadFile')[0] as [string, { path: string }];
    h.pending.get('Filesystem.downloadFile')!.resolve({ path: options.path });
    await flush();
    expect(progress).toEqual([]);
    expect(callsTo('Filesystem.rename')).toEqual([]);
    expect(callsTo('Filesystem.deleteFile')).toEqual([['Filesystem.deleteFile', { path: options.path, directory: 'DATA' }]]);
  });

  it.each([
    [{ type: 'file' }, true],
    [{ type: 'directory' }, false],
    [new Error('File does not exist'), false],
  ])('exists answers %j as %s', async (stat, expected) => {
    const platform = await load();
    h.answers['Filesystem.stat'] = stat;
    expect(await platform.files.exists('abc.pdf')).toBe(expected);
  });

  it.each([
    ['abc.pdf', 'capacitor://localhost/_capacitor_file_/data/abc.pdf'],
    ['file:///var/tmp/photo.jpg', 'capacitor://localhost/_capacitor_file_/var/tmp/photo.jpg'],
    ['capacitor://localhost/_capacitor_file_/tmp/p.jpg', 'capacitor://localhost/_capacitor_file_/tmp/p.jpg'],
  ])('reads %s through the web view address %s', async (path, address) => {
    const platform = await load();
    const fetched: string[] = [];
    vi.stubGlobal('fetch', async (url: string) => {
      fetched.push(url);
      return new Response('bytes');
    });
    expect(await (await platform.files.read(path)).text()).toBe('bytes');
    expect(fetched).toEqual([address]);
    vi.unstubAllGlobals();
  });
});

describe('native camera', () => {
  it('takes a JPEG with the caller options and hands back its web address', async () => {
    const platform = await load();
    h.answers['Camera.takePhoto'] = { webPath: 'capacitor://localhost/_capacitor_file_/tmp/p.jpg', uri: 'file:///tmp/p.jpg' };
    const outcome = await platform.camera.takePhoto({ quality: 50, targetWidth: 800, targetHeight: 600, correctOrientation: true });
    expect(outcome).toEqual({ outcome: 'taken', path: 'capacitor://localhost/_capacitor_file_/tmp/p.jpg' });
    expect(callsTo('Camera.takePhoto')[0][1]).toMatchObject({
      quality: 50,
      targetWidth: 800,
      targetHeight: 600,
      correctOrientation: true,
      encodingType: 0,
    });
  });

  it.each([
    [new Error('User cancelled photos app'), { outcome: 'cancelled' }],
    [new Error('User denied access to camera'), { outcome: 'failed', reason: 'User denied access to camera' }],
  ])('maps a rejection %s', async (error, expected) => {
    const platform = await load();
    h.answers['Camera.takePhoto'] = error;
    h.answers['Camera.chooseFromGallery'] = error;
    expect(await platform.camera.takePhoto({ quality: 50, correctOrientation: true })).toEqual(expected);
    expect(await platform.camera.pickPhotos({ maximumImagesCount: 3, quality: 50 })).toEqual(expected);
  });

  it.each([
    // results, limit, paths kept
    [['a', 'b'], 3, ['a', 'b']],
    [['a', 'b', 'c', 'd'], 3, ['a', 'b', 'c']],
    [[], 3, null],
  ])('library results %j with a limit of %i', async (names, limit, kept) => {
    const platform = await load();
    h.answers['Camera.chooseFromGallery'] = { results: names.map((n) => ({ webPath: `web/${n}` })) };
    const outcome = await platform.camera.pickPhotos({ maximumImagesCount: limit, quality: 40 });
    expect(outcome).toEqual(kept ? { outcome: 'picked', paths: kept.map((n) => `web/${n}`) } : { outcome: 'cancelled' });
    expect(callsTo('Camera.chooseFromGallery')[0][1]).toMatchObject({ allowMultipleSelection: true, limit, quality: 40 });
  });
});

describe('native push', () => {
  it('asks for permission, registers and answers the token from the registration event', async () => {
    const platform = await load();
    h.answers['Push.checkPermissions'] = { receive: 'prompt' };
    h.answers['Push.requestPermissions'] = { receive: 'granted' };
    const tokens: string[] = [];
    platform.push.onTokenRefresh((t) => tokens.push(t));
    expect(await platform.push.requestPermission()).toBe('granted');
    expect(callsTo('Push.register')).toHaveLength(1);
    h.answers['Push.checkPermissions'] = { receive: 'granted' };
    const token = platform.push.getToken();
    await flush();
    h.emit('Push.registration', { value: 'fcm-token-0123456789' });
    expect(await token).toBe('fcm-token-0123456789');
    expect(await platform.push.getToken()).toBe('fcm-token-0123456789');
    h.emit('Push.registration', { value: 'fcm-token-refreshed' });
    expect(tokens).toEqual(['fcm-token-0123456789', 'fcm-token-refreshed']);
    expect(callsTo('Push.register')).toHaveLength(1);
  });

  it.each([
    [{ receive: 'denied' }, 'denied'],
    [new Error('not implemented'), 'not-supported'],
  ])('permission answer %j is %s, and there is no token', async (answer, expected) => {
    const platform = await load();
    h.answers['Push.checkPermissions'] = answer;
    expect(await platform.push.requestPermission()).toBe(expected);
    expect(await platform.push.getToken()).toBeNull();
    expect(callsTo('Push.register')).toEqual([]);
  });

  it('a registration error answers null', async () => {
    const platform = await load();
    h.answers['Push.checkPermissions'] = { receive: 'granted' };
    const token = platform.push.getToken();
    await flush();
    h.emit('Push.registrationError', { error: 'no play services' });
    expect(await token).toBeNull();
  });

  it('turns received and tapped notifications into messages, keeping early ones', async () => {
    const platform = await load();
    h.answers['Push.checkPermissions'] = { receive: 'granted' };
    await platform.push.requestPermission();
    h.emit('Push.pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: '1', data: { title: '公告', msg: '停電通知' } },
    });
    const messages: unknown[] = [];
    platform.push.onMessage((m) => messages.push(m));
    h.emit('Push.pushNotificationReceived', { id: '2', title: '維修', body: '已派工', data: {} });
    expect(messages).toEqual([
      { title: '公告', msg: '停電通知', foreground: false },
      { title: '維修', msg: '已派工', foreground: true },
    ]);
  });
});

describe('native network status', () => {
  it('answers from the Network plugin, reports each change until unsubscribed, and counts a silent plugin as online', async () => {
    const platform = await load();
    h.answers['Network.getStatus'] = { connected: false, connectionType: 'none' };
    expect(await platform.network.isOnline()).toBe(false);
    const seen: boolean[] = [];
    const stop = platform.network.onChange((online) => seen.push(online));
    await flush();
    h.emit('Network.networkStatusChange', { connected: true, connectionType: 'wifi' });
    h.emit('Network.networkStatusChange', { connected: false, connectionType: 'none' });
    expect(seen).toEqual([true, false]);
    stop();
    await flush();
    expect(listenerCount('Network.networkStatusChange')).toBe(0);
    h.failing.add('Network.getStatus');
    expect(await platform.network.isOnline()).toBe(true);
  });
});

describe('native share and browsers', () => {
  it('shares message and subject; closing the sheet is not an error', async () => {
    const platform = await load();
    h.answers['Share.share'] = new Error('Share canceled');
    await expect(platform.share.share('內容', '主旨')).resolves.toBeUndefined();
    expect(callsTo('Share.share')[0][1]).toMatchObject({ title: '主旨', text: '內容' });
    h.answers['Share.share'] = new Error('Something broke');
    await expect(platform.share.share('內容', '主旨')).rejects.toThrow('Something broke');
  });

  it('opens the system browser through a new window', async () => {
    const platform = await load();
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    platform.browsers.openSystem('https://example.test/doc.pdf');
    expect(open).toHaveBeenCalledWith('https://example.test/doc.pdf', '_blank');
    open.mockRestore();
  });

  it('reports the address of each page the in-app web view loads, until it is closed', async () => {
    const platform = await load();
    const handle = platform.browsers.openInApp('https://example.test/form', {
      closeCaption: '完成', hideAddressBar: true, hideToolbar: true, clearCache: true, disableBackButton: true,
    });
    const loads: string[] = [];
    handle.onLoadStart((url) => loads.push(url));
    await flush();
    const [[, opened]] = callsTo('InAppBrowser.openInWebView') as [[string, { url: string; options: Record<string, unknown> }]];
    expect(opened.url).toBe('https://example.test/form');
    // The session cookie survives, the close control stays, the back button does not leave the form.
    expect(opened.options).toMatchObject({
      showURL: false, showToolbar: true, closeButtonText: '完成', clearCache: false, clearSessionCache: false,
      android: { hardwareBack: false, isIsolated: false },
    });
    h.emit('InAppBrowser.browserPageNavigationCompleted', { url: 'https://example.test/form' });
    h.emit('InAppBrowser.browserPageNavigationCompleted', { url: 'https://example.test/closeInAppBrowser.php' });
    h.emit('InAppBrowser.browserClosed');
    await flush();
    h.emit('InAppBrowser.browserPageNavigationCompleted', { url: 'https://example.test/later' });
    expect(loads).toEqual(['https://example.test/form', 'https://example.test/closeInAppBrowser.php']);
    expect(listenerCount('InAppBrowser.browserPageNavigationCompleted')).toBe(0);
    expect(listenerCount('InAppBrowser.browserClosed')).toBe(0);
  });

  it('closes the web view on request and stops listening', async () => {
    const platform = await load();
    const handle = platform.browsers.openInApp('https://example.test/form');
    await flush();
    handle.close();
    await flush();
    expect(callsTo('InAppBrowser.close')).toHaveLength(1);
    expect(listenerCount('InAppBrowser.browserPageNavigationCompleted')).toBe(0);
  });

  it('hands a private-folder PDF to the file opener as application/pdf; a refusal is a failure', async () => {
    const platform = await load();
    h.answers['Filesystem.getUri'] = ({ path }: { path: string }) => ({ uri: `file:///data/${path}` });
    expect(await platform.documentViewer.openPdf('abc.pdf', { title: '', closeCaption: '返回' })).toBe('shown');
    expect(callsTo('Filesystem.getUri').at(-1)![1]).toMatchObject({ path: 'abc.pdf', directory: 'DATA' });
    expect(callsTo('FileOpener.open')[0][1]).toEqual({
      filePath: 'file:///data/abc.pdf',
      contentType: 'application/pdf',
      openWithDefault: true,
    });
    h.answers['FileOpener.open'] = new Error('No app can open it');
    expect(await platform.documentViewer.openPdf('abc.pdf', { title: '', closeCaption: '返回' })).toBe('failed');
  });

  it('scans one QR code with ML Kit after the camera permission', async () => {
    const platform = await load();
    h.answers['Scanner.isSupported'] = { supported: true };
    h.answers['Scanner.requestPermissions'] = { camera: 'granted' };
    h.answers['Scanner.scan'] = { barcodes: [{ rawValue: 'https://service.test/api/w6k2_2/Json/activityCheckIn.php?FormID=1' }] };
    expect(await platform.scanner.scan()).toEqual({ outcome: 'scanned', text: 'https://service.test/api/w6k2_2/Json/activityCheckIn.php?FormID=1' });
    expect(callsTo('Scanner.scan')).toEqual([['Scanner.scan', { formats: ['QR_CODE'] }]]);
  });

  it.each([
    ['a refused camera', { camera: 'denied' }, { barcodes: [{ rawValue: 'x' }] }],
    ['a closed scanner', { camera: 'granted' }, new Error('scan canceled.')],
    ['no code', { camera: 'granted' }, { barcodes: [] }],
  ])('ends %s as a cancelled scan', async (_label, permission, scan) => {
    const platform = await load();
    h.answers['Scanner.isSupported'] = { supported: true };
    h.answers['Scanner.requestPermissions'] = permission;
    h.answers['Scanner.scan'] = scan;
    expect(await platform.scanner.scan()).toEqual({ outcome: 'cancelled' });
  });

  it('has no scanner where ML Kit is not supported', async () => {
    const platform = await load();
    h.answers['Scanner.isSupported'] = { supported: false };
    expect(await platform.scanner.scan()).toEqual({ outcome: 'not-supported' });
  });
});

