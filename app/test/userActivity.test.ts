/*
 * Drives the activity calendar and the activity page against fakes, with the clock held on one
 * day. The two builders seed the Pinia stores and queue HTTP replies before they construct a
 * controller, because construction already starts requests. A test then awaits `loaded`, queues
 * what the next step needs, acts, and reads controller state, stores and recorded requests. The
 * calendar hands a chosen record to the page as `currentItem` in the activity store. Month
 * grouping and the join status are plain functions, checked directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CARDS_PER_PAGE, makeMonthGroups, shownMonths, userActivityCtrl } from '../src/controllers/activity/calendar';
import type { ActivityRecord } from '../src/controllers/activity/common';
import { IN_APP_BROWSER_OPTIONS, joinState, userActivityDetailCtrl } from '../src/controllers/activity/detail';
import {
  ACTIVITY_CATS_URL, ACTIVITY_CHECK_CAN_JOIN, ACTIVITY_GET_FORMS_URL, ACTIVITY_GET_MY_FORM_URL, ACTIVITY_INTERESTED_URL,
  ACTIVITY_LIST_URL,
} from '../src/shell/defines/endpoints';
import { PICKER_GUARD_MS } from '../src/shell/pickers';
import type { InAppBrowserOptions } from '../src/shell/platform/types';
import { testContext } from './support/fakes';
import { fakePickers } from './support/repairFakes';
import { useActivityStore } from '../src/stores/activity';
import { useUserStore } from '../src/stores/user';

// Noon UTC keeps the local date at 2026/05/10 in time zones from twelve hours behind UTC to just
// under twelve ahead, so sign-up windows in the records compare the same on most machines. Timers
// stand still until a test advances them.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-05-10T12:00:00Z'));
});
// Without this the frozen clock would stay in place after the test that set it.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The keys "1" and "11" overlap on purpose for the tests: a filter that looks for "1" inside a
 * category also finds "11".
 */
const CATS = { items: [{ label: '親子活動', value: '1' }, { label: '好康分享', value: '11' }, { label: '講座', value: '3' }] };

/**
 * `extra` is spread last, so it can override a default or add a field that the defaults lack. With
 * none given, the record is in category "1" and is neither collected nor joined.
 */
const item = (id: number | string, date: string, extra: Partial<ActivityRecord> = {}): ActivityRecord => ({
  id, title: `活動${id}`, date, time: '', location: '', description: '', pics: [], cat: '1', interested: '', joined: '', ...extra,
});

/**
 * Stores and replies must be in place before `userActivityCtrl` runs, since it asks for the list
 * while it is being built. The list is queued three times because applying a tab or toggling a
 * collection asks for it again. A `userId` of null leaves an empty user record, which stands for a
 * guest.
 */
function calendar(items: ActivityRecord[], userId: number | null = 7) {
  const t = testContext({ route: 'userActivity' });
  useUserStore().USER_DATA = userId === null ? {} : { userId };
  const p = fakePickers();
  t.http.answer(ACTIVITY_CATS_URL, CATS);
  t.http.answer(ACTIVITY_LIST_URL, { items }, { items }, { items });
  const ctrl = userActivityCtrl(t.ctx, p.pickers);
  return { ...t, ...p, ctrl };
}

/**
 * Reduces the shown months to pairs of month and record ids, in display order, for example
 * ['2026/05', [2, 1]].
 */
const titles = (ctrl: ReturnType<typeof userActivityCtrl>) => ctrl.months.value.map((m) => [m.month, m.activities.map((a) => a.id)]);

