// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"navigation":{"disableChildFrameNavigation":true},"disableJavaScriptFileLoading":true,"disableCSSFileLoading":true}}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EmulatedOS } from '../../src/shell/platform/emulated';

// Page layers keep a module-level stack: each test gets fresh modules and a clean page.
async function load(os: EmulatedOS = 'android', drawChrome = false) {
  // Imported inside the function, so that after a module reset the shell and its layer stack are
  // evaluated anew. Both imports come from the same registry and therefore share one stack. A
  // second call without a reset builds another shell on the modules already loaded.
  const emulated = await import('../../src/shell/platform/emulated');
  const layers = await import('../../src/shell/platform/pageLayers');
  const { platform, hooks } = emulated.createEmulatedShell(os, { drawChrome });
  return { platform, hooks, layers, emulated };
}

/**
 * Layers are found by their data attribute. Null means that no layer of that kind is open, which
 * is how the cases check that one has closed.
 */
const layer = (kind: string) => document.querySelector<HTMLElement>(`[data-shell-layer="${kind}"]`);
/**
 * Matches the whole caption. A missing root or button gives undefined, so a click on the result
 * throws and fails the case.
 */
const buttonIn = (root: ParentNode | null, caption: string) =>
  Array.from(root?.querySelectorAll('button') ?? []).find((b) => b.textContent === caption);

// Stored values and page content outlive a module reset, so they are cleared separately. The root
// element's style goes too, because a drawn phone frame sets its safe area there.
beforeEach(() => {
  vi.resetModules();
  localStorage.clear();
  document.body.innerHTML = '';
  document.documentElement.removeAttribute('style');
});

// Puts back the spies on the input's click and on window.open. Module mocks and stubbed globals
// are not covered by this, so the PDF case undoes its own.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('emulated secure storage', () => {
  it('round-trips a structured value as JSON under its prefix', async () => {
    const { platform } = await load();
    const record = { userId: 12, userType: 1, name: '王小明', pass: ' a b ', nested: { list: [1, 'x', null] } };
    await platform.secureStorage.set('USER_DATA', record);
    expect(localStorage.getItem('emulated-secure:USER_DATA')).toBe(JSON.stringify(record));
    // The plain local store's key of the same name stays untouched.
    expect(localStorage.getItem('USER_DATA')).toBeNull();
    // The value is equal but not the same object, as it is parsed from the stored text; changing
    // it does not change what is stored.
    const back = await platform.secureStorage.get('USER_DATA');
    expect(back).toEqual(record);
    expect(back).not.toBe(record);
    await platform.secureStorage.remove('USER_DATA');
    expect(await platform.secureStorage.get('USER_DATA')).toBeNull();
    expect(localStorage.getItem('emulated-secure:USER_DATA')).toBeNull();
  });

  it('reads nothing stored as null and a corrupt value as a failure', async () => {
    const { platform } = await load();
    expect(await platform.secureStorage.get('USER_DATA')).toBeNull();
    // Written past the API to plant broken JSON. The read has to reject, because null already
    // means that nothing is stored.
    localStorage.setItem('emulated-secure:USER_DATA', '{not json');
    await expect(platform.secureStorage.get('USER_DATA')).rejects.toThrow();
  });
});

