/*
 * Checks what happens when the service answers 401 for an ended session: an alert, a move to the
 * login screen, and a user record cut down to the account, which the login form then shows.
 * signedIn puts the same user into the store and the device storage, http.answer queues replies
 * per address, and the tests send requests through ctx.http. The user store links the parts: a
 * refused request shortens USER_DATA, and loginCtrl takes the account from it. Storage may be
 * written after a request returns, so tests wait for it with vi.waitFor.
 */
import { describe, expect, it, vi } from 'vitest';
import { loginCtrl } from '../src/controllers/account/login';
import { accountOfEndedSession, startUp, USER_DATA_KEY } from '../src/shell/app';
import type { UserRecord } from '../src/stores/user';
import { GET_HOUSE_URL, LOGIN_URL, USER_HOME_BANNERS_URL, USER_HOME_URL, USER_REPAIR_SEND } from '../src/shell/defines/endpoints';
import { myUploadFiles } from '../src/shell/photos';
import { RawReply, testContext } from './support/fakes';
import { useUserStore } from '../src/stores/user';
import { freshStores } from './support/pinia';

const ENDED = '登入已逾時，請重新登入';
const ended = () => new RawReply(401, JSON.stringify({ status: 'error', msg: ENDED }));
const owner = { userId: 11, userType: 1, buildingId: 3, name: '王小明', phone: '0912000001', acc: '0912000001', pass: 'demo1234' };

/**
 * The phone keeps the record as an object in secure storage. Desktop mode keeps it as JSON in
 * local storage, where the password is missing because JSON.stringify leaves out undefined fields.
 */
function signedIn(options: Parameters<typeof testContext>[0] = {}) {
  const t = testContext({ route: 'userHome', ...options });
  useUserStore().USER_DATA = { ...owner };
  if (t.ctx.platform.hasPhoneShell) t.device.secure.set(USER_DATA_KEY, { ...owner });
  else t.device.local.set(USER_DATA_KEY, JSON.stringify({ ...owner, pass: undefined }));
  return t;
}

const loginVisits = (visits: Array<{ name: string }>) => visits.filter((v) => v.name === 'login');

