/*
 * Checks the application shell against fakes: the route table and its idle preloading, the
 * settings, start-up, the stored user record, sign-out and the back button. A typical shell test
 * builds a context with testContext, prepares the fake device or the user store, runs one shell
 * function and then reads what the fakes recorded. State a run depends on, such as a stored
 * record, a queued dialog answer or a push token, has to be in place before that function is
 * called. The preloading tests use no context; they import the routes module afresh and run its
 * idle tasks by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { handleBackButton, restoreUserRecord, startUp, USER_DATA_KEY } from '../src/shell/app';
import { isKeptAlive, routePath, ROUTES } from '../src/router/routes';
import { homeRouteOf } from '../src/shell/routeNames';
import { LOGOUT_URL } from '../src/shell/defines/endpoints';
import { readSettings } from '../src/shell/settings';
import { testContext } from './support/fakes';
import { useUserStore } from '../src/stores/user';

/**
 * The value is shared by many tests, so those that put it in the user store spread a copy.
 * userType 2 leads to auditHome, and pass is there to show which store may hold a password.
 */
const inspector = { userId: 31, userType: 2, buildingId: 5, name: '陳檢修', acc: '0922000001', pass: 'demo1234' };

describe('routes', () => {
  it('names every screen at its address', () => {
    // The exact count makes adding or dropping a route a deliberate change here too.
    expect(ROUTES.map((r) => r.name)).toHaveLength(25);
    expect(routePath('userRepairDetail', { id: 12 })).toBe('/user/userRepairDetail/12');
    expect(routePath('userMessages')).toBe('/user/messages');
    expect(routePath('auditList', { id: 5, type: 'urgent' })).toBe('/audit/auditList/5/urgent');
    expect(routePath('builderList', { id: '' })).toBe('/builder/builderList');
    // A slash inside a parameter is percent-encoded, so the value stays one path segment.
    expect(routePath('lecturerListDetail', { id: 'a/b' })).toBe('/lecturer/listDetail/a%2Fb');
  });

  it.each([
    [1, 'userHome'],
    [2, 'auditHome'],
    [3, 'builderHome'],
    [4, 'lecturerList'],
    [0, undefined],
    [-1, undefined],
    ['2', undefined],
    [undefined, undefined],
  ])('role %s has the home %s', (userType, home) => {
    // The lookup does not convert types: the number 2 gives auditHome, while the text '2' gives
    // undefined, like any role without a home.
    expect(homeRouteOf(userType)).toBe(home);
  });

  it('keeps only the two lecturer screens alive', () => {
    expect(ROUTES.filter((r) => isKeptAlive(r.name)).map((r) => r.name)).toEqual(['lecturerList', 'lecturerListDetail']);
  });
});

describe('screens loaded ahead', () => {
  afterEach(() => {
    // Restoring the spies is not enough: the routes module remembers what it has loaded. Dropping
    // it from the module cache gives the next test an instance that has loaded nothing.
    vi.restoreAllMocks();
    vi.resetModules();
  });

  /** A fresh routes module whose templates load as the test says, and the idle tasks it schedules. */
  async function routesWith(failing: string[] = []) {
    // Imported here and not taken from the top of the file, whose binding would still point to the
    // instance from before the reset.
    const routes = await import('../src/router/routes');
    const loads = new Map(
      routes.ROUTES.filter((route) => route.load).map((route) => [
        route.name,
        vi.spyOn(route, 'load').mockImplementation(() => (failing.includes(route.name) ? Promise.reject(new Error('offline')) : Promise.resolve({ default: {} }))),
      ]),
    );
    const tasks: Array<() => void> = [];
    // The scheduler only collects the tasks, so the test decides when the browser counts as idle.
    const preload = (name: string) => routes.preloadOpened(name, (task) => tasks.push(task));
    const loaded = () => [...loads].filter(([, load]) => load.mock.calls.length > 0).map(([name]) => name);
    const runIdle = async () => {
      // splice(0) empties the list before the tasks run, so a later length check counts only tasks
      // scheduled since.
      for (const task of tasks.splice(0)) task();
      // A timer fires after pending promise callbacks, so the module has seen a load succeed or
      // fail before the test goes on.
      await new Promise((done) => setTimeout(done, 0));
    };
    return { preload, loaded, runIdle, tasks, loads };
  }

  it('loads what the home opens when idle, once, and nothing for a screen that opens nothing listed', async () => {
    const { preload, loaded, runIdle, tasks, loads } = await routesWith();
    preload('userRepair');
    // A screen with nothing to preload schedules no task at all, not even an empty one.
    expect(tasks).toHaveLength(0);
    preload('userHome');
    // Nothing is loaded before the browser is idle.
    expect(loaded()).toEqual([]);
    await runIdle();
    // loaded() follows the order of the route table, so the names are sorted before comparing.
    expect(loaded().sort()).toEqual(['bills', 'hotCase', 'selectHouse', 'userActivity', 'userMessages', 'userRepair']);
    preload('userHome');
    expect(tasks).toHaveLength(0);
    expect([...loads.values()].every((load) => load.mock.calls.length <= 1)).toBe(true);
  });

  it('tries a failed load again the next time the screen appears', async () => {
    const { preload, runIdle, tasks, loads } = await routesWith(['userRepair']);
    preload('userHome');
    await runIdle();
    preload('userHome');
    // Five of the six loads succeeded, so the second appearance still has userRepair to fetch.
    // After the next idle run userRepair has been called twice and bills once.
    expect(tasks).toHaveLength(1);
    await runIdle();
    expect(loads.get('userRepair')!.mock.calls).toHaveLength(2);
    expect(loads.get('bills')!.mock.calls).toHaveLength(1);
  });
});

