/*
 * Drives the main menu through a test context and reads the outcome from the fake navigation,
 * requests, device and loading overlay, and from the user, house and project stores. A test signs
 * a user in, opens the menu and picks a code with clickSelectMenu. Codes 2, 3, 5, 11 and 31 first
 * have to pass the owner gate; after it, 2 and 11 look up the user's houses, while 3 and 5 open a
 * passcode dialog that clickCheckPass completes. Replies and confirm answers are queued before the
 * call that uses them up.
 */
import { describe, expect, it } from 'vitest';
import type { UserRecord } from '../src/stores/user';
import { GET_HOUSE_URL, HOTCASE_CHECK_PASS_URL } from '../src/shell/defines/endpoints';
import { isLocked, MAIN_MENU_ENTRIES, MENU_CODES, NO_PERMISSION_TEXT, OWNER_CODES } from '../src/shell/menu';
import { testContext } from './support/fakes';
import { useHouseStore } from '../src/stores/house';
import { useProjectStore } from '../src/stores/project';
import { useUserStore } from '../src/stores/user';

/**
 * Passes the owner gate because neither its userId nor its buildingId is 1.
 */
const owner: UserRecord = { userId: 21, userType: 1, buildingId: 7, name: '王小明', acc: '0912000001', pass: 'demo1234' };
const guest: UserRecord = { userId: 1, userType: 1, buildingId: 1, name: '訪客' };
/**
 * This record and the next each break one half of the owner condition, the building here and the
 * user id there, so dropping either check makes a gate test fail. The guest breaks both.
 */
const noBuilding: UserRecord = { ...owner, buildingId: 1 };
const guestWithBuilding: UserRecord = { ...owner, userId: 1 };

/**
 * Builds an option as the lookup returns it: house(31) is { value: 31, text: 'A31-5F' }. The
 * number alone identifies a house in the assertions.
 */
const house = (value: number) => ({ value, text: `A${value}-5F` });
const project = (value: number, houses: ReturnType<typeof house>[]) => ({ value, text: `建案${value}`, houses });

/** A context with the user signed in and the main menu open. */
function menu(user: UserRecord = owner, route = 'userHome') {
  const t = testContext({ route });
  // A copy goes into the store, so a change made to the signed-in record does not reach the
  // constants shared by the tests.
  useUserStore().USER_DATA = { ...user };
  // Set to true directly, so a later false shows that clickSelectMenu closed the menu.
  t.ctx.mainMenuShown = true;
  return t;
}

describe('the menu table', () => {
  it('lists the entries in the menu\'s order, the padlock on exactly the owners\' items', () => {
    // Pairs each entry's code with its padlock, in display order. The locked codes must be the
    // same set as OWNER_CODES below, so the padlock and the listed owner codes cannot drift apart.
    const shown = MAIN_MENU_ENTRIES.map(({ name }) => [MENU_CODES[name], isLocked(name)]);
    expect(shown).toEqual([
      [10, false],
      [1, false],
      [4, false],
      [11, true],
      [2, true],
      [3, true],
      [5, true],
      [31, true],
      [9, false],
    ]);
    // The comparator is needed because the default sort compares as text and would put 11 before
    // 2. The spread leaves OWNER_CODES itself unsorted.
    expect([...OWNER_CODES].sort((a, b) => a - b)).toEqual([2, 3, 5, 11, 31]);
  });
});

describe('showMainMenu', () => {
  // A record without a name must give an empty string, not undefined.
  it.each([
    [owner, '王小明'],
    [{ userId: 21 }, ''],
  ])('shows the menu with the name of %j', (user, name) => {
    const { ctx } = testContext();
    useUserStore().USER_DATA = user;
    ctx.showMainMenu();
    expect(ctx.mainMenuShown).toBe(true);
    expect(useUserStore().userName).toBe(name);
  });
});

