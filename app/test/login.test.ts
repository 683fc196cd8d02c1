/*
 * Checks signing in and, for a consumer with several member accounts, choosing one of them.
 * `signIn` creates the controller on a test context; a test queues the reply, fills the form,
 * awaits `login()` and compares the alerts, the visits, the user store and the stored record. The
 * chooser works on what the login left in the store, so it is created after `login()` has
 * finished.
 */
import { describe, expect, it } from 'vitest';
import { loginCtrl } from '../src/controllers/account/login';
import { selectCaseCtrl } from '../src/controllers/account/selectCase';
import { USER_DATA_KEY } from '../src/shell/app';
import { LOGIN_URL } from '../src/shell/defines/endpoints';
import { RawReply, testContext } from './support/fakes';
import { useUserStore } from '../src/stores/user';

/**
 * `buildingId` is derived to differ from `userId`: user 11 gets building 21, so mixing up the two
 * would show.
 */
const member = (userId: number, buildingName: string, loginId: string) => ({
  userId, buildingId: userId + 10, buildingName, loginId, name: '王小明', phone: '0912000002', manual: '',
});
const twoMembers = { userType: 1, name: '王小明', multiUser: [member(11, '璞園信義', 'A3-5F'), member(12, '璞園大安', 'B1-2F')] };

function signIn(options: Parameters<typeof testContext>[0] = {}) {
  const t = testContext(options);
  const ctrl = loginCtrl(t.ctx);
  // Writes into the existing `formData` object, so the controller keeps working on the same one.
  const fill = (tel: string, pass: string) => Object.assign(ctrl.state.formData, { tel, pass });
  return { ...t, ctrl, fill };
}

describe('sign-in checks', () => {
  // Fields of spaces count as empty, and no request goes out for them.
  it.each([
    ['', 'demo1234', '請輸入您的手機號碼'],
    ['   ', 'demo1234', '請輸入您的手機號碼'],
    ['0912000001', '', '請輸入您的密碼'],
    ['0912000001', '   ', '請輸入您的密碼'],
  ])('account %j and password %j give "%s" and send nothing', async (tel, pass, message) => {
    const { ctrl, fill, device, http } = signIn();
    fill(tel, pass);
    await ctrl.login();
    expect(device.alerts()).toEqual([message]);
    expect(http.requests).toHaveLength(0);
  });
});

describe('sign-in request', () => {
  it('sends the account and the password exactly as given, password spaces included', async () => {
    const { ctrl, fill, http } = signIn();
    http.answer(LOGIN_URL, { userType: -1 });
    // The spaces at both ends must survive: trimming serves the emptiness check and does not alter
    // the password sent.
    fill('0912000001', ' p&ss #1 ');
    await ctrl.login();
    expect(http.queries(LOGIN_URL)).toEqual([[['username', '0912000001'], ['password', ' p&ss #1 ']]]);
    // The space becomes `%20`, `&` becomes `%26` and `#` becomes `%23`. Unencoded, `&` would start
    // another parameter and `#` would cut off the rest as a fragment.
    expect(http.requests[0].url).toContain('?username=0912000001&password=%20p%26ss%20%231%20');
  });
});

