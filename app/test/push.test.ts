/*
 * Checks the version check, the store page, the push test and the push token registration through
 * a context from `testContext`, whose fake HTTP side and device record what was sent and shown.
 * Time is faked throughout, so delays and quiet periods are tested to the millisecond. `signedIn`
 * gives a context with a user in the store; `phone` builds on it, adds a push token and queued
 * replies, and runs `setUpPush`. Registration reads the user from the store, so tests change
 * `USER_DATA` to change who is registered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHECK_VERSION_URL, PUSH_TEST_URL, PUSH_UPDATE_TOKEN_URL } from '../src/shell/defines/endpoints';
import type { UserRecord } from '../src/stores/user';
import { leadingNumber, setUpPush } from '../src/shell/push';
import { testContext } from './support/fakes';
import { useUserStore } from '../src/stores/user';

/**
 * Twenty characters, well over the length at which a token is accepted; the table under "token
 * registration" holds the limit.
 */
const TOKEN = 'fcm-token-0123456789';
const owner = { userId: 21, userType: 1, buildingId: 7, name: '王小明' };

// Installed before each test builds its context, so timers started by the code under test are
// already the fake ones.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Lets pending promise chains (token fetches, replies) run to their end. */
const settle = () => vi.advanceTimersByTimeAsync(0);

function signedIn(options: Parameters<typeof testContext>[0] = {}) {
  const t = testContext(options);
  // The copy keeps `owner` unchanged for the following tests, even if code writes into the stored
  // record.
  useUserStore().USER_DATA = { ...owner };
  return t;
}

describe('version check', () => {
  async function appear(ctx: ReturnType<typeof signedIn>['ctx'], times: number) {
    // Each check is awaited before the next, so the appearances are counted one after another.
    for (let i = 0; i < times; i++) await ctx.checkVersion();
  }

  it('asks on the 8th appearance and again on the 16th, never in between', async () => {
    const { ctx, http } = signedIn();
    await appear(ctx, 7);
    expect(http.requests).toEqual([]);
    await appear(ctx, 1);
    // One request, with no query fields: the outer list holds requests, the inner one their
    // fields.
    expect(http.queries(CHECK_VERSION_URL)).toEqual([[]]);
    await appear(ctx, 7);
    expect(http.requests).toHaveLength(1);
    await appear(ctx, 1);
    expect(http.requests).toHaveLength(2);
  });

  // The announced value is read as a leading number and must be greater than 2.9. So "2.91" shows
  // the dialog, "2.9" does not, and "2.10" does not either because it reads as 2.1. Text that
  // doesn't start with a number, such as "v3.0", counts as no version.
  it.each([
    ['3.0', true],
    [3, true],
    ['2.91', true],
    ['3.1 beta', true],
    ['2.9', false],
    ['2.85', false],
    ['2.10', false],
    ['v3.0', false],
    ['', false],
    [null, false],
  ])('the service announcing %j shows the upgrade dialog: %s', async (version, shown) => {
    const { ctx, http } = signedIn();
    http.answer(CHECK_VERSION_URL, { version });
    await appear(ctx, 8);
    // The dialog comes 2000 ms after the check: still hidden at 1999, decided one millisecond
    // later.
    vi.advanceTimersByTime(1999);
    expect(ctx.upgradeDialogShown).toBe(false);
    vi.advanceTimersByTime(1);
    expect(ctx.upgradeDialogShown).toBe(shown);
  });

  it('a failed check is silent', async () => {
    const { ctx, http, device } = signedIn();
    http.answer(CHECK_VERSION_URL, new Error('offline'));
    await appear(ctx, 8);
    vi.advanceTimersByTime(5000);
    expect(device.shown).toEqual([]);
    expect(ctx.upgradeDialogShown).toBe(false);
  });

  // Seven and one would make eight if the count were shared between contexts, and a request would
  // go out.
  it('counts per run: a new context starts again from zero', async () => {
    const first = signedIn();
    await appear(first.ctx, 7);
    const second = signedIn();
    await appear(second.ctx, 1);
    expect(second.http.requests).toEqual([]);
  });

  // Spaces before the number and text after it are ignored. "Infinity" gives null, although
  // `parseFloat` would accept it.
  it.each([
    ['2.9', 2.9],
    ['2.10', 2.1],
    [' 3.0rc', 3],
    ['.5', 0.5],
    [4, 4],
    ['Infinity', null],
    ['abc', null],
    [undefined, null],
    [{}, null],
  ])('reads %j as %s', (value, number) => {
    expect(leadingNumber(value)).toBe(number);
  });
});