describe('clickSelectMenu opens', () => {
  // Codes 10 and 1 open the same screen and differ only in the tab name left in USER_TMP_DATA.
  // Codes 4 and 31 leave no tab, hence undefined.
  it.each([
    [10, 'userActivity', 'promo'],
    [1, 'userActivity', 'list'],
    [4, 'hotCase', undefined],
    [31, 'bills', undefined],
  ])('code %i: hides the menu first and opens %s', async (code, route, activityPage) => {
    const { ctx, nav, device } = menu();
    await ctx.clickSelectMenu(code);
    expect(ctx.mainMenuShown).toBe(false);
    expect(nav.visits).toEqual([{ name: route, params: {}, kind: 'forward' }]);
    expect(useUserStore().USER_TMP_DATA.activityPage).toBe(activityPage);
    expect(device.alerts()).toEqual([]);
  });

  it.each([
    [4, 'hotCase'],
    [31, 'bills'],
  ])('code %i leaves %s as it is when it is the current screen', async (code, route) => {
    // The context starts on the very screen the code would open, so no visit may be recorded, yet
    // the menu still has to close.
    const { ctx, nav } = menu(owner, route);
    await ctx.clickSelectMenu(code);
    expect(nav.visits).toEqual([]);
    expect(ctx.mainMenuShown).toBe(false);
  });

  it.each([
    [1, 'list'],
    [10, 'promo'],
  ])('code %i goes to userActivity even when it shows, on the %s tab', async (code, tab) => {
    const { ctx, nav } = menu(owner, 'userActivity');
    // Starts from the opposite tab, so the expected value cannot be a leftover: code 1 begins at
    // 'promo' and must end at 'list'. Unlike codes 4 and 31, these navigate even from their own
    // screen, because the tab may have to change.
    useUserStore().USER_TMP_DATA.activityPage = code === 1 ? 'promo' : 'list';
    await ctx.clickSelectMenu(code);
    expect(nav.visits).toEqual([{ name: 'userActivity', params: {}, kind: 'forward' }]);
    expect(useUserStore().USER_TMP_DATA.activityPage).toBe(tab);
  });

  it('code 9 opens the fan page in the system browser', async () => {
    // The guest is used on purpose: code 9 is not behind the owner gate.
    const { ctx, device, nav } = menu(guest);
    await ctx.clickSelectMenu(9);
    expect(device.calls).toEqual([`system:${ctx.settings.FAN_PAGE_URL}`]);
    expect(nav.visits).toEqual([]);
    expect(ctx.mainMenuShown).toBe(false);
  });

  // The answer is the number of the pressed button, counted from 1: 1 is 確定 and 2 is 取消.
  // Confirming empties the user record and makes login the root screen; cancelling keeps both, but
  // the menu is closed either way.
  it.each([
    [1, [{ name: 'login', params: {}, kind: 'root' }], {}],
    [2, [], owner],
  ])('code 7 asks to sign out; answer %i', async (answer, visits, record) => {
    const { ctx, device, nav } = menu();
    device.confirmAnswers.push(answer);
    await ctx.clickSelectMenu(7);
    expect(device.shown).toEqual([{ kind: 'confirm', message: '請問您確定要登出嗎？', buttons: ['確定', '取消'] }]);
    expect(nav.visits).toEqual(visits);
    expect(useUserStore().USER_DATA).toEqual(record);
    expect(ctx.mainMenuShown).toBe(false);
  });

  it.each([
    [3, 0, 'progress'],
    [5, 12, 'manual'],
  ])('code %i with project %i asks for the passcode for %s with an emptied field', async (code, cid, passFor) => {
    const { ctx, http, nav } = menu();
    // Leaves an older passcode and an additional field in the form, so the check below fails if
    // opening the dialog keeps either value.
    useProjectStore().formData = { pass: 'earlier', extra: 'x' } as ReturnType<typeof useProjectStore>['formData'];
    await ctx.clickSelectMenu(code, cid);
    expect(ctx.mainMenuShown).toBe(false);
    expect(ctx.passDialogShown).toBe(true);
    expect(useProjectStore().CURRENT_CASE_ID).toBe(cid);
    expect(useProjectStore().PASSFOR).toBe(passFor);
    expect(useProjectStore().formData).toEqual({ pass: '' });
    // Picking the code only opens the dialog. Nothing is sent and no screen opens until
    // clickCheckPass.
    expect(http.requests).toEqual([]);
    expect(nav.visits).toEqual([]);
  });

  it('an unknown code only closes the menu', async () => {
    const { ctx, http, nav, device } = menu();
    // 6 is not among the menu's codes and has no action, so requests, visits, dialogs and device
    // calls must all stay empty.
    await ctx.clickSelectMenu(6);
    expect(ctx.mainMenuShown).toBe(false);
    expect([http.requests, nav.visits, device.shown, device.calls]).toEqual([[], [], [], []]);
  });
});