describe('a session that has ended at the service', () => {
  it.each([
    ['on the phone', true],
    ['in desktop mode', false],
  ])('%s: requests refused together lead once to the login screen, with the account typed in', async (_, hasPhoneShell) => {
    const { ctx, http, device, nav, loading } = signedIn({ hasPhoneShell });
    ctx.mainMenuShown = true;
    http.answer(USER_HOME_BANNERS_URL, ended());
    http.answer(USER_HOME_URL, ended());
    http.answer(GET_HOUSE_URL, ended());
    http.answer(USER_REPAIR_SEND, ended());
    // A loading display and an open main menu are set up beforehand, to check that the end of the
    // session clears both.
    ctx.showLoading('上傳中...');
    const failed: string[] = [];
    // Sends four requests of different kinds before a refusal can arrive: two plain gets, one with
    // its own loading text, an envelope post and an upload. Together they may cause just one alert
    // and one visit to the login screen.
    await Promise.all([
      ctx.http.get(USER_HOME_BANNERS_URL, { userID: 11 }),
      ctx.http.get(USER_HOME_URL, { userId: 11 }, { loading: '處理中...' }),
      ctx.http.envelopePost(GET_HOUSE_URL, { userId: 11 }),
      myUploadFiles(ctx, USER_REPAIR_SEND, {}, [], () => undefined, () => failed.push('upload')),
    ]);
    const stored = () => (hasPhoneShell ? device.secure.get(USER_DATA_KEY) : JSON.parse(device.local.get(USER_DATA_KEY)!));
    // The record keeps the account alone: no role, no user, no password.
    await vi.waitFor(() => expect(stored()).toEqual({ acc: '0912000001' }));

    expect(device.alerts()).toEqual([ENDED]);
    expect(loginVisits(nav.visits)).toEqual([{ name: 'login', params: {}, kind: 'root' }]);
    // The shared handling does not replace the caller's own: the upload still reports its failure.
    expect(failed).toEqual(['upload']);
    expect(loading.events.at(-1)).toBe('hide');
    expect(ctx.mainMenuShown).toBe(false);
    expect(useUserStore().USER_DATA).toEqual({ acc: '0912000001' });

    const login = loginCtrl(ctx);
    expect(login.state.formData).toEqual({ tel: '0912000001', pass: '' });
  });

  it('the stored record of an ended session opens no home at the next start, and the login screen shows its account', async () => {
    const { ctx, http, device } = signedIn();
    http.answer(USER_HOME_URL, ended());
    await ctx.http.get(USER_HOME_URL, { userId: 11 });
    await vi.waitFor(() => expect(device.secure.get(USER_DATA_KEY)).toEqual({ acc: '0912000001' }));

    // A new run of the app: new stores, the same phone storage.
    freshStores();
    const next = testContext();
    next.device.secure.set(USER_DATA_KEY, device.secure.get(USER_DATA_KEY));
    // The login form is built before startUp has read the storage, so its account is empty at
    // first and has to follow the store when the record arrives.
    const login = loginCtrl(next.ctx);
    expect(login.state.formData.tel).toBe('');
    await startUp(next.ctx, next.nav.navigator, { topOverlay: async () => null });
    expect(next.nav.visits).toEqual([]);
    // Gives the pending update of the form one turn to run.
    await Promise.resolve();
    expect(login.state.formData.tel).toBe('0912000001');
  });

  it('the account arriving later does not overwrite what was typed meanwhile', async () => {
    const { ctx } = testContext();
    const login = loginCtrl(ctx);
    login.state.formData.tel = '0922000001';
    useUserStore().USER_DATA = { acc: '0912000001' };
    await Promise.resolve();
    expect(login.state.formData.tel).toBe('0922000001');
  });

  it('after a new sign-in an ended session is told again', async () => {
    const { ctx, http, device, nav } = signedIn();
    http.answer(USER_HOME_URL, ended(), ended());
    await ctx.http.get(USER_HOME_URL, { userId: 11 });

    const login = loginCtrl(ctx);
    // Just the password is typed, as the account was already filled in from the ended session.
    Object.assign(login.state.formData, { pass: 'demo1234' });
    http.answer(LOGIN_URL, { userType: 1, multiUser: [{ userId: 11, buildingId: 3 }] });
    await login.login();
    expect(nav.last()?.name).toBe('userHome');

    await ctx.http.get(USER_HOME_URL, { userId: 11 });
    expect(device.alerts()).toEqual([ENDED, ENDED]);
    expect(loginVisits(nav.visits)).toHaveLength(2);
  });

  it('a refusal of a request sent before the latest sign-in is not told', async () => {
    const { ctx, http, device, nav } = signedIn();
    let release: (answer: unknown) => void = () => undefined;
    // The reply is a promise held back until release is called, so this request is sent before the
    // sign-in but refused after it.
    http.answer(USER_HOME_URL, new Promise((resolve) => (release = resolve)));
    const late = ctx.http.get(USER_HOME_URL, { userId: 11 });

    const login = loginCtrl(ctx);
    Object.assign(login.state.formData, { tel: '0912000001', pass: 'demo1234' });
    http.answer(LOGIN_URL, { userType: 1, multiUser: [{ userId: 11, buildingId: 3 }] });
    await login.login();

    release(ended());
    // The caller still learns that its request failed, but the new session's record, alerts and
    // navigation stay untouched.
    expect((await late).ok).toBe(false);
    expect(device.alerts()).toEqual([]);
    expect(nav.visits).toEqual([{ name: 'userHome', params: {}, kind: 'root' }]);
    expect(useUserStore().USER_DATA.userId).toBe(11);
  });

  it('a record without an account leaves nothing stored', async () => {
    const { ctx, http, device } = testContext({ route: 'auditHome' });
    device.secure.set(USER_DATA_KEY, { userId: 31, userType: 2 });
    useUserStore().USER_DATA = { userId: 31, userType: 2 };
    http.answer(USER_HOME_URL, ended());
    await ctx.http.get(USER_HOME_URL, {});
    expect(useUserStore().USER_DATA).toEqual({});
    // With no account to keep, the stored entry is removed instead of being left as an empty
    // record.
    await vi.waitFor(() => expect(device.secure.has(USER_DATA_KEY)).toBe(false));
  });

  // A full sign-in record gives no account although it has an acc, because its session has not
  // ended. An acc that is not a string, such as 7, counts as none.
  it.each<[UserRecord, string]>([
    [{}, ''],
    [{ acc: '0912000001' }, '0912000001'],
    [{ ...owner }, ''],
    [{ userType: -1 }, ''],
    [{ acc: 7 } as unknown as UserRecord, ''],
  ])('the login screen starts %j with the account %j', (record, account) => {
    expect(accountOfEndedSession(record)).toBe(account);
    const { ctx } = testContext();
    useUserStore().USER_DATA = record;
    expect(loginCtrl(ctx).state.formData.tel).toBe(account);
  });
});