describe('month groups', () => {
  // `showYear` is true where a year first appears going down the list: December carries 2025, so
  // November does not repeat it.
  it('go newest month first as text, so January of a later year comes before December', () => {
    const groups = makeMonthGroups([item(1, '2025/12/30'), item(2, '2026/01/02'), item(3, '2025/11/05')], 'list');
    expect(shownMonths(groups, '', null).map((m) => [m.month, m.label, m.yearLabel, m.showYear])).toEqual([
      ['2026/01', '一月', '2026', true],
      ['2025/12', '十二月', '2025', true],
      ['2025/11', '十一月', '2025', false],
    ]);
  });

  // Id 5 appears twice and the later record wins, with its date 05/21. The three records of 05/03
  // then follow as 3, 12, 30, which is numeric order; compared as text, 12 would come before 3.
  it('keep one record per id (the later), latest date first, equal dates by ascending id', () => {
    const groups = makeMonthGroups(
      [item(12, '2026/05/03'), item(3, '2026/05/03'), item(5, '2026/05/20', { title: '舊' }), item(5, '2026/05/21', { title: '新' }), item(30, '2026/05/03')],
      'list',
    );
    expect(groups[0].activities.map((a) => [a.id, a.title])).toEqual([[5, '新'], [3, '活動3'], [12, '活動12'], [30, '活動30']]);
  });

  it.each([
    ['joined', [2]],
    ['collected', [3]],
    ['promo', [1, 2, 3]],
  ] as const)('on the %s tab hold the chosen records', (tab, ids) => {
    // Record 2 carries a `joined` mark and record 3 an `interested` mark, so those tabs hold one
    // record each, while promo grouping drops nothing. The ids are sorted before the comparison,
    // so order is not checked here.
    const groups = makeMonthGroups([item(1, '2026/05/01'), item(2, '2026/05/02', { joined: 2 }), item(3, '2026/05/03', { interested: 3 })], tab);
    expect(groups.flatMap((g) => g.activities.map((a) => a.id)).sort()).toEqual(ids);
  });
});