describe('emulated back button and exit', () => {
  it('calls the registered handlers until they unsubscribe', async () => {
    const { platform, hooks } = await load();
    const calls: string[] = [];
    // The first press reaches a and b in the order they registered; after stopA the second reaches
    // b alone, hence a, b, b.
    const stopA = platform.device.onBackButton(() => calls.push('a'));
    platform.device.onBackButton(() => calls.push('b'));
    hooks.pressBack();
    stopA();
    hooks.pressBack();
    expect(calls).toEqual(['a', 'b', 'b']);
  });

  it('closes a viewer first instead of reaching the application', async () => {
    const { platform, hooks } = await load();
    const calls: string[] = [];
    platform.device.onBackButton(() => calls.push('back'));
    platform.photoViewer.show('https://example.test/p.jpg', '進度照片');
    expect(layer('photo')?.querySelector('img')?.getAttribute('src')).toBe('https://example.test/p.jpg');
    // The open viewer uses up this press, so the application hears only the next one.
    hooks.pressBack();
    expect(layer('photo')).toBeNull();
    expect(calls).toEqual([]);
    hooks.pressBack();
    expect(calls).toEqual(['back']);
  });

  it('keeps the back button away from the application while the in-app browser shows', async () => {
    const { platform, hooks } = await load();
    const calls: string[] = [];
    platform.device.onBackButton(() => calls.push('back'));
    const handle = platform.browsers.openInApp('https://example.test/form');
    // Unlike the photo viewer, the in-app browser stays open on this press, and the application is
    // not told either. The handle is what closes it here.
    hooks.pressBack();
    expect(layer('in-app-browser')).not.toBeNull();
    expect(calls).toEqual([]);
    handle.close();
    expect(layer('in-app-browser')).toBeNull();
    hooks.pressBack();
    expect(calls).toEqual(['back']);
  });

  it('exit shows the closed screen and nothing answers the back button afterwards', async () => {
    const { platform, hooks } = await load();
    const calls: string[] = [];
    platform.device.onBackButton(() => calls.push('back'));
    expect(hooks.exited).toBe(false);
    platform.device.exitApp();
    expect(hooks.exited).toBe(true);
    expect(layer('closed')?.textContent).toBe('App 已關閉');
    // The handler is still registered, so silence here comes from the exit itself. The closed
    // screen must also survive the press, unlike a viewer.
    hooks.pressBack();
    expect(calls).toEqual([]);
    expect(layer('closed')).not.toBeNull();
  });
});

describe('emulated device controls', () => {
  it('records status bar, keyboard and text zoom', async () => {
    const { platform, hooks } = await load();
    // Null marks a control that was never set, so the later values cannot be mistaken for
    // defaults.
    expect(hooks.state).toMatchObject({ statusBar: null, textZoom: null, keyboardConfigured: false });
    await platform.device.setStatusBar({ lightTextOnBlack: true });
    await platform.device.configureKeyboard();
    await platform.device.setTextZoom(100);
    expect(hooks.state).toMatchObject({ statusBar: { lightTextOnBlack: true }, textZoom: 100, keyboardConfigured: true });
  });

  it('reports the keyboard opening when focus moves into a text field from elsewhere', async () => {
    const { platform, hooks } = await load();
    document.body.innerHTML =
      '<input id="tel" type="tel"><textarea id="memo"></textarea><input id="box" type="checkbox"><button id="b">b</button>';
    let shows = 0;
    const stop = platform.device.onKeyboardShow(() => shows++);
    const focus = (id: string) => document.getElementById(id)!.focus();
    // A button takes focus without opening a keyboard, and so does the checkbox further down,
    // though it is an input too.
    focus('b');
    expect(shows).toBe(0);
    focus('tel');
    expect(shows).toBe(1);
    // Moving between fields keeps the keyboard open.
    focus('memo');
    expect(shows).toBe(1);
    // Leaving for the checkbox closes the keyboard, so the return to the phone field counts as a
    // second opening.
    focus('box');
    focus('tel');
    expect(shows).toBe(2);
    stop();
    focus('b');
    focus('memo');
    expect(shows).toBe(2);
    // The shell's own count goes on after the handler has stopped: two openings were heard, and
    // the move from the button to the memo is the third.
    expect(hooks.state.keyboardShows).toBe(3);
  });
});