describe('sign-in reply', () => {
  it('an outage of the service (503 with its message) shows that message, not "無法連到伺服器", and stays on the form', async () => {
    const { ctrl, fill, http, device, nav } = signIn();
    // Despite the failing status, the body's `msg` is read and shown.
    http.answer(LOGIN_URL, new RawReply(503, '{"status":"error","msg":"服務暫時無法使用，請稍後再試"}'));
    fill('0912000001', 'demo1234');
    await ctrl.login();
    expect(device.alerts()).toEqual(['服務暫時無法使用，請稍後再試']);
    expect(nav.visits).toEqual([]);
    expect(useUserStore().USER_DATA.userType).toBeUndefined();
  });

  it('a wrong password alerts, stores nothing and keeps the form', async () => {
    const { ctrl, fill, http, device, nav } = signIn();
    http.answer(LOGIN_URL, { userType: -1 });
    fill('0912000001', 'wrong');
    await ctrl.login();
    expect(device.alerts()).toEqual(['手機號碼或密碼有錯']);
    expect(device.secure.size).toBe(0);
    expect(nav.visits).toEqual([]);
    expect(ctrl.state.formData).toEqual({ tel: '0912000001', pass: 'wrong' });
    // The refusal itself lands in the store, while the device storage stays empty, so the refused
    // sign-in is not kept.
    expect(useUserStore().USER_DATA).toEqual({ userType: -1 });
  });

  it('a refusal with the service\'s own message shows that message', async () => {
    const { ctrl, fill, http, device } = signIn();
    http.answer(LOGIN_URL, { userType: -1, msg: '登入失敗次數過多，請15分鐘後再試' });
    fill('0912000001', 'wrong');
    await ctrl.login();
    expect(device.alerts()).toEqual(['登入失敗次數過多，請15分鐘後再試']);
  });

  it.each([
    [2, 'auditHome'],
    [3, 'builderHome'],
    [4, 'lecturerList'],
  ])('role %i stores the record with acc and pass and opens %s', async (userType, home) => {
    const { ctrl, fill, http, device, nav } = signIn();
    const reply = { userId: 40, userType, buildingId: 3, name: '林大同', phone: '0922000001', manual: '' };
    http.answer(LOGIN_URL, reply);
    fill('0922000001', 'demo1234');
    await ctrl.login();
    expect(nav.visits).toEqual([{ name: home, params: {}, kind: 'root' }]);
    // The record is the reply plus the typed account and password, and the store and the device
    // storage hold the same.
    expect(useUserStore().USER_DATA).toEqual({ ...reply, acc: '0922000001', pass: 'demo1234' });
    expect(device.secure.get(USER_DATA_KEY)).toEqual({ ...reply, acc: '0922000001', pass: 'demo1234' });
  });

  it('role 0 opens nothing and stores nothing', async () => {
    const { ctrl, fill, http, device, nav } = signIn();
    http.answer(LOGIN_URL, { userType: 0 });
    fill('0922000001', 'demo1234');
    await ctrl.login();
    expect(nav.visits).toEqual([]);
    expect(device.secure.size).toBe(0);
  });

  it('a consumer with one member account opens userHome with that entry as the record', async () => {
    const { ctrl, fill, http, device, nav } = signIn();
    // The entry has no `userType` of its own; the record takes it from the reply around it.
    const one = member(11, '璞園信義', 'A3-5F');
    http.answer(LOGIN_URL, { userType: 1, multiUser: [one] });
    fill('0912000001', 'demo1234');
    await ctrl.login();
    expect(nav.visits).toEqual([{ name: 'userHome', params: {}, kind: 'root' }]);
    const expected = { ...one, userType: 1, acc: '0912000001', pass: 'demo1234' };
    expect(useUserStore().USER_DATA).toEqual(expected);
    expect(device.secure.get(USER_DATA_KEY)).toEqual(expected);
  });

  it('a consumer with two member accounts opens the chooser and stores the reply itself', async () => {
    const { ctrl, fill, http, device, nav } = signIn();
    http.answer(LOGIN_URL, twoMembers);
    fill('0912000002', 'demo1234');
    await ctrl.login();
    expect(nav.visits).toEqual([{ name: 'selectCase', params: {}, kind: 'forward' }]);
    expect(useUserStore().USER_DATA_ARRAY).toEqual(twoMembers.multiUser);
    // Until an account is chosen, the stored record is the whole reply including `multiUser`, not
    // one of its entries.
    expect(device.secure.get(USER_DATA_KEY)).toEqual({ ...twoMembers, acc: '0912000002', pass: 'demo1234' });
  });

  it('a consumer with no member account opens an empty chooser', async () => {
    const { ctx, ctrl, fill, http, nav } = signIn();
    http.answer(LOGIN_URL, { userType: 1, multiUser: [] });
    fill('0912000009', 'demo1234');
    await ctrl.login();
    expect(nav.last()?.name).toBe('selectCase');
    expect(selectCaseCtrl(ctx).cases).toEqual([]);
  });

  it('in desktop mode stores the record as JSON text without the password', async () => {
    const { ctrl, fill, http, device } = signIn({ hasPhoneShell: false });
    http.answer(LOGIN_URL, { userId: 40, userType: 2 });
    fill('0922000001', 'demo1234');
    await ctrl.login();
    // Desktop mode keeps text in local storage, hence the parsing. The comparison would fail if
    // `pass` were among the stored fields.
    expect(JSON.parse(device.local.get(USER_DATA_KEY)!)).toEqual({ userId: 40, userType: 2, acc: '0922000001' });
  });

  it('runs the after-sign-in hooks once the record is stored on the phone', async () => {
    const { ctx, ctrl, fill, http } = signIn();
    const seen: unknown[] = [];
    // Reads the store at the moment the hook runs, so 40 proves the record was already in place.
    ctx.afterSignInStored.push(() => seen.push(useUserStore().USER_DATA.userId));
    http.answer(LOGIN_URL, { userId: 40, userType: 2 });
    fill('0922000001', 'demo1234');
    await ctrl.login();
    expect(seen).toEqual([40]);
  });

  it('a failed request shows "無法連到伺服器" and stays', async () => {
    const { ctrl, fill, http, device, nav } = signIn();
    http.answer(LOGIN_URL, new Error('offline'));
    fill('0912000001', 'demo1234');
    await ctrl.login();
    expect(device.alerts()).toEqual(['無法連到伺服器']);
    expect(nav.visits).toEqual([]);
  });

  it('guest sign-in fills both fields from the settings and signs in with them', async () => {
    const { ctrl, http } = signIn();
    http.answer(LOGIN_URL, { userType: 1, multiUser: [{ userId: 1, buildingId: 1 }] });
    await ctrl.guestLogin();
    // Both values come from the test context's settings; the space in the password is kept.
    expect(ctrl.state.formData).toEqual({ tel: 'guest', pass: 'guest pw' });
    expect(http.queries(LOGIN_URL)).toEqual([[['username', 'guest'], ['password', 'guest pw']]]);
  });

  it('the later of two replies decides the record and the screen', async () => {
    const { ctrl, fill, http, nav } = signIn();
    http.answer(LOGIN_URL, { userId: 40, userType: 2 }, { userId: 41, userType: 3 });
    fill('0922000001', 'demo1234');
    // Both calls start before either reply is handled. The second reply, user 41 with role 3,
    // comes last and overwrites the first, so `builderHome` is the final screen.
    await Promise.all([ctrl.login(), ctrl.login()]);
    expect(useUserStore().USER_DATA.userId).toBe(41);
    expect(nav.last()?.name).toBe('builderHome');
  });
});