describe('the calendar', () => {
  it('loads the categories into ACTIVITY_TYPES with "全部" first, and the promotion key becomes the promo filter', async () => {
    const { ctrl, http } = calendar([item(1, '2026/05/01', { cat: '11' }), item(2, '2026/05/02', { cat: '1' })]);
    // The hint must be stored before `viewDidEnter`, which reads it to choose the tab. The promo
    // filter then takes the key "11", the value of 好康分享 in CATS, and record 2 in category "1"
    // falls out.
    useUserStore().USER_TMP_DATA.activityPage = 'promo';
    ctrl.viewDidEnter();
    await ctrl.loaded;
    await vi.runOnlyPendingTimersAsync();
    expect(useActivityStore().ACTIVITY_TYPES).toEqual([
      { text: '全部', value: '0' }, { text: '親子活動', value: '1' }, { text: '好康分享', value: '11' }, { text: '講座', value: '3' },
    ]);
    expect(ctrl.state.promoKey).toBe('11');
    expect(ctrl.state.searchCat).toBe('11');
    expect(titles(ctrl)).toEqual([['2026/05', [1]]]);
    // The list goes out twice on entry: while building and when the tab is applied.
    expect(http.queries(ACTIVITY_LIST_URL)).toEqual([[['uid', '7']], [['uid', '7']]]);
  });

  // Record 1 passes because "11" contains "1", record 2 because its key is equal, and "3" fails.
  // The result reads [2, 1] since the later date comes first within a month.
  it('filters by containment: key "1" also passes category "11"', async () => {
    const { ctrl, listAnswers } = calendar([item(1, '2026/05/01', { cat: '11' }), item(2, '2026/05/02', { cat: '1' }), item(3, '2026/05/03', { cat: '3' })]);
    await ctrl.loaded;
    await ctrl.applyTab('list');
    // The picker's answer has to be queued before the tap, because the fake picker cancels when
    // its queue is empty.
    listAnswers.push('1');
    await ctrl.clickSelectCat();
    expect(ctrl.state).toMatchObject({ searchCat: '1', catName: '親子活動', formData: { searchCat: '親子活動' } });
    expect(titles(ctrl)).toEqual([['2026/05', [2, 1]]]);
  });

  // Choosing "0" sets `searchCat` to null instead of filtering by "0", and the tab stays on promo.
  // Record 2 in category "3" is therefore shown there too.
  it('"全部" clears the filter on any tab, shows the prompt and names the months "活動總覽"', async () => {
    const { ctrl, listAnswers } = calendar([item(1, '2026/05/01', { cat: '11' }), item(2, '2026/05/02', { cat: '3' })]);
    await ctrl.loaded;
    await ctrl.applyTab('promo');
    listAnswers.push('0');
    await ctrl.clickSelectCat();
    expect(ctrl.state).toMatchObject({ menu: 'promo', searchCat: null, catName: '活動總覽', formData: { searchCat: '選擇活動分類' } });
    expect(titles(ctrl)).toEqual([['2026/05', [2, 1]]]);
  });

  // The search text takes effect as soon as it is set, with no reload in between. Record 3 matches
  // through `extraNote`, a field outside the usual ones, and "hidden" finds "HIDDEN".
  it('searches every field, picture addresses included, ignoring case', async () => {
    const { ctrl } = calendar([
      item(1, '2026/05/01', { pics: ['https://img.test/Media/Kite-42.svg'] }),
      item(2, '2026/04/02', { location: '中庭花園' }),
      item(3, '2026/03/02', { extraNote: 'HIDDEN field' }),
    ]);
    await ctrl.loaded;
    await ctrl.applyTab('list');
    ctrl.state.formData.search = 'kite-42';
    expect(titles(ctrl)).toEqual([['2026/05', [1]]]);
    ctrl.state.formData.search = '花園';
    expect(titles(ctrl)).toEqual([['2026/04', [2]]]);
    ctrl.state.formData.search = 'hidden';
    expect(titles(ctrl)).toEqual([['2026/03', [3]]]);
  });

  // The badge is worked out after filtering. The search removes 2026/02 and 2025/12, so 2026/01
  // and 2025/11 become the newest shown months of their years and take over the badges.
  it('shows the year badge at the newest shown month of each year only', async () => {
    const { ctrl } = calendar([item(1, '2026/02/01'), item(2, '2026/01/02', { title: '找我' }), item(3, '2025/12/02'), item(4, '2025/11/02', { title: '找我' })]);
    await ctrl.loaded;
    await ctrl.applyTab('list');
    ctrl.state.formData.search = '找我';
    expect(ctrl.months.value.map((m) => [m.month, m.showYear])).toEqual([['2026/01', true], ['2025/11', true]]);
  });

  // The lookup goes by the order of the reply, not by date: the May record comes first and wins
  // over the June one. This differs from the month groups, where the later of two records with one
  // id is kept.
  it('opens an activity with the first record of that id and the title as back caption', async () => {
    const { ctrl, nav } = calendar([item(9, '2026/05/01', { title: '第一' }), item(9, '2026/06/01', { title: '第二' })]);
    await ctrl.loaded;
    await ctrl.applyTab('joined');
    ctrl.clickActivity(9);
    expect(useActivityStore().currentItem).toMatchObject({ title: '第一' });
    expect(useActivityStore().backTitle).toBe('活動總覽');
    expect(useUserStore().USER_TMP_DATA.activityPage).toBe('joined');
    expect(nav.last()).toEqual({ name: 'userActivityDetail', params: {}, kind: 'forward' });
  });

  // An empty `interested` means not collected and a filled one means collected, which decides the
  // question. The two list requests are the one made at construction and the reload after the
  // toggle.
  it.each([
    [{ interested: '' }, '您要收藏"晨跑"嗎？'],
    [{ interested: 4 }, '您要取消收藏活動嗎？'],
  ])('asks the collect question for %o, then toggles and reloads the list', async (marks, question) => {
    const { ctrl, http, device } = calendar([item(4, '2026/05/01', { title: '晨跑', ...marks })]);
    await ctrl.loaded;
    http.answer(ACTIVITY_INTERESTED_URL, { status: 'ok' });
    await ctrl.clickCollect(4);
    expect(device.shown.at(-1)).toMatchObject({ kind: 'confirm', message: question });
    expect(http.queries(ACTIVITY_INTERESTED_URL)).toEqual([[['db_uid', '7'], ['db_cat', 'calendar'], ['db_iid', '4']]]);
    expect(http.queries(ACTIVITY_LIST_URL)).toHaveLength(2);
  });

  // The fake clock does not move between the first two taps, so the second falls inside the guard
  // and opens no picker. Once PICKER_GUARD_MS has passed, a tap opens it again.
  it('ignores a second tap on the category field within 500 ms', async () => {
    const { ctrl, lists } = calendar([]);
    await ctrl.loaded;
    await ctrl.clickSelectCat();
    await ctrl.clickSelectCat();
    expect(lists).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(PICKER_GUARD_MS);
    await ctrl.clickSelectCat();
    expect(lists).toHaveLength(2);
    expect(lists[0]).toMatchObject({ title: '請選擇活動分類', buttons: ['完成', '取消'] });
  });

  it('a guest without a user id asks with user id 1', async () => {
    const { ctrl, http } = calendar([], null);
    await ctrl.loaded;
    expect(http.queries(ACTIVITY_LIST_URL)).toEqual([[['uid', '1']]]);
  });

  // Years follow n % 15 and months n % 12, which gives 60 different months of 83 or 84 cards.
  // Pages count cards, not months, so a page may end in the middle of a month.
  it('draws a long list a page at a time, so a keystroke filters without drawing thousands of cards', async () => {
    const many = Array.from({ length: 5000 }, (_, n) => item(n + 1, `20${String(10 + (n % 15)).padStart(2, '0')}/${String((n % 12) + 1).padStart(2, '0')}/01`));
    const { ctrl } = calendar(many);
    await ctrl.loaded;
    await ctrl.applyTab('list');
    const drawnCards = () => ctrl.drawn.value.reduce((n, m) => n + m.activities.length, 0);
    expect(drawnCards()).toBe(CARDS_PER_PAGE);
    ctrl.drawMore();
    expect(drawnCards()).toBe(2 * CARDS_PER_PAGE);
    // Filtering covers the whole list and not just the drawn pages: id 4999 is dated 2013/07, deep
    // in a list that starts in 2024.
    ctrl.state.formData.search = '活動4999';
    expect(ctrl.drawn.value.flatMap((m) => m.activities.map((a) => a.id))).toEqual([4999]);
  });
});

