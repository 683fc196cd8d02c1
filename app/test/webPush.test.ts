// Web Push in desktop mode: the browser's subscription (permission, worker,
// key) and its registration at the service when the consumer home appears;
// the targets that payloads, worker messages and addresses carry.
import { describe, expect, it, vi } from 'vitest';
import { LOGOUT_URL, WEB_PUSH_KEY_URL, WEB_PUSH_SUBSCRIBE_URL } from '../src/shell/defines/endpoints';
import { parsePushTarget } from '../src/shell/platform/pushTarget';
import { base64UrlBytes, createWebPush, launchTapOf, tapOfWorkerMessage, type WebPushDeps } from '../src/shell/platform/webPush';
import { useUserStore } from '../src/stores/user';
import { testContext } from './support/fakes';

const KEY = 'BAECAwQ';
const subscription = { endpoint: 'https://push.example/send/abc', keys: { p256dh: 'p-key', auth: 'a-key' } };

describe('the target a payload carries', () => {
  // A target may arrive as JSON text or as an object. userId must be a number other than 0,
  // repairDetail also needs its caseId, and 'none' needs no further id. An unknown screen or
  // broken JSON gives undefined instead of throwing.
  it.each([
    ['{"screen":"repairDetail","userId":21,"caseId":5}', { screen: 'repairDetail', userId: 21, caseId: 5 }],
    [{ screen: 'activity', userId: 21, activityId: 9 }, { screen: 'activity', userId: 21, activityId: 9 }],
    ['{"screen":"none","userId":21}', { screen: 'none', userId: 21 }],
    ['{"screen":"repairDetail","userId":21}', undefined],
    ['{"screen":"repairDetail","userId":"21","caseId":5}', undefined],
    ['{"screen":"bills","userId":21}', undefined],
    ['{"screen":"activity","userId":0,"activityId":9}', undefined],
    ['not json', undefined],
    [undefined, undefined],
  ])('%j is %j', (value, target) => {
    expect(parsePushTarget(value)).toEqual(target);
  });

  it('comes from the address a page was opened at by the worker, and from its message to an open page', () => {
    const target = { screen: 'repairDetail', userId: 21, caseId: 5 };
    // The address carries the target alone, as encoded JSON, so title and msg come out empty. A
    // worker message brings both texts along.
    expect(launchTapOf(`?pushTarget=${encodeURIComponent(JSON.stringify(target))}`)).toEqual({ title: '', msg: '', foreground: false, target });
    expect(launchTapOf('?shell=desktop')).toBeUndefined();
    expect(tapOfWorkerMessage({ type: 'push-tap', title: '報修進度', body: '已派工', target })).toEqual({
      title: '報修進度',
      msg: '已派工',
      foreground: false,
      target,
    });
    // The type decides: even a valid target is ignored when the message isn't a push tap.
    expect(tapOfWorkerMessage({ type: 'other', target })).toBeUndefined();
  });
});