describe('choosing an account', () => {
  // Runs a full sign-in with two accounts first, since the chooser's list comes from that reply.
  async function chooser(options: Parameters<typeof testContext>[0] = {}) {
    const t = signIn(options);
    t.http.answer(LOGIN_URL, twoMembers);
    t.fill('0912000002', 'demo1234');
    await t.ctrl.login();
    return { ...t, chooser: selectCaseCtrl(t.ctx) };
  }

  it('lists the member accounts in the reply\'s order', async () => {
    const { chooser: c } = await chooser();
    expect(c.cases.map((e) => [e.buildingName, e.loginId])).toEqual([['璞園信義', 'A3-5F'], ['璞園大安', 'B1-2F']]);
  });

  it('the second choice becomes the record with userType 1, acc and pass, is stored and opens userHome', async () => {
    const { chooser: c, device, nav } = await chooser();
    c.clickCase(1);
    const expected = { ...twoMembers.multiUser[1], userType: 1, acc: '0912000002', pass: 'demo1234' };
    expect(useUserStore().USER_DATA).toEqual(expected);
    expect(nav.last()).toEqual({ name: 'userHome', params: {}, kind: 'root' });
    // The navigation above is checked at once, but storing the record completes a microtask later.
    await Promise.resolve();
    expect(device.secure.get(USER_DATA_KEY)).toEqual(expected);
  });

  it('runs no push registration when an account is chosen', async () => {
    const { ctx, chooser: c } = await chooser();
    let runs = 0;
    ctx.afterSignInStored.push(() => runs++);
    c.clickCase(0);
    // The same wait the storing needs, so a hook started after it would have been counted.
    await Promise.resolve();
    expect(runs).toBe(0);
  });

  it('in desktop mode stores nothing at this step', async () => {
    const { chooser: c, device } = await chooser({ hasPhoneShell: false });
    // Compared with the earlier text because the sign-in has already stored a record; choosing an
    // account must leave it unchanged.
    const before = device.local.get(USER_DATA_KEY);
    c.clickCase(1);
    expect(device.local.get(USER_DATA_KEY)).toBe(before);
  });
});
