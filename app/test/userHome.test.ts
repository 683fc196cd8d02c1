/*
 * Checks the consumer's home screen through its controller: the load at construction, the buttons,
 * the banner tap and the new sign-in that guards the repair pages. `home` returns a screen whose
 * banner and badge requests have settled, so its tests look at what happens afterwards. Tests of
 * the carousel timer build the screen themselves, because the fake clock must be in place first.
 * Replies for a tap are queued before it, and results are read from requests, alerts, visits and
 * the Pinia stores.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Banner, userHomeCtrl } from '../src/controllers/userHome';
import type { UserRecord } from '../src/stores/user';
import {
  ACTIVITY_LIST_URL, CHECK_VERSION_URL, GET_HOUSE_URL, LOGIN_URL, PUSH_TEST_URL, USER_HOME_BANNERS_URL, USER_HOME_URL,
} from '../src/shell/defines/endpoints';
import { NO_PERMISSION_TEXT } from '../src/shell/menu';
import { RawReply, testContext } from './support/fakes';
import { useActivityStore } from '../src/stores/activity';
import { useUserStore } from '../src/stores/user';

const owner: UserRecord = {
  userId: 21, userType: 1, buildingId: 7, buildingName: '璞園信義', name: '王小明', acc: '0912000001', pass: 'demo 1234',
};
/**
 * Carries 1 both as `userId` and as `buildingId`; a building id of 1 also marks an account without
 * a building.
 */
const guest: UserRecord = { userId: 1, userType: 1, buildingId: 1, name: '訪客', acc: 'guest', pass: 'guest pw' };
/**
 * The first banner leads to activity 5. The second is of another kind and has no target id.
 */
const banners: Banner[] = [
  { pic: 'https://service.test/pic/b1.jpg', target: 'Act', targetID: '5' },
  { pic: 'https://service.test/pic/b2.jpg', target: 'Url', targetID: '' },
];
const badges = { badgeHotCase: 2, badgeActivity: 1, badgeRepair: 0, badgeNews: 3 };

/** The home of a signed-in consumer, with its first load settled. */
async function home(user: UserRecord = owner, { bannerReply = banners as unknown } = {}) {
  // The store gets a copy of the user, so a change to it cannot leak into the shared constants.
  // Both replies are queued before construction, which starts the requests by itself.
  const t = testContext({ route: 'userHome' });
  useUserStore().USER_DATA = { ...user };
  t.http.answer(USER_HOME_BANNERS_URL, bannerReply);
  t.http.answer(USER_HOME_URL, badges);
  const ctrl = userHomeCtrl(t.ctx);
  await ctrl.loaded;
  return { ...t, ctrl };
}

// Some tests switch to fake timers; this puts the real ones back even when such a test fails
// midway.
afterEach(() => vi.useRealTimers());