describe('settings', () => {
  it('default the service address to the same origin under /api and take run-time values', () => {
    expect(readSettings('https://a.test').SERVER_BASE_URL).toBe('https://a.test/api');
    // A given service address is used as it stands; /api is added only to the default built from
    // the origin.
    const settings = readSettings('https://a.test', { SERVER_BASE_URL: 'https://b.test/x', GUEST_ACCOUNT: '' });
    expect(settings.SERVER_BASE_URL).toBe('https://b.test/x');
    expect(settings.GUEST_ACCOUNT).toBe('guest');
  });
});

describe('start-up', () => {
  afterEach(() => vi.useRealTimers());

  it('on the phone runs the device steps in order and stays on login when nothing is stored', async () => {
    const { ctx, device, nav } = testContext({ os: 'ios' });
    await startUp(ctx, nav.navigator, { topOverlay: async () => null });
    // The fake logs device calls in the order they are made, so this fixes the sequence as well as
    // the set. Registering the back button leaves no entry.
    expect(device.calls).toEqual(['keyboard', 'keyboardShow', 'statusBar', 'textZoom:100']);
    expect(nav.visits).toEqual([]);
    expect(useUserStore().USER_DATA).toEqual({});
  });

  it('on Android attaches no caret work-around', async () => {
    const { ctx, device, nav } = testContext({ os: 'android' });
    await startUp(ctx, nav.navigator, { topOverlay: async () => null });
    // The fake logs 'keyboardShow' when a handler is attached, not when a keyboard opens, so a
    // missing entry means nobody listens.
    expect(device.calls).not.toContain('keyboardShow');
  });

  it('opens auditHome for a stored inspector record', async () => {
    const { ctx, device, nav } = testContext();
    device.secure.set(USER_DATA_KEY, inspector);
    await startUp(ctx, nav.navigator, { topOverlay: async () => null });
    expect(useUserStore().USER_DATA).toEqual(inspector);
    // Comparing the whole list also proves that the home is opened once and no other screen is
    // visited on the way.
    expect(nav.visits).toEqual([{ name: 'auditHome', params: {}, kind: 'root' }]);
  });

  it('keeps a stored record with an unknown role in memory and stays on login', async () => {
    const { ctx, device, nav } = testContext();
    device.secure.set(USER_DATA_KEY, { userId: 9, userType: 7 });
    await restoreUserRecord(ctx);
    expect(useUserStore().USER_DATA).toEqual({ userId: 9, userType: 7 });
    expect(nav.visits).toEqual([]);
  });

  it('stays on login when reading the stored record fails', async () => {
    const { ctx, device, nav } = testContext();
    // The context already holds this platform object, so replacing the method on it still takes
    // effect. restoreUserRecord has to absorb the rejection, or the await below would fail the
    // test.
    device.platform.secureStorage.get = () => Promise.reject(new Error('locked'));
    await restoreUserRecord(ctx);
    expect(nav.visits).toEqual([]);
  });

  it('in desktop mode reads the record from the local store and opens no home', async () => {
    const { ctx, device, nav } = testContext({ hasPhoneShell: false });
    // The local store holds text, hence the JSON; the secure store takes the object itself.
    device.local.set(USER_DATA_KEY, JSON.stringify({ userId: 31, userType: 2 }));
    await startUp(ctx, nav.navigator, { topOverlay: async () => null });
    expect(useUserStore().USER_DATA).toEqual({ userId: 31, userType: 2 });
    // Role 2 would open auditHome on the phone; here the record is restored without any
    // navigation.
    expect(nav.visits).toEqual([]);
    expect(device.calls).toEqual([]);
  });

  it('in desktop mode ignores a local record that is not JSON', async () => {
    const { ctx, device } = testContext({ hasPhoneShell: false });
    // Parsing this text throws, and the error must not escape: start-up goes on with an empty
    // record.
    device.local.set(USER_DATA_KEY, '{broken');
    await restoreUserRecord(ctx);
    expect(useUserStore().USER_DATA).toEqual({});
  });
});

