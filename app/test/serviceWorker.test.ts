// The service worker (public/sw.js) over a fake worker scope: what it shows
// for a push, and where a click on its notification leads. And the page's
// side: the browser platform hands the taps the worker reports to the app.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { browserPush } from '../src/shell/platform/browser';
import type { PushMessage } from '../src/shell/platform/types';

/**
 * The worker is read as text because it is a plain script that expects a worker's global scope,
 * which the test process does not have.
 */
const WORKER = readFileSync(fileURLToPath(new URL('../public/sw.js', import.meta.url)), 'utf8');
const SCOPE = 'https://app.test/';
const TARGET = '{"screen":"repairDetail","userId":21,"caseId":5}';

type Listener = (event: Record<string, unknown>) => void;

/**
 * Builds a fake worker scope, with one client per given window, and runs the worker script in it.
 * Returned are the scope and clients for checking calls, and fire for sending events. The map
 * keeps one listener per event type, so a second one for the same type would replace the first.
 */
function worker(windows: Array<{ url: string }> = []) {
  const listeners = new Map<string, Listener>();
  const clients = windows.map((w) => ({ ...w, focus: vi.fn(async () => undefined), postMessage: vi.fn() }));
  const scope = {
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
    skipWaiting: vi.fn(async () => undefined),
    registration: { scope: SCOPE, showNotification: vi.fn(async () => undefined) },
    clients: { claim: vi.fn(), matchAll: vi.fn(async () => clients), openWindow: vi.fn(async () => null) },
  };
  // The script's self becomes the fake scope, so the listeners it registers while running land in
  // the map before fire is used.
  new Function('self', WORKER)(scope);
  /** Fires an event and waits for what it handed to waitUntil. */
  async function fire(type: string, fields: Record<string, unknown>): Promise<void> {
    // Starts as a settled promise, so an event whose listener never calls waitUntil does not hang
    // the test. After several calls just the last promise would be awaited.
    let work: Promise<unknown> = Promise.resolve();
    listeners.get(type)!({ ...fields, waitUntil: (promise: Promise<unknown>) => (work = promise) });
    await work;
  }
  return { scope, clients, fire };
}

/**
 * Stands for the data of a push event: a string that is not JSON makes json() throw, while text()
 * still returns it.
 */
const pushData = (value: unknown) => ({
  json: () => (typeof value === 'string' ? JSON.parse(value) : value),
  text: () => (typeof value === 'string' ? value : JSON.stringify(value)),
});

describe('the service worker', () => {
  it('shows a message with its title and body, keeping its target for the click', async () => {
    const w = worker();
    await w.fire('push', { data: pushData({ title: '修繕進度通知', body: '已派工', target: TARGET }) });
    // The whole message goes into the notification's data, since a later click event brings the
    // notification and not the push that caused it.
    expect(w.scope.registration.showNotification).toHaveBeenCalledWith('修繕進度通知', {
      body: '已派工',
      data: { title: '修繕進度通知', body: '已派工', target: TARGET },
    });
  });

  it('shows a message that is not JSON as its text', async () => {
    const w = worker();
    await w.fire('push', { data: pushData('停水通知') });
    expect(w.scope.registration.showNotification).toHaveBeenCalledWith('', { body: '停水通知', data: { title: '', body: '停水通知', target: null } });
  });

  const click = (data: unknown) => ({ notification: { close: vi.fn(), data } });

  it("focuses an open window of the app and tells it the notification's target", async () => {
    // The foreign window comes first, so a worker that simply took the first open window would
    // fail here.
    const w = worker([{ url: 'https://other.test/' }, { url: `${SCOPE}user/home` }]);
    await w.fire('notificationclick', click({ title: '修繕進度通知', body: '已派工', target: TARGET }));
    const [other, app] = w.clients;
    expect(app.focus).toHaveBeenCalled();
    expect(app.postMessage).toHaveBeenCalledWith({ type: 'push-tap', title: '修繕進度通知', body: '已派工', target: TARGET });
    expect(other.postMessage).not.toHaveBeenCalled();
    expect(w.scope.clients.openWindow).not.toHaveBeenCalled();
  });

  // Both forms must end as the same text in the address. The record is turned back into JSON,
  // which matches TARGET because that is written without spaces and keeps its key order.
  it.each([
    ['as the JSON text the service sends', TARGET],
    ['as a record', JSON.parse(TARGET)],
  ])('opens the home with the target in its address when no window is open (target %s)', async (_, target) => {
    const w = worker();
    await w.fire('notificationclick', click({ title: '', body: '', target }));
    const [url] = w.scope.clients.openWindow.mock.calls[0] as unknown as [string];
    expect(url.startsWith(`${SCOPE}user/home?`)).toBe(true);
    expect(new URL(url).searchParams.get('pushTarget')).toBe(TARGET);
  });
});

describe("the page's side of the worker", () => {
  // Builds a window with just the parts this test supplies: the address, the history and the
  // worker's message channel. replaced collects the addresses written to the history, and tell
  // plays a message from the worker.
  function page(search = '') {
    const workerListeners: Array<(event: { data: unknown }) => void> = [];
    const replaced: string[] = [];
    const win = {
      location: { search, href: `https://app.test/user/home${search}` },
      history: { state: { position: 1 }, replaceState: (_state: unknown, _title: string, url: string) => void replaced.push(url) },
      navigator: { serviceWorker: { addEventListener: (_type: string, listener: (event: { data: unknown }) => void) => void workerListeners.push(listener) } },
    } as unknown as Window;
    const push = browserPush(win);
    const messages: PushMessage[] = [];
    return { push, messages, replaced, tell: (data: unknown) => workerListeners.forEach((l) => l({ data })) };
  }

  it("hands the worker's tap to the app as a tapped message with its target", () => {
    const p = page();
    p.push.onMessage((m) => p.messages.push(m));
    p.tell({ type: 'push-tap', title: '修繕進度通知', body: '已派工', target: TARGET });
    // A message of another type must be ignored, so one entry is expected below. There the
    // worker's body has become msg, and the target text has been parsed into a record.
    p.tell({ type: 'something else' });
    expect(p.messages).toEqual([{ title: '修繕進度通知', msg: '已派工', foreground: false, target: JSON.parse(TARGET) }]);
  });

  it('keeps the tap a page was opened for until the app listens, and takes it out of the address', () => {
    const p = page(`?pushTarget=${encodeURIComponent(TARGET)}&shell=desktop`);
    // The address is already changed before a listener exists, and just pushTarget is taken out:
    // shell=desktop stays. The tap itself waits until onMessage is called.
    expect(p.replaced).toEqual(['https://app.test/user/home?shell=desktop']);
    p.push.onMessage((m) => p.messages.push(m));
    expect(p.messages).toEqual([{ title: '', msg: '', foreground: false, target: JSON.parse(TARGET) }]);
  });
});