describe('creation', () => {
  it('replaces USER_TMP_DATA with an empty record', async () => {
    const t = testContext();
    const hints = { activityPage: 'list' as const, repairPage: 'request' as const };
    useUserStore().USER_TMP_DATA = hints;
    userHomeCtrl(t.ctx);
    // The store receives a new object and the old one is not emptied in place, so code that still
    // holds the earlier hints keeps them intact.
    expect(useUserStore().USER_TMP_DATA).toEqual({});
    expect(hints).toEqual({ activityPage: 'list', repairPage: 'request' });
  });

  it('asks for the banners, then for the badges, with the user id under each endpoint\'s name', async () => {
    const { ctrl, http } = await home();
    expect(http.requests.map((r) => [r.endpoint, r.query])).toEqual([
      [USER_HOME_BANNERS_URL, [['userID', '21']]],
      [USER_HOME_URL, [['userId', '21']]],
    ]);
    expect(ctrl.state.banners).toEqual(banners);
    expect(ctrl.state.badges).toEqual(badges);
  });

  // A failed banner request ends the load before the badges are asked for, hence one request. An
  // empty or unusable reply shows no message and the badges still follow, hence two.
  it.each([
    ['a failed banner request', new Error('offline'), ['無法連到伺服器'], 1],
    ['an empty banner list', [], [], 2],
    ['a reply that is no list', { msg: 'none' }, [], 2],
  ])('%s leaves the carousel empty (alerts %j, %i requests in all)', async (_what, bannerReply, alerts, requests) => {
    const { ctrl, http, device } = await home(owner, { bannerReply });
    expect(ctrl.state.banners).toEqual([]);
    expect(device.alerts()).toEqual(alerts);
    expect(http.requests).toHaveLength(requests);
  });

  it('refreshes the carousel 500 ms after the banners arrived; the badges do not wait for it', async () => {
    vi.useFakeTimers();
    const t = testContext({ route: 'userHome' });
    useUserStore().USER_DATA = { ...owner };
    t.http.answer(USER_HOME_BANNERS_URL, banners);
    const ctrl = userHomeCtrl(t.ctx);
    const refresh = vi.fn();
    ctrl.attachCarousel({ refresh });
    await ctrl.loaded;
    // The clock has not moved yet, so the badge request went out without waiting for the 500 ms
    // timer.
    expect(t.http.queries(USER_HOME_URL)).toHaveLength(1);
    vi.advanceTimersByTime(499);
    expect(refresh).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  // The time advanced is twice the delay, so a timer that survived `dispose` would have fired.
  it('a screen discarded before the timer refreshes nothing', async () => {
    vi.useFakeTimers();
    const t = testContext({ route: 'userHome' });
    useUserStore().USER_DATA = { ...owner };
    t.http.answer(USER_HOME_BANNERS_URL, banners);
    const ctrl = userHomeCtrl(t.ctx);
    const refresh = vi.fn();
    ctrl.attachCarousel({ refresh });
    await ctrl.loaded;
    ctrl.dispose();
    vi.advanceTimersByTime(1000);
    expect(refresh).not.toHaveBeenCalled();
  });

  it('runs the version check each time the screen has appeared', async () => {
    const { ctrl, http } = await home();
    http.answer(CHECK_VERSION_URL, { version: '2.9' });
    // The check counts appearances: the first seven send nothing and the eighth sends the request.
    for (let i = 0; i < 7; i++) ctrl.viewDidEnter();
    expect(http.queries(CHECK_VERSION_URL)).toHaveLength(0);
    ctrl.viewDidEnter();
    expect(http.queries(CHECK_VERSION_URL)).toHaveLength(1);
  });
});

describe('controls', () => {
  it.each([
    ['clickActivities', 'userActivity'],
    ['clickProjects', 'hotCase'],
    ['clickBills', 'bills'],
  ] as const)('%s opens %s', async (control, route) => {
    const { ctrl, nav } = await home();
    await ctrl[control]();
    expect(nav.visits).toEqual([{ name: route, params: {}, kind: 'forward' }]);
  });

  it('the activities button opens the promotion tab', async () => {
    const { ctrl } = await home();
    // The tab is passed on through `USER_TMP_DATA`, because the visit itself has empty params.
    await ctrl.clickActivities();
    expect(useUserStore().USER_TMP_DATA.activityPage).toBe('promo');
  });

  it('the bills button is refused to the guest account', async () => {
    const { ctrl, nav, device } = await home(guest);
    await ctrl.clickBills();
    expect(device.alerts()).toEqual([NO_PERMISSION_TEXT]);
    expect(nav.visits).toEqual([]);
  });

  it('the menu control opens the main menu with the user\'s name', async () => {
    const { ctx, ctrl } = await home();
    ctrl.clickMenu();
    expect(ctx.mainMenuShown).toBe(true);
    expect(useUserStore().userName).toBe('王小明');
  });

  it('five taps on the logo send one push test', async () => {
    const { ctrl, http } = await home();
    // Each tap is awaited, so the five are counted one after another and the request has gone out
    // by the time it is checked.
    for (let i = 0; i < 5; i++) await ctrl.clickLogo();
    expect(http.queries(PUSH_TEST_URL)).toEqual([[['uid', '21'], ['version', '2.9']]]);
  });
});

describe('banner action', () => {
  it.each([
    ['an activity banner without targetID', { target: 'Act', targetID: '' }],
    ['an activity banner with no targetID field', { target: 'Act' }],
    ['a banner of another kind', { target: 'Url', targetID: '5' }],
  ])('%s sends nothing', async (_what, banner) => {
    const { ctrl, http, nav } = await home();
    // Taken after the load has settled, so the comparison covers just what the tap sends.
    const before = http.requests.length;
    await ctrl.clickBanner(banner);
    expect(http.requests).toHaveLength(before);
    expect(nav.visits).toEqual([]);
  });

  it('an activity the lookup does not return does nothing', async () => {
    const { ctrl, http, nav } = await home();
    // The banner wants id 5. Id 55 is there to show that ids are compared whole and not by
    // containment.
    http.answer(ACTIVITY_LIST_URL, { items: [{ id: 4 }, { id: 55 }] });
    await ctrl.clickBanner(banners[0]);
    expect(http.queries(ACTIVITY_LIST_URL)).toEqual([[['uid', '21']]]);
    expect(useActivityStore().currentItem).toBeNull();
    expect(nav.visits).toEqual([]);
  });

  // Items 0 and 2 both match 5 once ids are turned into text, and the later one wins. The banner's
  // own `targetID` may be a number as well.
  it('the last activity whose id matches as text becomes currentItem and its detail opens', async () => {
    const { ctrl, http, nav } = await home();
    const items = [{ id: 5, title: '春季講座' }, { id: 6, title: '親子活動' }, { id: '5', title: '春季講座（加場）' }];
    http.answer(ACTIVITY_LIST_URL, { items });
    await ctrl.clickBanner({ target: 'Act', targetID: 5 });
    expect(useActivityStore().currentItem).toEqual(items[2]);
    expect(nav.visits).toEqual([{ name: 'userActivityDetail', params: {}, kind: 'forward' }]);
  });

  it('a failed lookup shows "無法連到伺服器" and opens nothing', async () => {
    const { ctrl, http, nav, device } = await home();
    http.answer(ACTIVITY_LIST_URL, new Error('offline'));
    await ctrl.clickBanner(banners[0]);
    expect(device.alerts()).toEqual(['無法連到伺服器']);
    expect(nav.visits).toEqual([]);
  });
});

describe('repair membership check', () => {
  it.each([
    ['the guest account', guest],
    ['a record without userId', { userType: 1, buildingId: 7, acc: '0912000001', pass: 'x' }],
  ])('%s is refused without a request', async (_who, user) => {
    const { ctrl, http, device } = await home(user);
    const before = http.requests.length;
    await ctrl.clickRepair();
    expect(device.alerts()).toEqual([NO_PERMISSION_TEXT]);
    expect(http.requests).toHaveLength(before);
  });

  // The store holds the owner by the time of the tap, yet the guest is refused: the controller
  // keeps the user it read at construction.
  it('takes the user of the moment the screen was built', async () => {
    const { ctrl, http, device } = await home(guest);
    useUserStore().USER_DATA = { ...owner };
    const before = http.requests.length;
    await ctrl.clickRepair();
    expect(device.alerts()).toEqual([NO_PERMISSION_TEXT]);
    expect(http.requests).toHaveLength(before);
  });

  it('signs in again with the stored account and password and refuses the members\' club', async () => {
    const { ctx, ctrl, http, device } = await home();
    // The club comes first in the list and the user's own account second, so having an ordinary
    // account as well does not prevent the refusal.
    http.answer(LOGIN_URL, { userType: 1, multiUser: [{ userId: 40, buildingName: ctx.settings.MEMBERS_CLUB_BUILDING_NAME }, { userId: 21, buildingName: '璞園信義' }] });
    await ctrl.clickRepair();
    expect(http.queries(LOGIN_URL)).toEqual([[['username', '0912000001'], ['password', 'demo 1234']]]);
    expect(device.alerts()).toEqual([NO_PERMISSION_TEXT]);
    expect(http.queries(GET_HOUSE_URL)).toEqual([]);
  });

  // None of these replies offers an account to check, so the flow ends after the sign-in without
  // an alert, a house lookup or a visit.
  it.each([
    ['no account list', { userType: -1 }],
    ['an empty account list', { userType: 1, multiUser: [] }],
    ['a text body', new RawReply(200, 'ok', 'text/plain')],
    ['a body of null', new RawReply(200, 'null')],
  ])('a reply with %s stops without a message', async (_what, reply) => {
    const { ctrl, http, device, nav } = await home();
    http.answer(LOGIN_URL, reply);
    await ctrl.clickRepair();
    expect(device.shown).toEqual([]);
    expect(http.queries(GET_HOUSE_URL)).toEqual([]);
    expect(nav.visits).toEqual([]);
  });

  // The number of houses picks the route: one goes straight to the repair page, two lead to a
  // choice. The sign-in reply names ids 99 and 77, but the lookup still uses 21, and neither the
  // user record nor secure storage changes.
  it.each([
    ['one house', [{ value: 3, text: '璞園信義', houses: [{ value: 31, text: 'A3-5F' }] }], 'userRepair'],
    ['two houses', [{ value: 3, text: '璞園信義', houses: [{ value: 31, text: 'A3-5F' }, { value: 32, text: 'A3-6F' }] }], 'selectHouse'],
  ])('an owner of %s goes through the house lookup to %s, leaving the record as it was', async (_what, houseOptions, route) => {
    const { ctrl, http, nav, device } = await home();
    http.answer(LOGIN_URL, { userType: 1, userId: 99, multiUser: [{ userId: 77, buildingName: '璞園大安' }] });
    http.answer(GET_HOUSE_URL, { status: 'ok', houseOptions });
    await ctrl.clickRepair();
    expect(http.forms(GET_HOUSE_URL)).toEqual([[['userId', '21']]]);
    expect(useUserStore().USER_TMP_DATA.repairPage).toBe('request');
    expect(nav.visits).toEqual([{ name: route, params: {}, kind: 'forward' }]);
    expect(useUserStore().USER_DATA).toEqual(owner);
    expect(device.secure.size).toBe(0);
  });

  // The sign-in check passes, as the account list is in order. The refusal comes from the building
  // id of 1 and falls before the house lookup.
  it('an account without a building is refused by the menu\'s gate after the check', async () => {
    const { ctrl, http, device } = await home({ ...owner, buildingId: 1 });
    http.answer(LOGIN_URL, { userType: 1, multiUser: [{ userId: 21, buildingName: '璞園信義' }] });
    await ctrl.clickRepair();
    expect(http.queries(LOGIN_URL)).toHaveLength(1);
    expect(device.alerts()).toEqual([NO_PERMISSION_TEXT]);
    expect(http.queries(GET_HOUSE_URL)).toEqual([]);
  });
});