describe('storing the record', () => {
  it('on the phone stores the whole record, password included, in secure storage', async () => {
    const { ctx, device } = testContext();
    // storeUserData takes no argument; it writes whatever the user store holds at that moment.
    useUserStore().USER_DATA = { ...inspector };
    expect(await ctx.storeUserData()).toBe(true);
    expect(device.secure.get(USER_DATA_KEY)).toEqual(inspector);
    expect(device.local.size).toBe(0);
  });

  it('in desktop mode stores JSON text without the password', async () => {
    const { ctx, device } = testContext({ hasPhoneShell: false });
    useUserStore().USER_DATA = { ...inspector };
    await ctx.storeUserData();
    // The expected value is derived from the full record, so losing a field other than pass would
    // fail as well.
    const { pass: _pass, ...withoutPass } = inspector;
    expect(JSON.parse(device.local.get(USER_DATA_KEY)!)).toEqual(withoutPass);
  });

  it('a failed write is silent and the record stays in memory', async () => {
    const { ctx, device } = testContext();
    // From here the fake's secure write throws, which storeUserData has to turn into false.
    device.failSecureWrites();
    useUserStore().USER_DATA = { ...inspector };
    expect(await ctx.storeUserData()).toBe(false);
    expect(useUserStore().USER_DATA).toEqual(inspector);
    expect(device.shown).toEqual([]);
  });
});

describe('sign-out', () => {
  it('"取消" keeps the screen and the stored record', async () => {
    const { ctx, device, nav } = testContext({ route: 'userHome' });
    device.secure.set(USER_DATA_KEY, inspector);
    useUserStore().USER_DATA = { ...inspector };
    // Answers are button numbers counted from 1: 1 is "確定", 2 is "取消", and 0 means closed without
    // a button.
    device.confirmAnswers.push(2);
    await ctx.logout();
    expect(device.shown[0]).toMatchObject({ kind: 'confirm', message: '請問您確定要登出嗎？', buttons: ['確定', '取消'] });
    expect(device.secure.has(USER_DATA_KEY)).toBe(true);
    expect(useUserStore().USER_DATA).toEqual(inspector);
    expect(nav.visits).toEqual([]);
  });

  it('"確定" removes the stored record, empties it in memory and opens login; other shared fields stay', async () => {
    const { ctx, device, nav } = testContext({ route: 'userHome' });
    device.secure.set(USER_DATA_KEY, inspector);
    useUserStore().USER_DATA = { ...inspector };
    useUserStore().USER_TMP_DATA = { repairPage: 'list' };
    useUserStore().USER_DATA_ARRAY = [{ userId: 2 }];
    // No answer is queued, so the fake confirmation returns 1, which is "確定".
    await ctx.logout();
    expect(device.secure.has(USER_DATA_KEY)).toBe(false);
    expect(useUserStore().USER_DATA).toEqual({});
    expect(useUserStore().USER_TMP_DATA).toEqual({ repairPage: 'list' });
    expect(useUserStore().USER_DATA_ARRAY).toEqual([{ userId: 2 }]);
    expect(nav.last()).toEqual({ name: 'login', params: {}, kind: 'root' });
  });

  it.each([
    ['on the phone, with the device\'s push token', true, 'device-token-0123456789', 'device-token-0123456789'],
    ['on the phone without a token', true, null, ''],
    ['in desktop mode, without a Web Push subscription', false, 'never-asked-0123456789', ''],
  ])('"確定" ends the session at the service %s, before the login screen opens', async (_case, hasPhoneShell, token, sent) => {
    const { ctx, device, http, nav } = testContext({ route: 'userHome', hasPhoneShell });
    // In the desktop row the push client does hold a token, which shows that it is not sent there.
    device.setPushToken(token);
    useUserStore().USER_DATA = { ...inspector };
    http.answer(LOGOUT_URL, { status: 'ok', msg: '' });
    // How many requests had gone out when the login screen was opened.
    let sentBeforeLogin = -1;
    // The wrapper notes the request count and then calls the original, so the visit is still
    // recorded.
    const go = nav.navigator.go.bind(nav.navigator);
    nav.navigator.go = (...args) => {
      sentBeforeLogin = http.requests.length;
      go(...args);
    };
    await ctx.logout();
    expect(http.requests.map((r) => [r.method, r.endpoint])).toEqual([['POST', LOGOUT_URL]]);
    expect(http.forms(LOGOUT_URL)).toEqual([[['token', sent]]]);
    // 1 means the request was out before navigation; 0 would mean login opened first, and -1 that
    // it never opened.
    expect(sentBeforeLogin).toBe(1);
    expect(nav.last()).toEqual({ name: 'login', params: {}, kind: 'root' });
    expect(useUserStore().USER_DATA).toEqual({});
  });

  it('a sign-out request that fails is silent and the sign-out goes on', async () => {
    const { ctx, device, http, nav } = testContext({ route: 'userHome' });
    device.secure.set(USER_DATA_KEY, inspector);
    useUserStore().USER_DATA = { ...inspector };
    http.answer(LOGOUT_URL, new Error('offline'));
    await ctx.logout();
    // Only alerts are checked, because the sign-out question itself is among the shown dialogs.
    expect(device.alerts()).toEqual([]);
    expect(device.secure.has(USER_DATA_KEY)).toBe(false);
    expect(nav.last()).toEqual({ name: 'login', params: {}, kind: 'root' });
  });

  it('"取消" sends nothing to the service', async () => {
    const { ctx, device, http } = testContext({ route: 'userHome' });
    device.confirmAnswers.push(2);
    await ctx.logout();
    expect(http.requests).toEqual([]);
  });

  it('closing the question without a button keeps the user signed in', async () => {
    const { ctx, device } = testContext({ route: 'auditHome' });
    useUserStore().USER_DATA = { ...inspector };
    device.confirmAnswers.push(0);
    await ctx.logout();
    expect(useUserStore().USER_DATA).toEqual(inspector);
  });
});