describe('the owner gate', () => {
  const refusedUsers: Array<[string, UserRecord]> = [
    ['the guest account', guest],
    ['an account without a building', noBuilding],
    ['user 1 with a building', guestWithBuilding],
  ];
  // Crosses the five owner codes with the three refused users, 15 cases in all. The const
  // assertion keeps each row a tuple, so the test's parameters get their own types.
  const cases = [11, 2, 3, 5, 31].flatMap((code) => refusedUsers.map(([who, user]) => [code, who, user] as const));

  it.each(cases)('code %i refuses %s after hiding the menu, and does nothing else', async (code, _who, user) => {
    const { ctx, http, nav, device } = menu(user);
    // A project id is passed along so that CURRENT_CASE_ID staying 0 proves the gate comes before
    // the project is recorded. The empty USER_TMP_DATA and the unset showScoreBtn prove the same
    // for the repair codes.
    await ctx.clickSelectMenu(code, 12);
    expect(ctx.mainMenuShown).toBe(false);
    expect(device.alerts()).toEqual([NO_PERMISSION_TEXT]);
    expect(http.requests).toEqual([]);
    expect(nav.visits).toEqual([]);
    expect(ctx.passDialogShown).toBe(false);
    expect(useUserStore().USER_TMP_DATA).toEqual({});
    expect(useProjectStore().CURRENT_CASE_ID).toBe(0);
    expect(useHouseStore().showScoreBtn).toBe(false);
  });

  // The counterpart of the refusals: the guest must get through on the codes without a padlock
  // that open a screen.
  it.each([10, 1, 4])('code %i is open to the guest account', async (code) => {
    const { ctx, nav, device } = menu(guest);
    await ctx.clickSelectMenu(code);
    expect(device.alerts()).toEqual([]);
    expect(nav.visits).toHaveLength(1);
  });
});

describe('house lookup', () => {
  it('sends the user id as a form field and, for one house in one project, opens the repair screen', async () => {
    const { ctx, http, nav, device } = menu();
    const options = [project(3, [house(31)])];
    http.answer(GET_HOUSE_URL, { status: 'ok', msg: '', houseOptions: options });
    await ctx.clickSelectMenu(2);
    // There is one inner list per request, holding name and value pairs. The id arrives as the
    // text '21', and the empty query list below shows that it travels only as a form field.
    expect(http.forms(GET_HOUSE_URL)).toEqual([[['userId', '21']]]);
    expect(http.queries(GET_HOUSE_URL)).toEqual([[]]);
    expect(useUserStore().USER_TMP_DATA.repairPage).toBe('request');
    expect(useHouseStore().showScoreBtn).toBe(true);
    expect(useHouseStore().HOUSE_OPTIONS).toEqual(options);
    // With a single house there is nothing to choose, so it becomes the current one and the
    // selection screen is skipped.
    expect(useHouseStore().CURRENT_HOUSE).toEqual(house(31));
    expect(nav.visits).toEqual([{ name: 'userRepair', params: {}, kind: 'forward' }]);
    expect(device.alerts()).toEqual([]);
  });

  // More than one house, within a project or across projects, leads to the selection screen. The
  // first project decides whether anything opens: if it has no houses, nothing does, even though
  // the second project has one.
  it.each([
    ['two houses in one project', [project(3, [house(31), house(32)])], 'selectHouse'],
    ['one house in each of two projects', [project(3, [house(31)]), project(4, [house(41)])], 'selectHouse'],
    ['no project', [], undefined],
    ['a first project without houses', [project(3, []), project(4, [house(41)])], undefined],
    ['no house list at all', undefined, undefined],
  ])('%s opens %s', async (_what, houseOptions, route) => {
    const { ctx, http, nav } = menu();
    http.answer(GET_HOUSE_URL, { status: 'ok', houseOptions });
    await ctx.clickSelectMenu(2);
    expect(nav.visits.map((v) => v.name)).toEqual(route ? [route] : []);
    // When the selection screen opens, the first house of the first project is already current.
    // When nothing opens, it stays null.
    expect(useHouseStore().CURRENT_HOUSE).toEqual(route ? house(31) : null);
  });

  it('code 11 names the contractors tab for the repair screen', async () => {
    const { ctx, http, nav } = menu();
    http.answer(GET_HOUSE_URL, { status: 'ok', houseOptions: [project(3, [house(31)])] });
    // Takes the same lookup as code 2; the tab name is what differs, 'contractors' instead of
    // 'request'.
    await ctx.clickSelectMenu(11);
    expect(useUserStore().USER_TMP_DATA.repairPage).toBe('contractors');
    expect(nav.last()?.name).toBe('userRepair');
  });

  it('a refusal shows the service\'s message and opens nothing', async () => {
    const { ctx, http, nav, device } = menu();
    http.answer(GET_HOUSE_URL, { status: 'error', msg: '查無房屋資料' });
    // Calls the lookup directly, without the menu and its gate, to look only at how a reply is
    // handled.
    await ctx.goRepair();
    expect(device.alerts()).toEqual(['查無房屋資料']);
    expect(nav.visits).toEqual([]);
    expect(useHouseStore().HOUSE_OPTIONS).toEqual([]);
  });

  it('a failed request hides the loading overlay and shows "無法連到伺服器"', async () => {
    const { ctx, http, nav, device, loading } = menu();
    // An Error as the answer makes the request itself fail, unlike a reply with status 'error'. No
    // service message exists then, so a fixed text is shown.
    http.answer(GET_HOUSE_URL, new Error('offline'));
    await ctx.goRepair();
    expect(loading.events).toEqual(['hide']);
    expect(device.alerts()).toEqual(['無法連到伺服器']);
    expect(nav.visits).toEqual([]);
  });
});