describe('emulated camera and library', () => {
  /** Answers the next file chooser with these files, or closes it when null. */
  function answerChooser(files: File[] | null) {
    const opened: HTMLInputElement[] = [];
    // Patched on the prototype because the shell creates its input internally. A plain function is
    // needed, as this is the clicked input.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      opened.push(this);
      // Delays the event until click() has returned, like a real chooser, so listeners added just
      // after the click still hear it.
      queueMicrotask(() => {
        if (files === null) {
          this.dispatchEvent(new Event('cancel'));
          return;
        }
        // The native files property accepts only a FileList, so an own property shadows it with a
        // plain array. It has to be in place before the change event, whose handler reads it.
        Object.defineProperty(this, 'files', { value: files, configurable: true });
        this.dispatchEvent(new Event('change'));
      });
    });
    return opened;
  }
  // The content repeats the name, so a file read back by its path shows which one it was.
  const photo = (name: string) => new File([`bytes of ${name}`], name, { type: 'image/jpeg' });

  it('takes a photo through a camera file input and reads it back by its path', async () => {
    const { platform } = await load();
    const opened = answerChooser([photo('a.jpg')]);
    const outcome = await platform.camera.takePhoto({ quality: 50, correctOrientation: true });
    expect(opened).toHaveLength(1);
    expect(opened[0].accept).toBe('image/*');
    // This attribute asks a phone for its rear camera directly; the library case checks that it is
    // absent.
    expect(opened[0].getAttribute('capture')).toBe('environment');
    expect(opened[0].multiple).toBe(false);
    // The input is gone once the choice is made.
    expect(opened[0].isConnected).toBe(false);
    expect(outcome.outcome).toBe('taken');
    const path = outcome.outcome === 'taken' ? outcome.path : '';
    expect(path).toMatch(/^blob:/);
    // The returned path has to be usable with files.read, since the upload gets at a photo only
    // through its path.
    expect(await (await platform.files.read(path)).text()).toBe('bytes of a.jpg');
  });

  it.each([
    ['camera', (p: Awaited<ReturnType<typeof load>>['platform']) => p.camera.takePhoto({ quality: 50, correctOrientation: true })],
    ['library', (p: Awaited<ReturnType<typeof load>>['platform']) => p.camera.pickPhotos({ maximumImagesCount: 3, quality: 50 })],
  ])('closing the %s chooser without a choice is cancelled', async (_name, open) => {
    const { platform } = await load();
    const opened = answerChooser(null);
    expect(await open(platform)).toEqual({ outcome: 'cancelled' });
    expect(opened[0].isConnected).toBe(false);
  });

  // A file input can allow several files but cannot cap their number, so the shell cuts
  // afterwards: 5 chosen with a limit of 3 keeps the first 3 and records both numbers. Exactly 3
  // of 3 is no cut and stays null.
  it.each([
    // chosen, limit, kept, cut reported
    [2, 3, 2, null],
    [3, 3, 3, null],
    [5, 3, 3, { chosen: 5, kept: 3 }],
    [4, 1, 1, { chosen: 4, kept: 1 }],
  ])('library: %i chosen with a limit of %i keeps %i', async (chosen, limit, kept, cut) => {
    const { platform, hooks } = await load();
    const files = Array.from({ length: chosen }, (_, i) => photo(`p${i}.jpg`));
    const opened = answerChooser(files);
    const outcome = await platform.camera.pickPhotos({ maximumImagesCount: limit, quality: 50 });
    // Several files may be chosen even when the limit is 1, which is how the row with 4 chosen can
    // arise.
    expect(opened[0].multiple).toBe(true);
    expect(opened[0].hasAttribute('capture')).toBe(false);
    // Narrows the outcome so that paths can be read, and names the actual outcome when the case
    // fails.
    if (outcome.outcome !== 'picked') throw new Error(`unexpected ${outcome.outcome}`);
    expect(outcome.paths).toHaveLength(kept);
    const texts = await Promise.all(outcome.paths.map(async (p) => (await platform.files.read(p)).text()));
    expect(texts).toEqual(files.slice(0, kept).map((f) => `bytes of ${f.name}`));
    expect(hooks.state.lastPickCut).toEqual(cut);
  });
});