describe('the back button', () => {
  it.each(['userHome', 'auditHome', 'builderHome', 'lecturerList'])('on %s asks to sign out', async (route) => {
    const { ctx, device, nav } = testContext({ route });
    // Declining stops the flow at the question, so only the dialog is examined.
    device.confirmAnswers.push(2);
    await handleBackButton(ctx, nav.navigator, null);
    expect(device.shown.map((d) => d.message)).toEqual(['請問您確定要登出嗎？']);
  });

  it.each([
    [1, ['exitApp']],
    [2, []],
    [0, []],
  ])('on login asks "您要離開App嗎？" and button %i leads to %j', async (button, calls) => {
    const { ctx, device, nav } = testContext({ route: 'login' });
    device.confirmAnswers.push(button);
    await handleBackButton(ctx, nav.navigator, null);
    expect(device.shown[0]).toMatchObject({ message: '您要離開App嗎？', buttons: ['確定', '取消'] });
    expect(device.calls).toEqual(calls);
  });

  it('on any other screen goes back', async () => {
    const { ctx, nav } = testContext({ route: 'selectCase' });
    await handleBackButton(ctx, nav.navigator, null);
    // '<back>' is the mark the fake navigator records for back(), not a route name.
    expect(nav.visits).toEqual([{ name: '<back>', params: {}, kind: 'forward' }]);
  });

  it('closes a shown dialog only', async () => {
    const { ctx, device, nav } = testContext({ route: 'userHome' });
    const dismiss = vi.fn();
    await handleBackButton(ctx, nav.navigator, { kind: 'dialog', dismiss });
    expect(dismiss).toHaveBeenCalledOnce();
    // On userHome a press would otherwise ask to sign out, so the empty list shows that the dialog
    // takes precedence.
    expect(device.shown).toEqual([]);
    expect(nav.visits).toEqual([]);
  });

  it('does nothing while the loading overlay shows', async () => {
    const { ctx, device, nav } = testContext({ route: 'userRepair' });
    // A loading overlay offers no dismiss, and the press is swallowed instead of leaving
    // userRepair.
    await handleBackButton(ctx, nav.navigator, { kind: 'loading' });
    expect(device.shown).toEqual([]);
    expect(nav.visits).toEqual([]);
  });

  it('is registered at start-up and acts on the current route', async () => {
    const { ctx, device, nav } = testContext({ route: 'login' });
    await startUp(ctx, nav.navigator, { topOverlay: async () => null });
    device.confirmAnswers.push(1);
    device.pressBack();
    // pressBack does not wait for the handler, which asks its question asynchronously, so the
    // result is polled for.
    await vi.waitFor(() => expect(device.calls).toContain('exitApp'));
  });
});