describe('the join status', () => {
  // Both ends of the window count as open days, and an empty end sets no limit. A window that has
  // not opened gives 2 even with a sign-up, and a check-in turns the 6 of a sign-up into 7. After
  // the last day a sign-up keeps status 6, while `stopJoin` becomes true.
  it.each([
    // today 2026/05/10
    ['open, not signed up', false, 0, '2026/05/01', '2026/05/20', { joinStatus: 1, stopJoin: false }],
    ['no window at all', false, 0, '', '', { joinStatus: 1, stopJoin: false }],
    ['signed up', false, 12, '2026/05/01', '2026/05/20', { joinStatus: 6, stopJoin: false }],
    ['signed up after the window', false, 12, '2026/04/01', '2026/05/09', { joinStatus: 6, stopJoin: true }],
    ['signed up before the window opens', false, 12, '2026/05/11', '2026/05/20', { joinStatus: 2, stopJoin: false }],
    ['checked in', true, 12, '2026/05/01', '2026/05/20', { joinStatus: 7, stopJoin: false }],
    ['first and last day included', false, 0, '2026/05/10', '2026/05/10', { joinStatus: 1, stopJoin: false }],
  ])('%s', (_label, checkin, myForm, bdate, edate, expected) => {
    expect(joinState('2026/05/10', checkin, myForm, bdate, edate)).toEqual(expected);
  });
});

/**
 * Puts the record into the store before construction, as the page takes it from `currentItem`.
 * `forms` defaults to an empty list for tests that do not choose a form, and `myForm` may be an
 * Error to make that request fail.
 */