describe('emulated push', () => {
  it('grants permission and keeps one token per install', async () => {
    const first = await load('ios');
    expect(await first.platform.push.requestPermission()).toBe('granted');
    const token = await first.platform.push.getToken();
    expect(token).toMatch(/^emulated-ios-[0-9a-f]{32}$/);
    expect(await first.platform.push.getToken()).toBe(token);
    // Acts as a restart: module state is gone while the page's storage stays, so the same token
    // can only come from storage.
    vi.resetModules();
    const again = await load('ios');
    expect(await again.platform.push.getToken()).toBe(token);
    // Asked in the same storage, android still gets a token of its own and not the one kept for
    // ios.
    expect(await (await load('android')).platform.push.getToken()).toMatch(/^emulated-android-[0-9a-f]{32}$/);
  });

  it('delivers pushed messages and token refreshes to the handlers', async () => {
    const { platform, hooks } = await load();
    const messages: unknown[] = [];
    const tokens: string[] = [];
    platform.push.onMessage((m) => messages.push(m));
    platform.push.onTokenRefresh((t) => tokens.push(t));
    hooks.deliverPush('公告', '停水通知');
    // The last argument says whether the app is in front; the call above leaves it out and is
    // delivered as foreground.
    hooks.deliverPush('', '背景訊息', false);
    expect(messages).toEqual([
      { title: '公告', msg: '停水通知', foreground: true },
      { title: '', msg: '背景訊息', foreground: false },
    ]);
    // The handler and the return value carry the same token, and getToken has to give it from then
    // on.
    const fresh = hooks.refreshPushToken('emulated-android-new-token-0001');
    expect(tokens).toEqual([fresh]);
    expect(await platform.push.getToken()).toBe('emulated-android-new-token-0001');
  });

  it('turns a tapped notification into a message with its target, kept until someone listens', async () => {
    const { platform, hooks } = await load();
    // Tapped while nobody listens yet, so the message has to be held. Its target travels as JSON
    // text in the data and arrives as an object.
    hooks.tapNotification({
      title: '報修進度',
      body: '已派工',
      data: { target: JSON.stringify({ screen: 'repairDetail', userId: 21, caseId: 5 }) },
    });
    const messages: unknown[] = [];
    // Registering alone hands over the held message, and does so at once: the check follows
    // without an await.
    platform.push.onMessage((m) => messages.push(m));
    expect(messages).toEqual([
      { title: '報修進度', msg: '已派工', foreground: false, target: { screen: 'repairDetail', userId: 21, caseId: 5 } },
    ]);
  });

  it('delivers the notification that launched the app once the app listens', async () => {
    // Has to be set before the shell is created. Here title and text sit in the data, not beside
    // it as in the tapped notification.
    window.__emulatedLaunchNotification = { data: { title: '活動', msg: '明天開始', target: '{"screen":"activity","userId":21,"activityId":9}' } };
    try {
      const { platform } = await load();
      const messages: unknown[] = [];
      platform.push.onMessage((m) => messages.push(m));
      expect(messages).toEqual([{ title: '活動', msg: '明天開始', foreground: false, target: { screen: 'activity', userId: 21, activityId: 9 } }]);
    } finally {
      // The set-up before each case does not clear this global, so it is removed even when the
      // case fails.
      delete window.__emulatedLaunchNotification;
    }
  });
});

describe('emulated scanner', () => {
  it('answers a scan with text fed before it starts', async () => {
    const { platform, hooks } = await load();
    // Fed with no prompt open, the text is kept and answers the next scan.
    hooks.feedScan('https://example.test/checkin?t=1');
    expect(await platform.scanner.scan()).toEqual({ outcome: 'scanned', text: 'https://example.test/checkin?t=1' });
    expect(layer('scanner')).toBeNull();
  });

  it('answers the open prompt with fed text, typed text, or cancels', async () => {
    const { platform, hooks } = await load();
    // Not awaited here: the scan stays pending until the prompt is answered, so awaiting it now
    // would hang the case.
    const fed = platform.scanner.scan();
    expect(layer('scanner')).not.toBeNull();
    hooks.feedScan('ticket-1');
    expect(await fed).toEqual({ outcome: 'scanned', text: 'ticket-1' });
    expect(layer('scanner')).toBeNull();

    const typed = platform.scanner.scan();
    layer('scanner')!.querySelector('input')!.value = 'ticket-2';
    buttonIn(layer('scanner'), '確定')!.click();
    expect(await typed).toEqual({ outcome: 'scanned', text: 'ticket-2' });

    const cancelled = platform.scanner.scan();
    buttonIn(layer('scanner'), '取消')!.click();
    expect(await cancelled).toEqual({ outcome: 'cancelled' });

    const backed = platform.scanner.scan();
    // The back button counts as a cancel, so the pending scan still gets an answer.
    hooks.pressBack();
    expect(await backed).toEqual({ outcome: 'cancelled' });
  });
});