describe('store page', () => {
  it.each([
    ['ios', 'IOS_URL'],
    ['android', 'AND_URL'],
  ] as const)('on %s opens %s in the system browser and leaves the dialog open', (os, setting) => {
    const { ctx, device } = signedIn({ os });
    ctx.upgradeDialogShown = true;
    ctx.goUpgrade();
    expect(device.calls).toEqual([`system:${ctx.settings[setting]}`]);
    expect(ctx.upgradeDialogShown).toBe(true);
  });
});

describe('push test', () => {
  // The count starts over after the fifth tap even though that request fails: taps 1 to 4 send
  // nothing, 5 sends, 6 to 9 send nothing, 10 sends again.
  it('five taps send one push test with the user and the version; the sixth starts over', async () => {
    const { ctx, http, device } = signedIn();
    http.answer(PUSH_TEST_URL, new Error('offline'));
    for (let i = 0; i < 4; i++) await ctx.pushTest();
    expect(http.requests).toEqual([]);
    await ctx.pushTest();
    expect(http.queries(PUSH_TEST_URL)).toEqual([[['uid', '21'], ['version', '2.9']]]);
    for (let i = 0; i < 4; i++) await ctx.pushTest();
    expect(http.requests).toHaveLength(1);
    await ctx.pushTest();
    expect(http.requests).toHaveLength(2);
    // A failed push test shows nothing.
    expect(device.shown).toEqual([]);
  });
});

describe('token registration', () => {
  it('sends the user id and the token as form fields', async () => {
    const { ctx, http } = signedIn();
    http.answer(PUSH_UPDATE_TOKEN_URL, { status: 'ok', msg: '' });
    await ctx.pushUpdateToken(TOKEN);
    expect(http.forms(PUSH_UPDATE_TOKEN_URL)).toEqual([[['db_uid', '21'], ['db_tk', TOKEN]]]);
  });

  // The limit lies between ten and eleven characters: ten are refused, eleven are registered. A
  // missing token is passed over without an error.
  it.each([
    ['0123456789', 0],
    ['01234567890', 1],
    ['', 0],
    [null, 0],
  ])('token %j is registered %i times', async (token, times) => {
    const { ctx, http } = signedIn();
    await ctx.pushUpdateToken(token);
    expect(http.requests).toHaveLength(times);
  });

  // User id 1 is the guest and is never registered. An id held as text is accepted like a number.
  it.each([
    ['the guest account', { userId: 1 }, 0],
    ['a record without userId', { userType: 1, name: '王小明' }, 0],
    ['a signed-out application', {}, 0],
    ['user 21', { userId: 21 }, 1],
    ['user "21" as text', { userId: '21' }, 1],
  ])('%s registers %i times', async (_who, record, times) => {
    const { ctx, http } = signedIn();
    useUserStore().USER_DATA = record as UserRecord;
    await ctx.pushUpdateToken(TOKEN);
    expect(http.requests).toHaveLength(times);
  });

  it.each([
    [{ status: 'error', msg: '裝置註冊失敗' }, ['裝置註冊失敗']],
    [new Error('offline'), ['無法連到伺服器']],
    [{ status: 'ok', msg: '' }, []],
  ])('the reply %j shows %j', async (answer, alerts) => {
    const { ctx, http, device } = signedIn();
    http.answer(PUSH_UPDATE_TOKEN_URL, answer);
    await ctx.pushUpdateToken(TOKEN);
    expect(device.alerts()).toEqual(alerts);
  });
});