function detail(record: ActivityRecord, myForm: unknown, forms: unknown = { status: 'ok', total: 0, forms: [] }) {
  const t = testContext({ route: 'userActivityDetail' });
  useUserStore().USER_DATA = { userId: 7 };
  useActivityStore().currentItem = record;
  const p = fakePickers();
  const opened: string[] = [];
  const browsers: { url: string; options?: InAppBrowserOptions; loads: Array<(url: string) => void>; closed: boolean }[] = [];
  // The returned handle and the recorded entry share one object, so a test can play page loads
  // through `loads` and see a close in `closed`. `void` keeps the arrow functions from returning
  // the result of `push` or of the assignment.
  t.device.platform.browsers.openInApp = (url, options) => {
    const entry = { url, options, loads: [] as Array<(url: string) => void>, closed: false };
    browsers.push(entry);
    return { onLoadStart: (handler) => void entry.loads.push(handler), close: () => void (entry.closed = true) };
  };
  t.http.answer(ACTIVITY_GET_FORMS_URL, forms);
  t.http.answer(ACTIVITY_GET_MY_FORM_URL, myForm);
  const ctrl = userActivityDetailCtrl(t.ctx, { pickers: p.pickers, openDocument: async (url) => void opened.push(url) });
  return { ...t, ...p, ctrl, opened, browsers };
}

/**
 * The window from 05/01 to 05/30 contains the fixed day, so joining is open. The activity itself
 * takes place later, on 06/01.
 */
const OPEN: ActivityRecord = item(21, '2026/06/01', { canJoin: '是', bdate: '2026/05/01', edate: '2026/05/30', cat: '3', pdf: '' });