describe('emulated share, browsers and viewers', () => {
  it('shows the share sheet, records it and resolves when it closes', async () => {
    const { platform, hooks } = await load();
    let done = false;
    const shared = platform.share.share('活動：親子烘焙\nhttps://example.test/a', '分享活動').then(() => (done = true));
    expect(platform.share.available).toBe(true);
    expect(hooks.state.lastShare).toEqual({ message: '活動：親子烘焙\nhttps://example.test/a', subject: '分享活動' });
    expect(layer('share')?.textContent).toContain('活動：親子烘焙');
    // Gives a promise that had already settled a turn to set the flag; it must still be false
    // while the sheet is open.
    await Promise.resolve();
    expect(done).toBe(false);
    buttonIn(layer('share'), '關閉')!.click();
    await shared;
    expect(done).toBe(true);
    expect(layer('share')).toBeNull();
  });

  it('opens the system browser in a new window and records the address', async () => {
    const { platform, hooks } = await load();
    // Keeps a real window from opening. Null is also what a browser returns when noopener is asked
    // for.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    platform.browsers.openSystem('https://example.test/manual.pdf');
    expect(open).toHaveBeenCalledWith('https://example.test/manual.pdf', '_blank', 'noopener');
    expect(hooks.state.lastSystemUrl).toBe('https://example.test/manual.pdf');
  });

  it('reports each load of the in-app browser frame and closes with 完成', async () => {
    const { platform, hooks } = await load();
    const handle = platform.browsers.openInApp('https://other.test/form');
    const loads: string[] = [];
    handle.onLoadStart((url) => loads.push(url));
    const frame = layer('in-app-browser')!.querySelector('iframe')!;
    expect(frame.getAttribute('src')).toBe('https://other.test/form');
    // Another origin's address is unreadable: the opened address is reported.
    Object.defineProperty(frame, 'contentWindow', {
      configurable: true,
      // Reading the address of a frame from another origin throws, and this getter does the same.
      get: () => ({
        get location(): never {
          throw new DOMException('Blocked a frame', 'SecurityError');
        },
      }),
    });
    frame.dispatchEvent(new Event('load'));
    // A same-origin page reports where it is.
    Object.defineProperty(frame, 'contentWindow', {
      configurable: true,
      // The address is readable now and so replaces the opened one. Its query does not close the
      // browser by itself: the layer is still there for the button below.
      get: () => ({ location: { href: 'https://other.test/done?closeInAppBrowser=1' } }),
    });
    frame.dispatchEvent(new Event('load'));
    expect(loads).toEqual(['https://other.test/form', 'https://other.test/done?closeInAppBrowser=1']);
    expect(hooks.state.inAppLoads).toEqual(loads);
    buttonIn(layer('in-app-browser'), '完成')!.click();
    expect(layer('in-app-browser')).toBeNull();
    // A load that arrives after closing must not be reported, so the list stays at two.
    frame.dispatchEvent(new Event('load'));
    expect(loads).toHaveLength(2);
  });

  it('opens a stored PDF in the in-page viewer and fails for a missing one', async () => {
    // pdf.js itself cannot draw in this test page: a stand-in document of three pages.
    const rendered: number[] = [];
    const handed: string[] = [];
    // doMock is not hoisted and affects only later imports, so it has to run before load().
    vi.doMock('pdfjs-dist', () => ({
      GlobalWorkerOptions: {},
      getDocument: (options: { data: Uint8Array }) => ({
        promise: Promise.resolve({
          numPages: 3,
          getPage: async (n: number) => ({
            // A page of 600 by 800 that grows with the scale lets the canvas width show the zoom.
            getViewport: ({ scale }: { scale: number }) => ({ width: 600 * scale, height: 800 * scale }),
            render: () => ({ promise: Promise.resolve().then(() => void rendered.push(n)), cancel: () => undefined }),
          }),
        }).finally(() => handed.push(new TextDecoder().decode(options.data))),
        destroy: async () => undefined,
      }),
    }));
    vi.doMock('pdfjs-dist/build/pdf.worker.min.mjs?url', () => ({ default: '/assets/pdf.worker.js' }));
    const { platform, hooks } = await load('ios');
    const options = { title: '', closeCaption: '返回' };
    // The file is not stored yet, so the viewer has to fail without leaving an empty layer behind.
    expect(await platform.documentViewer.openPdf('missing.pdf', options)).toBe('failed');
    expect(layer('document')).toBeNull();
    vi.stubGlobal('fetch', async () => new Response('%PDF-1.4', { headers: { 'content-type': 'application/octet-stream' } }));
    // Stores the bytes under m.pdf, which the viewer then opens by that name.
    expect(await platform.files.download('https://example.test/m.pdf', 'm.pdf', () => undefined).result).toBe('done');
    expect(await platform.files.exists('m.pdf')).toBe(true);
    expect(await platform.documentViewer.openPdf('m.pdf', options)).toBe('shown');
    const viewer = layer('document')!.querySelector<HTMLElement>('[data-pdf-viewer]')!;
    expect(viewer.dataset.renderedPage).toBe('1');
    expect(viewer.dataset.pages).toBe('3');
    // The stored bytes themselves, not an address to fetch.
    expect(handed).toEqual(['%PDF-1.4']);
    expect(hooks.state.lastPdf).toEqual({ fileName: 'm.pdf', title: '', closeCaption: '返回' });
    // Zoom: the button and a two-finger pinch each draw the page larger.
    const canvas = viewer.querySelector('canvas')!;
    const width = () => Number.parseFloat(canvas.style.width);
    const before = width();
    buttonIn(viewer, '+')!.click();
    // Drawing is asynchronous, so the width is read only after the second render has been counted.
    await vi.waitFor(() => expect(viewer.dataset.renderCount).toBe('2'));
    // One press enlarges by a quarter; the tolerance of one pixel allows for rounding.
    expect(Math.abs(width() - before * 1.25)).toBeLessThanOrEqual(1);
    const area = canvas.parentElement!;
    const pointer = (type: string, pointerId: number, clientX: number) =>
      area.dispatchEvent(new PointerEvent(type, { pointerId, clientX, clientY: 100, bubbles: true }));
    pointer('pointerdown', 1, 100);
    pointer('pointerdown', 2, 200);
    // The fingers were 100 apart (100 and 200) and are now 200 apart (100 and 300), which doubles
    // the zoom: 1.25 × 2 = 2.5 times the first width.
    pointer('pointermove', 2, 300);
    pointer('pointerup', 2, 300);
    await vi.waitFor(() => expect(viewer.dataset.renderCount).toBe('3'));
    expect(Math.abs(width() - before * 2.5)).toBeLessThanOrEqual(1);
    // Drops the draws of page 1 made so far. The array is emptied in place because the mocked
    // renderer pushes into this same one.
    rendered.length = 0;
    // Page navigation stops at the last page.
    for (let i = 0; i < 3; i += 1) {
      // The clicks lead to pages 2, 3 and 3: the third meets a disabled button and draws nothing,
      // hence just two entries in the log.
      buttonIn(viewer, '›')!.click();
      await vi.waitFor(() => expect(viewer.dataset.renderedPage).toBe(String(Math.min(3, i + 2))));
    }
    expect(buttonIn(viewer, '›')!.disabled).toBe(true);
    expect(rendered).toEqual([2, 3]);
    buttonIn(layer('document'), '返回')!.click();
    expect(layer('document')).toBeNull();
    // Undone by hand, or later cases would keep the stubbed fetch and the mocked viewer library.
    vi.unstubAllGlobals();
    vi.doUnmock('pdfjs-dist');
    vi.doUnmock('pdfjs-dist/build/pdf.worker.min.mjs?url');
  });
});

describe('emulated phone frame', () => {
  it.each([
    ['ios', '20px', false],
    ['android', '24px', true],
  ] as const)('%s: status strip of %s, back button %s', async (os, height, hasBack) => {
    const { platform } = await load(os, true);
    const strip = document.querySelector<HTMLElement>('[data-shell-chrome="status-bar"]')!;
    expect(strip.getAttribute('aria-hidden')).toBe('true');
    expect(strip.style.height).toBe(height);
    expect(strip.textContent).toMatch(/^\d{2}:\d{2}$/);
    // The safe area equals the strip's height, so content that respects it starts below the strip.
    expect(document.documentElement.style.getPropertyValue('--ion-safe-area-top')).toBe(height);
    const back = document.querySelector<HTMLButtonElement>('[data-shell-chrome="back-button"]');
    expect(back !== null).toBe(hasBack);
    if (back) {
      expect(back.getAttribute('aria-label')).toBe('返回 (模擬)');
      expect(back.hasAttribute('aria-hidden')).toBe(false);
      const calls: string[] = [];
      platform.device.onBackButton(() => calls.push('back'));
      // The drawn button has to reach the same handlers as a press through the hooks.
      back.click();
      expect(calls).toEqual(['back']);
    }
  });
});