describe('push client set-up', () => {
  function phone(options: Parameters<typeof testContext>[0] = {}) {
    const t = signedIn(options);
    // The token and the replies must be in place before `setUpPush`, which starts the registration
    // that uses them.
    t.device.setPushToken(TOKEN);
    t.http.answer(PUSH_UPDATE_TOKEN_URL, { status: 'ok' }, { status: 'ok' }, { status: 'ok' });
    setUpPush(t.ctx);
    /** A sign-in whose record was stored on the phone. */
    const signIn = (userId: number) => {
      useUserStore().USER_DATA = { ...owner, userId };
      // Runs the hooks by hand, as happens after a stored sign-in. `settle` moves no time forward,
      // so the tests keep exact control of the quiet period.
      t.ctx.afterSignInStored.forEach((hook) => hook());
      return settle();
    };
    // The first field of the form is `db_uid`, so this lists the registered user ids in the order
    // sent.
    return { ...t, signIn, registeredUsers: () => t.http.forms(PUSH_UPDATE_TOKEN_URL).map((form) => form?.[0][1]) };
  }

  it('asks for permission and registers the token 1000 ms after start', async () => {
    const { http, device } = phone();
    expect(device.permissionRequests()).toBe(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(http.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(http.forms(PUSH_UPDATE_TOKEN_URL)).toEqual([[['db_uid', '21'], ['db_tk', TOKEN]]]);
  });

  // The registration at 1000 ms opens a quiet period of 3000 ms. User 22 comes 2999 ms later and
  // is dropped; user 23 comes at 3000 ms and is sent. The dropped attempt doesn't restart the
  // period, or 23 would be dropped as well.
  it('a sign-in within 3 s of the start-up registration sends nothing more, even for another user; later it sends again', async () => {
    const { signIn, registeredUsers } = phone();
    await vi.advanceTimersByTimeAsync(1000);
    expect(registeredUsers()).toEqual(['21']);
    await vi.advanceTimersByTimeAsync(2999);
    await signIn(22);
    expect(registeredUsers()).toEqual(['21']);
    await vi.advanceTimersByTimeAsync(1);
    await signIn(23);
    expect(registeredUsers()).toEqual(['21', '23']);
  });

  it('registers a refreshed token', async () => {
    const { device, http } = phone();
    device.refreshPushToken('fcm-token-refreshed-42');
    // No time passes here, so the start-up timer has not fired and the one form seen comes from
    // the refresh alone.
    await settle();
    expect(http.forms(PUSH_UPDATE_TOKEN_URL)).toEqual([[['db_uid', '21'], ['db_tk', 'fcm-token-refreshed-42']]]);
  });

  it('registers nothing at start while no record has arrived', async () => {
    const { http } = phone();
    // Emptied after set-up but before the timer fires, which shows that the user is read at
    // registration time and not when `setUpPush` runs.
    useUserStore().USER_DATA = {};
    await vi.advanceTimersByTimeAsync(1000);
    expect(http.requests).toEqual([]);
  });

  // The message is shown whether it arrives in the foreground or not, and a missing title becomes
  // an empty text.
  it.each([
    [{ title: '停水通知', msg: '明日上午停水', foreground: true }, '停水通知'],
    [{ title: '社區公告', msg: '明日上午停水', foreground: false }, '社區公告'],
    [{ title: undefined, msg: '明日上午停水' }, ''],
  ])('shows the message %j with myAlert and the title %j', (message, title) => {
    const { device } = phone();
    device.deliverPush(message);
    expect(device.shown).toEqual([{ kind: 'alert', message: '明日上午停水', title, buttons: ['確定'] }]);
  });

  it('does nothing without the phone shell', async () => {
    // Without the shell `setUpPush` adds no sign-in hook either, so a later sign-in cannot trigger
    // a registration.
    const { ctx, device, http } = phone({ hasPhoneShell: false });
    await vi.advanceTimersByTimeAsync(1000);
    device.deliverPush({ msg: '明日上午停水' });
    expect(device.permissionRequests()).toBe(0);
    expect(ctx.afterSignInStored).toEqual([]);
    expect(device.shown).toEqual([]);
    expect(http.requests).toEqual([]);
  });
});