describe('the activity page', () => {
  it('takes its title from ACTIVITY_TYPES, or "藝文活動", and its back caption from backTitle, or "主選單"', () => {
    // Checked before the stores are filled, so both captions fall back. The second page finds 講座
    // because the record's `cat` of "3" equals that type's value.
    const first = detail(OPEN, { status: 'ok', myForm: {} });
    expect(first.ctrl.state).toMatchObject({ title: '藝文活動', backTitle: '主選單' });
    const t = testContext();
    useActivityStore().ACTIVITY_TYPES = [{ text: '全部', value: '0' }, { text: '講座', value: '3' }];
    useActivityStore().backTitle = '活動總覽';
    useActivityStore().currentItem = OPEN;
    const ctrl = userActivityDetailCtrl(t.ctx, { pickers: fakePickers().pickers, openDocument: async () => undefined });
    expect(ctrl.state).toMatchObject({ title: '講座', backTitle: '活動總覽' });
  });

  it('makes the ticket the complete check-in address of the sign-up with its keyed check value', async () => {
    const { ctrl } = detail(OPEN, { status: 'ok', myForm: { fid: 5, sid: 812, checkin: '', chk: 'a'.repeat(32) } });
    await ctrl.loaded;
    expect(ctrl.state.joinStatus).toBe(6);
    // FormID is the `sid` of the sign-up, 812, and not the `fid` of its form, 5.
    expect(ctrl.state.myCode).toBe(`https://service.test/api/w6k2_2/Json/activityCheckIn.php?FormID=812&Md5Chk=${'a'.repeat(32)}`);
    expect(ctrl.show.value).toMatchObject({ ticket: true, edit: true, join: false });
  });

  it('offers the ticket full-screen at full brightness, and gives the brightness back on close or on leaving', async () => {
    const { ctrl, device } = detail(OPEN, { status: 'ok', myForm: { fid: 5, sid: 812, checkin: '', chk: 'a'.repeat(32) } });
    await ctrl.loaded;
    expect(ctrl.hasTicket.value).toBe(true);
    await ctrl.openTicket();
    expect(ctrl.state.ticketShown).toBe(true);
    await ctrl.closeTicket();
    // A second close must not restore the brightness again, and disposing with the ticket open
    // must restore it. Together that makes exactly four brightness calls.
    await ctrl.closeTicket();
    expect(ctrl.state.ticketShown).toBe(false);
    await ctrl.openTicket();
    ctrl.dispose();
    expect(device.calls.filter((call) => call.startsWith('brightness:'))).toEqual([
      'brightness:full', 'brightness:restore', 'brightness:full', 'brightness:restore',
    ]);
  });

  // Either state rules the ticket out by itself: a filled `checkin`, even with a check value
  // present, or an empty `myForm`.
  it.each([
    ['checked in', { status: 'ok', myForm: { fid: 5, sid: 812, checkin: '已報到', chk: 'b'.repeat(32) } }],
    ['not signed up', { status: 'ok', myForm: {} }],
  ])('offers no ticket when %s, and opening it does nothing', async (_label, myForm) => {
    const { ctrl, device } = detail(OPEN, myForm);
    await ctrl.loaded;
    expect(ctrl.hasTicket.value).toBe(false);
    await ctrl.openTicket();
    expect(ctrl.state.ticketShown).toBe(false);
    expect(device.calls.filter((call) => call.startsWith('brightness:'))).toEqual([]);
  });

  it('shows "已報到" and no ticket once checked in', async () => {
    const { ctrl } = detail(OPEN, { status: 'ok', myForm: { fid: 5, sid: 812, checkin: '已報到', chk: 'b'.repeat(32) } });
    await ctrl.loaded;
    expect(ctrl.show.value).toMatchObject({ attended: true, ticket: false, edit: false });
    expect(ctrl.state.myCode).toBe('');
  });

  // An unreadable sign-up differs from having none. An empty `myForm` would offer joining, whereas
  // a failed request leaves the status null and hides every button, so nobody is invited to sign
  // up twice.
  it('shows no sign-up button when the sign-up could not be read', async () => {
    const { ctrl, device } = detail(OPEN, new Error('offline'));
    await ctrl.loaded;
    expect(ctrl.state.joinStatus).toBeNull();
    expect(Object.values(ctrl.show.value).some(Boolean)).toBe(false);
    expect(device.alerts()).toContain('無法連到伺服器');
  });

  // A form is full when `counted` plus `reserved` reaches `limit`: 2 + 2 = 4 of 4 is disabled, 1 +
  // 0 = 1 of 8 is not. Form ids are handed to the picker as text, so the answer is "2". The note
  // goes with both items, and `disabled` alone tells them apart.
  it('lists full forms disabled in the picker and opens the chosen one in the in-app browser', async () => {
    const forms = { status: 'ok', total: 2, forms: [
      { fid: 1, name: '上午場', limit: 4, counted: 2, reserved: 2 },
      { fid: 2, name: '下午場', limit: 8, counted: 1, reserved: 0 },
    ] };
    const { ctrl, http, lists, listAnswers, browsers } = detail(OPEN, { status: 'ok', myForm: {} }, forms);
    await ctrl.loaded;
    http.answer(ACTIVITY_CHECK_CAN_JOIN, { status: 'ok' });
    listAnswers.push('2');
    await ctrl.clickJoin();
    expect(http.queries(ACTIVITY_CHECK_CAN_JOIN)).toEqual([[['userID', '7'], ['actID', '21'], ['actType', 'ACT']]]);
    expect(lists[0]).toEqual({
      title: '選擇活動', buttons: ['完成', '取消'],
      items: [
        { text: '上午場', value: '1', disabled: true, disabledNote: '已額滿' },
        { text: '下午場', value: '2', disabled: false, disabledNote: '已額滿' },
      ],
    });
    expect(browsers).toHaveLength(1);
    expect(browsers[0].url).toBe('https://service.test/api/w6k2_act/custom_form.php?appCall=y&customFormID=2&actID=21&userID=7&actType=act1');
    expect(browsers[0].options).toEqual(IN_APP_BROWSER_OPTIONS);
  });

  // The fake picker returns whatever is queued, disabled or not, so the controller has to check
  // for a full form again after the choice.
  it('does not open a full form even when the picker hands it back', async () => {
    const forms = { status: 'ok', total: 1, forms: [{ fid: 1, name: '上午場', limit: 4, counted: 4, reserved: 0 }] };
    const { ctrl, http, listAnswers, browsers } = detail(OPEN, { status: 'ok', myForm: {} }, forms);
    await ctrl.loaded;
    http.answer(ACTIVITY_CHECK_CAN_JOIN, { status: 'ok' });
    listAnswers.push('1');
    await ctrl.clickJoin();
    expect(browsers).toHaveLength(0);
  });

  // The server's `msg` is shown as it came, and the check runs before the picker, so a refused
  // user never sees the forms.
  it('shows the refusal of the may-join check and opens nothing', async () => {
    const { ctrl, http, device, lists, browsers } = detail(OPEN, { status: 'ok', myForm: {} });
    await ctrl.loaded;
    http.answer(ACTIVITY_CHECK_CAN_JOIN, { status: 'error', msg: '訪客帳號無法報名活動' });
    await ctrl.clickJoin();
    expect(device.alerts()).toEqual(['訪客帳號無法報名活動']);
    expect(lists).toHaveLength(0);
    expect(browsers).toHaveLength(0);
  });

  // With an existing sign-up the browser opens its own form, `fid` 3, without a choice: nothing is
  // queued for the picker, so a picker would have cancelled.
  it('watches the page loads: "closeInAppBrowser" after the first character reloads the sign-up and closes', async () => {
    const { ctrl, http, browsers } = detail(OPEN, { status: 'ok', myForm: { fid: 3, sid: 40, checkin: '', chk: 'c'.repeat(32) } });
    await ctrl.loaded;
    http.answer(ACTIVITY_CHECK_CAN_JOIN, { status: 'ok' });
    await ctrl.clickJoin();
    const [browser] = browsers;
    expect(browser.url).toContain('customFormID=3');
    http.answer(ACTIVITY_GET_MY_FORM_URL, { status: 'ok', myForm: { fid: 3, sid: 40, checkin: '已報到', chk: '' } });
    // The word at position 0 does not count, and a page without it is passed over. The third
    // address has it further in, which triggers the reload and the close.
    for (const handler of browser.loads) handler('closeInAppBrowser');
    expect(browser.closed).toBe(false);
    for (const handler of browser.loads) handler('https://service.test/api/w6k2_act/custom_form.php?x=1');
    expect(browser.closed).toBe(false);
    for (const handler of browser.loads) handler('https://service.test/api/w6k2_act/closeInAppBrowser.php?actID=21');
    await vi.runOnlyPendingTimersAsync();
    expect(browser.closed).toBe(true);
    expect(http.queries(ACTIVITY_GET_MY_FORM_URL)).toHaveLength(2);
    expect(ctrl.state.joinStatus).toBe(7);
  });

  it('collects without reloading any list, and clears the mark when un-collecting', async () => {
    const { ctrl, http } = detail({ ...OPEN, interested: '' }, { status: 'ok', myForm: {} });
    await ctrl.loaded;
    http.answer(ACTIVITY_INTERESTED_URL, { status: 'ok' }, { status: 'ok' });
    await ctrl.clickCollect();
    // The mark on the record becomes its own id, 21, and goes back to an empty string when
    // removed. The page edits its record in place of asking for the list again.
    expect(ctrl.record.interested).toBe(21);
    expect(ctrl.isCollected.value).toBe(true);
    await ctrl.clickCollect();
    expect(ctrl.record.interested).toBe('');
    expect(http.queries(ACTIVITY_LIST_URL)).toHaveLength(0);
  });

  // `openDocument` is the function passed in at construction, so the attachment shows up in
  // `opened`, while a plain link is recorded as a device call.
  it('opens the attachment through the document unit and links through the system browser', async () => {
    const { ctrl, opened, device } = detail({ ...OPEN, pdf: 'https://service.test/api/media/a.pdf' }, { status: 'ok', myForm: {} });
    await ctrl.clickOpenPdf();
    expect(opened).toEqual(['https://service.test/api/media/a.pdf']);
    ctrl.openLink('https://example.com/');
    expect(device.calls).toContain('system:https://example.com/');
  });
});