describe('passcode check', () => {
  // The project id is sent only when there is one: 0 from the menu gives just the passcode, 12
  // adds caseId '12'. In both rows the reply's 15 replaces it.
  it.each([
    ['the menu', 3, 0, [['pass', '5678']], 'hotCaseProgress'],
    ['a project', 5, 12, [['pass', '5678'], ['caseId', '12']], 'hotCaseManual'],
  ])('from %s sends %j and opens %s with the reply\'s caseId', async (_from, code, cid, fields, route) => {
    const { ctx, http, nav, loading } = menu();
    await ctx.clickSelectMenu(code, cid);
    // Typed after the menu choice, because choosing the code empties the form.
    useProjectStore().formData.pass = '5678';
    http.answer(HOTCASE_CHECK_PASS_URL, { status: 'ok', msg: '', caseId: 15 });
    await ctx.clickCheckPass();
    expect(http.forms(HOTCASE_CHECK_PASS_URL)).toEqual([fields]);
    expect(useProjectStore().CURRENT_CASE_ID).toBe(15);
    expect(useProjectStore().formData.pass).toBe('');
    expect(ctx.passDialogShown).toBe(false);
    expect(loading.events).toEqual(['hide']);
    expect(nav.visits).toEqual([{ name: route, params: {}, kind: 'forward' }]);
  });

  it('sends an empty passcode as it is', async () => {
    const { ctx, http } = menu();
    await ctx.clickSelectMenu(3);
    http.answer(HOTCASE_CHECK_PASS_URL, { status: 'error', msg: '密碼錯誤' });
    await ctx.clickCheckPass();
    // The request goes out even with nothing typed, so it is the service that turns down an empty
    // passcode.
    expect(http.forms(HOTCASE_CHECK_PASS_URL)).toEqual([[['pass', '']]]);
  });

  it('a wrong passcode shows the service\'s message and keeps the dialog with the typed passcode', async () => {
    const { ctx, http, nav, device } = menu();
    await ctx.clickSelectMenu(5, 12);
    // The spaces at the ends and in the middle show that the typed text stays in the form exactly
    // as entered, with no trimming.
    useProjectStore().formData.pass = ' 12 34 ';
    http.answer(HOTCASE_CHECK_PASS_URL, { status: 'error', msg: '密碼錯誤' });
    await ctx.clickCheckPass();
    expect(device.alerts()).toEqual(['密碼錯誤']);
    expect(ctx.passDialogShown).toBe(true);
    expect(useProjectStore().formData.pass).toBe(' 12 34 ');
    // Still the project chosen from the menu; only a reply with status 'ok' replaces it.
    expect(useProjectStore().CURRENT_CASE_ID).toBe(12);
    expect(nav.visits).toEqual([]);
  });

  it('a failed request shows "無法連到伺服器" and keeps the dialog', async () => {
    const { ctx, http, nav, device, loading } = menu();
    await ctx.clickSelectMenu(3);
    useProjectStore().formData.pass = '5678';
    http.answer(HOTCASE_CHECK_PASS_URL, new Error('offline'));
    await ctx.clickCheckPass();
    expect(loading.events).toEqual(['hide']);
    expect(device.alerts()).toEqual(['無法連到伺服器']);
    // The same state is kept as after a wrong passcode, so the user can try again without typing
    // it anew.
    expect(ctx.passDialogShown).toBe(true);
    expect(useProjectStore().formData.pass).toBe('5678');
    expect(nav.visits).toEqual([]);
  });

  it('asks again the next time: a correct passcode is not remembered', async () => {
    const { ctx, http } = menu();
    await ctx.clickSelectMenu(3);
    useProjectStore().formData.pass = '5678';
    http.answer(HOTCASE_CHECK_PASS_URL, { status: 'ok', caseId: 15 });
    await ctx.clickCheckPass();
    // The first round left case 15 behind. Choosing code 3 again without a project puts the id
    // back to 0, so the earlier reply does not carry over.
    await ctx.clickSelectMenu(3);
    expect(ctx.passDialogShown).toBe(true);
    expect(useProjectStore().CURRENT_CASE_ID).toBe(0);
    expect(useProjectStore().formData).toEqual({ pass: '' });
  });
});