describe("the browser's subscription", () => {
  // "permission" is the state before asking, "answer" what the prompt returns, and "existing" the
  // key of a subscription the browser already holds. Without an answer the prompt repeats the
  // current permission.
  function browser(permission: NotificationPermission, answer: NotificationPermission = permission, existing?: ArrayBuffer) {
    const made = { subscribe: vi.fn(), unsubscribe: vi.fn(async () => true), requestPermission: vi.fn(async () => answer) };
    const pushSubscription = (key: ArrayBuffer | null) => ({
      endpoint: subscription.endpoint,
      options: { applicationServerKey: key },
      unsubscribe: made.unsubscribe,
      toJSON: () => subscription,
    });
    // The key goes in as a Uint8Array, but a browser exposes it on the subscription as an
    // ArrayBuffer, so the fake converts it in the same way.
    made.subscribe.mockImplementation(async (options: PushSubscriptionOptionsInit) =>
      pushSubscription((options.applicationServerKey as Uint8Array).buffer as ArrayBuffer),
    );
    const registration = {
      pushManager: {
        // Keeps returning the existing subscription even after unsubscribe(), so a replacement is
        // proved by the call counts and not by what the fake holds.
        getSubscription: async () => (existing ? pushSubscription(existing) : null),
        subscribe: made.subscribe,
      },
    };
    const register = vi.fn(async () => registration);
    // The casts let the fakes carry just the members these tests need instead of the full browser
    // interfaces.
    const deps: WebPushDeps = {
      notification: { permission, requestPermission: made.requestPermission } as unknown as WebPushDeps['notification'],
      serviceWorker: { register, ready: Promise.resolve(registration), getRegistration: async () => registration } as unknown as WebPushDeps['serviceWorker'],
      hasPushManager: true,
      baseUrl: '/',
    };
    return { webPush: createWebPush(deps), register, ...made };
  }

  it('asks permission, registers the worker and subscribes with the key as bytes', async () => {
    const b = browser('default', 'granted');
    expect(await b.webPush.subscribe(KEY)).toEqual({ outcome: 'subscribed', subscription });
    expect(b.requestPermission).toHaveBeenCalledTimes(1);
    // Both the script path and the scope start at baseUrl, here '/'. The scope decides which pages
    // the worker controls.
    expect(b.register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
    const options = b.subscribe.mock.calls[0][0] as PushSubscriptionOptionsInit;
    expect(options.userVisibleOnly).toBe(true);
    // Spread into a plain array so that the comparison looks at the byte values and not at the
    // array type.
    expect([...(options.applicationServerKey as Uint8Array)]).toEqual([4, 1, 2, 3, 4]);
  });

  it('answers denied without subscribing when the user refuses', async () => {
    const b = browser('default', 'denied');
    expect(await b.webPush.subscribe(KEY)).toEqual({ outcome: 'denied' });
    // Permission comes before registration, so a refusal leaves no worker behind in the browser.
    expect(b.register).not.toHaveBeenCalled();
  });

  it('keeps a subscription made with the same key, and replaces one made with another', async () => {
    const same = browser('granted', 'granted', base64UrlBytes(KEY).buffer);
    await same.webPush.subscribe(KEY);
    expect(same.subscribe).not.toHaveBeenCalled();
    // A browser rejects subscribe() with a different key while an old subscription exists, so the
    // old one has to be dropped first. Hence one unsubscribe and one subscribe.
    const other = browser('granted', 'granted', new Uint8Array([9, 9]).buffer);
    expect(await other.webPush.subscribe(KEY)).toMatchObject({ outcome: 'subscribed' });
    expect(other.unsubscribe).toHaveBeenCalledTimes(1);
    expect(other.subscribe).toHaveBeenCalledTimes(1);
  });

  it("tells the endpoint of the browser's subscription without asking anything, and none without one", async () => {
    const subscribed = browser('granted', 'granted', base64UrlBytes(KEY).buffer);
    expect(await subscribed.webPush.endpoint()).toBe(subscription.endpoint);
    const none = browser('default');
    expect(await none.webPush.endpoint()).toBeNull();
    // With permission still at 'default', looking up the endpoint must not bring up the browser's
    // prompt.
    expect(none.requestPermission).not.toHaveBeenCalled();
  });

  it.each([
    ['the key is empty', ''],
    ['the browser has no push', KEY],
  ])('is unsupported when %s, asking nothing', async (_, key) => {
    const b = browser('default', 'granted');
    // The first row has a capable browser and an empty key; the second a good key and no push
    // interfaces at all. Either lack is enough for 'unsupported'.
    const webPush = key === '' ? b.webPush : createWebPush({ notification: undefined, serviceWorker: undefined, hasPushManager: false, baseUrl: '/' });
    expect(await webPush.subscribe(key)).toEqual({ outcome: 'unsupported' });
    expect(b.requestPermission).not.toHaveBeenCalled();
  });
});

describe('the subscription sent when the home appears', () => {
  function desktop(userId = 21, hasPhoneShell = false) {
    const t = testContext({ hasPhoneShell });
    useUserStore().USER_DATA = { userId, userType: 1 };
    return t;
  }

  it('fetches the key, subscribes and sends the subscription for the account, once per account', async () => {
    const t = desktop();
    // Fixes what the fake device answers to a subscribe, so these tests cover the steps around it:
    // fetching the key, sending the result and remembering the outcome per account.
    t.device.setWebPushOutcome({ outcome: 'subscribed', subscription });
    t.http.answer(WEB_PUSH_KEY_URL, { publicKey: KEY });
    t.http.answer(WEB_PUSH_SUBSCRIBE_URL, { ok: true, msg: '' });
    expect(await t.ctx.subscribeWebPush()).toBe('subscribed');
    expect(t.device.webPushKeys).toEqual([KEY]);
    expect(t.http.jsons(WEB_PUSH_SUBSCRIBE_URL)).toEqual([{ uid: 21, subscription }]);
    expect(await t.ctx.subscribeWebPush()).toBe('subscribed');
    // The two requests are the key fetch and the registration, both from the first call. The
    // second call returns the remembered outcome without any request.
    expect(t.http.requests).toHaveLength(2);
  });

  // The last column counts how often the device is asked to subscribe. Without a key that step
  // isn't reached, so 0; a refusal comes from the device itself, so 1.
  it.each([
    ['the service has no key', { publicKey: '' }, { outcome: 'subscribed', subscription } as const, 'unsupported', 0],
    ['the key cannot be had', new Error('offline'), { outcome: 'subscribed', subscription } as const, 'unsupported', 0],
    ['the user refuses', { publicKey: KEY }, { outcome: 'denied' } as const, 'denied', 1],
  ])('sends nothing, silently, when %s, and does not ask again in this run', async (_, key, outcome, expected, subscribes) => {
    const t = desktop();
    t.device.setWebPushOutcome(outcome);
    // Queued twice so that a repeated fetch would be answered and then caught by the request count
    // below.
    t.http.answer(WEB_PUSH_KEY_URL, key, key);
    expect(await t.ctx.subscribeWebPush()).toBe(expected);
    expect(await t.ctx.subscribeWebPush()).toBe(expected);
    expect(t.device.webPushKeys).toHaveLength(subscribes);
    expect(t.http.queries(WEB_PUSH_KEY_URL)).toHaveLength(1);
    expect(t.http.jsons(WEB_PUSH_SUBSCRIBE_URL)).toEqual([]);
    // Subscribing runs in the background when the home appears, so a failure must not show a
    // dialog.
    expect(t.device.shown).toEqual([]);
  });

  it('asks again for another member account', async () => {
    const t = desktop();
    t.device.setWebPushOutcome({ outcome: 'subscribed', subscription });
    t.http.answer(WEB_PUSH_KEY_URL, { publicKey: KEY }, { publicKey: KEY });
    t.http.answer(WEB_PUSH_SUBSCRIBE_URL, { ok: true, msg: '' }, { ok: true, msg: '' });
    await t.ctx.subscribeWebPush();
    // The outcome is remembered for account 21, so switching to 22 has to register the same
    // browser subscription again under the new uid.
    useUserStore().USER_DATA = { userId: 22, userType: 1 };
    expect(await t.ctx.subscribeWebPush()).toBe('subscribed');
    expect(t.http.jsons(WEB_PUSH_SUBSCRIBE_URL)).toEqual([{ uid: 21, subscription }, { uid: 22, subscription }]);
  });

  it("unbinds the browser's subscription at sign-out, and binds it again at the next sign-in", async () => {
    const t = desktop();
    t.device.setWebPushOutcome({ outcome: 'subscribed', subscription });
    t.http.answer(WEB_PUSH_KEY_URL, { publicKey: KEY }, { publicKey: KEY });
    t.http.answer(WEB_PUSH_SUBSCRIBE_URL, { ok: true, msg: '' }, { ok: true, msg: '' });
    t.http.answer(LOGOUT_URL, { status: 'ok', msg: '' });
    await t.ctx.subscribeWebPush();
    await t.ctx.logout();
    // Sign-out passes the subscription's endpoint as the token, which is how the service knows
    // which browser to unbind.
    expect(t.http.forms(LOGOUT_URL)).toEqual([[['token', subscription.endpoint]]]);
    // The same account signs in again. The second registration shows that sign-out also clears the
    // remembered outcome; otherwise the browser would stay unbound.
    useUserStore().USER_DATA = { userId: 21, userType: 1 };
    await t.ctx.subscribeWebPush();
    expect(t.http.jsons(WEB_PUSH_SUBSCRIBE_URL)).toHaveLength(2);
  });

  // Each row fails one condition: a member account inside the phone shell, and account 1, the
  // guest, on the desktop. Not even the key is fetched.
  it.each([
    ['on the phone', 21, true],
    ['for the guest account', 1, false],
  ])('asks nothing %s', async (_, userId, hasPhoneShell) => {
    const t = desktop(userId, hasPhoneShell);
    expect(await t.ctx.subscribeWebPush()).toBe('unsupported');
    expect(t.http.requests).toEqual([]);
  });
});
