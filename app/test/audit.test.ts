/*
 * Drives the inspector's controllers without a screen: home, case list, case detail, photo notes
 * and the plain rules beneath them. A test queues replies per endpoint and answers for dialogs or
 * pickers, builds a controller, calls what a tap would call, then compares recorded requests,
 * state, navigation and alerts. Replies must be queued before the call that uses them, and the
 * first ones before the controller is built where it loads by itself. The clock is fake, so holds,
 * guards and delays pass only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { auditHistoryCtrl } from '../src/controllers/audit/history';
import { auditHistoryAddCtrl } from '../src/controllers/audit/historyAdd';
import { auditHomeCtrl } from '../src/controllers/audit/home';
import { auditListCtrl, CASES_PER_PAGE, passesFilters } from '../src/controllers/audit/list';
import { auditListDetailCtrl, HOLD_SECONDS } from '../src/controllers/audit/listDetail';
import {
  type AuditCaseDetail, type AuditForm, changeCheck, COMPLETE_PROMPT, completionText, getTeams, isFlagSet, TEAM_PROMPT, TIME_PROMPT,
  wholeNumber,
} from '../src/controllers/audit/statusForm';
import {
  AUDIT_CASE_CLOSE_URL, AUDIT_CASE_LIST_URL, AUDIT_FIX_TEAM_LIST_URL, AUDIT_HISTORY_ADD_URL, AUDIT_HISTORY_URL,
  AUDIT_STATUS_HISTORY_URL, USER_REPAIR_DETAIL_URL, USER_REPAIR_LIST_URL, USER_REPAIR_RANK_URL,
} from '../src/shell/defines/endpoints';
import { PICKER_GUARD_MS } from '../src/shell/pickers';
import { RawReply, testContext } from './support/fakes';
import { fakePhotoDevice, fakePickers, partTexts } from './support/repairFakes';
import { useUserStore } from '../src/stores/user';

/**
 * The id 31 comes back as the text '31' in the expected queries, because query values are compared
 * as text.
 */
const INSPECTOR = { userId: 31, userType: 2, buildingId: 1 };
/**
 * Advancing by 0 ms runs what is already due and lets pending promises continue. With the fake
 * clock installed, waiting on an ordinary timer here would hang.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

// The fake clock has to be in place before a controller is built, since some start timers at once,
// such as the 300 ms before the new note's source question.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The user is stored before the caller builds a controller, because the detail controller sends
 * requests with the UserID as soon as it exists. The record is spread into a new object, so a test
 * that changes it does not alter INSPECTOR for the next one.
 */
function context(route: string, os: 'ios' | 'android' = 'android') {
  const t = testContext({ route, os });
  useUserStore().USER_DATA = { ...INSPECTOR };
  return t;
}

// ------------------------------------------------------------------ home

describe('the inspector home', () => {
  const BUILDINGS = { building: [{ buildingId: 7, buildingName: '信義晴光', caseCount: 4, warningCount: 0, unreadCount: 3 }] };

  // Each entry holds the number of requests at the moment of the version check. Entries of 1 and
  // then 2 show that each check came after its own appearance's request, and the first one before
  // the second appearance's.
  it('loads the buildings of the active tab on each appearance, then checks the version', async () => {
    const t = context('auditHome');
    t.http.answer(AUDIT_CASE_LIST_URL, BUILDINGS);
    const order: string[] = [];
    t.ctx.checkVersion = async () => void order.push(`version after ${t.http.requests.length} request(s)`);
    const ctrl = auditHomeCtrl(t.ctx);
    ctrl.viewDidEnter();
    ctrl.viewDidEnter();
    await settle();
    expect(order).toEqual(['version after 1 request(s)', 'version after 2 request(s)']);
    expect(t.http.queries(AUDIT_CASE_LIST_URL)[0]).toEqual([['UserID', '31'], ['caseType', 'normal']]);
    expect(ctrl.state.building).toHaveLength(1);
    // The badge follows the count as a number: the text '0' hides it like 0 does, and so does a
    // missing count.
    expect([ctrl.showsBadge(0), ctrl.showsBadge(3), ctrl.showsBadge('0'), ctrl.showsBadge(undefined)]).toEqual([false, true, false, false]);
  });

  // No appearance is simulated, so the three requests come from the three taps. The second tap is
  // on the tab already active and must still send, which makes a tap the way to reload.
  it('reloads on a tap of the active tab, and a building opens its list with the tab\'s kind', async () => {
    const t = context('auditHome');
    t.http.answer(AUDIT_CASE_LIST_URL, BUILDINGS, BUILDINGS, BUILDINGS);
    const ctrl = auditHomeCtrl(t.ctx);
    await ctrl.clickNormal();
    await ctrl.clickNormal();
    await ctrl.clickUrgent();
    // A query is a list of name and value pairs in sending order, so q[1][1] is the value of the
    // second pair, caseType.
    expect(t.http.queries(AUDIT_CASE_LIST_URL).map((q) => q[1][1])).toEqual(['normal', 'normal', 'urgent']);
    ctrl.clickBuilding(ctrl.state.building[0]);
    expect(t.nav.last()).toMatchObject({ name: 'auditList', params: { id: 7, type: 'urgent' } });
  });

  // The first load succeeds and the pull gets a network error. The gesture's complete must be
  // called on failure as well, or the pull indicator would stay open, and the building loaded
  // before must survive.
  it('a failed reload keeps the list under the alert, and ends the pull gesture', async () => {
    const t = context('auditHome');
    t.http.answer(AUDIT_CASE_LIST_URL, BUILDINGS, new Error('offline'));
    const ctrl = auditHomeCtrl(t.ctx);
    await ctrl.loadCase();
    const complete = vi.fn();
    await ctrl.doRefresh({ target: { complete } });
    expect(complete).toHaveBeenCalledOnce();
    expect(ctrl.state.building).toHaveLength(1);
    expect(t.device.alerts()).toEqual(['無法連到伺服器']);
  });
});

// ------------------------------------------------------------------ case list

describe('the case list', () => {
  // All three places contain 信義, so only a status can narrow that search. The note of case 901
  // sits in a nested object and in mixed case, to show how deep the search looks.
  const CASES = [
    { caseId: 901, statusCode: 0, serialNum: 'A-1', locName: '信義晴光 A12棟', type: '水龍頭漏水', userName: '王小明', phone: '0912', extra: { note: 'Hidden Word' } },
    { caseId: 902, statusCode: 3, serialNum: 'A-2', locName: '信義晴光 B1棟', type: '壁癌', userName: '陳美玲', phone: '0922' },
    { caseId: 903, statusCode: 4, serialNum: 'A-3', locName: '信義晴光 C3棟', type: '門鎖故障', userName: '林志豪', phone: '0933' },
  ];

  // An empty search and a null status let every case through, and both conditions must hold
  // together: 信義 matches three cases and status '3' leaves 902. The search ignores case, reaches
  // nested values and reads numbers as text, so '902' finds the caseId. The status arrives as text
  // and must still match a numeric statusCode.
  it.each([
    ['', null, [901, 902, 903]],
    ['902', null, [902]],
    ['hidden word', null, [901]],
    ['信義', '3', [902]],
    ['', '4', [903]],
    ['nothing', null, []],
  ])('search %j with status %j shows %j, in the rule and on the screen', async (search, status, shown) => {
    // The rule is checked by itself first and then through the controller, so a failure of only
    // the second check points at how the screen passes its search and status on.
    expect(CASES.filter((c) => passesFilters(c, search, status)).map((c) => c.caseId)).toEqual(shown);
    const t = context('auditList');
    t.http.answer(USER_REPAIR_LIST_URL, { caseList: CASES });
    const ctrl = auditListCtrl(t.ctx, fakePickers().pickers, { id: '7', type: 'normal' });
    await ctrl.loadList();
    ctrl.state.search = search;
    ctrl.state.searchCat = status;
    expect(ctrl.shownCases.map((c) => c.caseId)).toEqual(shown);
  });

  // One page and two further draws must cover the 70 cases, so a much smaller CASES_PER_PAGE would
  // need more draws here. The first 35 cases are in A棟 and the last 35 in B棟, which makes the
  // matches of the later search start at index 35.
  it('draws a long list a page of cards at a time, and a new search starts from the first page', async () => {
    const many = Array.from({ length: 70 }, (_, n) => ({ caseId: n + 1, statusCode: n % 5, serialNum: `S-${n + 1}`, locName: n < 35 ? 'A棟' : 'B棟' }));
    const t = context('auditList');
    t.http.answer(USER_REPAIR_LIST_URL, { caseList: many });
    const ctrl = auditListCtrl(t.ctx, fakePickers().pickers, { id: '7', type: 'normal' });
    await ctrl.loadList();
    expect(ctrl.visibleCases).toHaveLength(CASES_PER_PAGE);
    expect(ctrl.moreToDraw).toBe(true);
    ctrl.drawMore();
    ctrl.drawMore();
    expect(ctrl.visibleCases.map((c) => c.caseId)).toEqual(many.map((c) => c.caseId));
    expect(ctrl.moreToDraw).toBe(false);
    // After two draws the limit already exceeds the 35 matches. If the search did not bring it
    // back to one page, all matches would be drawn at once and the last check would tell.
    ctrl.state.search = 'b棟';
    await settle();
    expect(ctrl.shownCases).toHaveLength(35);
    expect(ctrl.visibleCases.map((c) => c.caseId)).toEqual(many.slice(35, 35 + CASES_PER_PAGE).map((c) => c.caseId));
  });

  // The route's id stays text in the request. Two picker answers are queued: '3' picks a status
  // and '' clears the filter again.
  it('requests the building\'s cases with the route\'s kind on each appearance; the status filter picks and clears', async () => {
    const t = context('auditList');
    t.http.answer(USER_REPAIR_LIST_URL, { caseList: CASES });
    const p = fakePickers();
    const ctrl = auditListCtrl(t.ctx, p.pickers, { id: '7', type: 'urgent' });
    ctrl.viewDidEnter();
    await settle();
    expect(t.http.queries(USER_REPAIR_LIST_URL)).toEqual([[['BuildingID', '7'], ['UserID', '31'], ['caseType', 'urgent']]]);
    p.listAnswers.push('3', '');
    await ctrl.clickSearchCat();
    // A second tap within the guard opens nothing.
    await ctrl.clickSearchCat();
    expect(p.lists).toHaveLength(1);
    expect(p.lists[0].items.map((i) => i.text)).toEqual(['全部不分類', '等待處理', '處理中(未派工)', '處理中(已派工)', '異常案件', '已完成']);
    expect(ctrl.shownCases.map((c) => c.caseId)).toEqual([902]);
    // The ignored tap used up no answer, so after the guard has run out the next tap receives the
    // queued '' and all three cases return.
    await vi.advanceTimersByTimeAsync(PICKER_GUARD_MS);
    await ctrl.clickSearchCat();
    expect(ctrl.shownCases.map((c) => c.caseId)).toEqual([901, 902, 903]);
    ctrl.clickCase(ctrl.shownCases[1]);
    expect(t.nav.last()).toMatchObject({ name: 'auditListDetail', params: { id: 902 } });
  });
});

// ------------------------------------------------------------------ case detail

function caseReply(overrides: Partial<AuditCaseDetail> = {}): AuditCaseDetail {
  // By default the case is at status 1 with each of its set flags off, so the form opens with
  // prompts instead of values. The overrides are spread last and win over these fields.
  return {
    caseId: 501, statusCode: 1, serialNum: 'R-0501', userName: '王小明', phone: '0912000001', locName: '信義晴光 A12棟 5樓',
    type: '水龍頭漏水', caseTitle: '廚房水龍頭漏水', caseMessage: '一直滴水', caseMemo: '', tradeDate: '2020/01/01',
    dateWithUser: ['2030/05/01(週三)10:00', '2030/05/02(週四)14:30'], isFinalTimeSet: false, finalTimeSet: '',
    registerTeam: [], isRegisterCash: false, registerCash: -1, isCompleteTimeSet: false, completeTimeSet: '',
    isHourSet: false, hourSet: '', ...overrides,
  };
}
/**
 * The names are the same texts that registerTeam holds in the replies, as teams are kept and sent
 * by name, not by id.
 */
const TEAMS = { pickerList: [{ id: 1, name: '大明水電行' }, { id: 2, name: '黃師傅工班' }, { id: 3, name: '安心鋁窗' }] };

/**
 * The replies queued here serve the first load only; a test that changes the status must queue the
 * next detail, team and rating replies itself. The status history gets no reply, so it stays empty
 * without an alert. The rating flag is sent as the text 'true' or 'false'.
 */
async function openDetail(reply: unknown = caseReply(), { os = 'android' as 'ios' | 'android', rated = false } = {}) {
  const t = context('auditListDetail', os);
  t.http.answer(USER_REPAIR_DETAIL_URL, reply);
  t.http.answer(AUDIT_FIX_TEAM_LIST_URL, TEAMS);
  t.http.answer(USER_REPAIR_RANK_URL, { isAlreadyRank: rated ? 'true' : 'false', rankSpeed: 5, rankCompletion: 4, rankAttitude: 3, rankQuality: 2 });
  const p = fakePickers();
  const ctrl = auditListDetailCtrl(t.ctx, p.pickers, { id: '501' });
  await settle();
  return { ...t, ...p, ctrl };
}

describe('the case detail refill', () => {
  // The team and detail requests go out first, and the rating check and the history follow. The
  // exact query matters because a status change uses the same detail endpoint: without caseStatus
  // and the pairs after it, the request only loads.
  it('sends the detail and the team request side by side, then the rating check and the status history', async () => {
    const { http } = await openDetail();
    expect(http.requests.map((r) => r.endpoint)).toEqual([AUDIT_FIX_TEAM_LIST_URL, USER_REPAIR_DETAIL_URL, USER_REPAIR_RANK_URL, AUDIT_STATUS_HISTORY_URL]);
    expect(http.queries(USER_REPAIR_DETAIL_URL)[0]).toEqual([['isTeamList', 'true'], ['caseId', '501'], ['UserID', '31']]);
    expect(http.queries(AUDIT_FIX_TEAM_LIST_URL)[0]).toEqual([['fixID', '501']]);
    expect(http.queries(USER_REPAIR_RANK_URL)[0]).toEqual([['caseId', '501']]);
  });

  // In each row the result equals JavaScript truthiness, so the text 'false' counts as set because
  // it is not empty. Comparing with true or parsing the text would change which values the form
  // takes over.
  it.each([
    [true, true], ['false', true], ['true', true], [1, true], [0, false], ['', false], [null, false], [undefined, false], [false, false],
  ])('flag %j counts as set: %j', (flag, set) => {
    expect(isFlagSet(flag)).toBe(set);
  });

  // Each flag decides about its own value: the text 'false' lets the repair time in, while 0
  // leaves the completion prompt although a completion time was sent. Of the three teams the first
  // becomes the primary and the other two become rows. Numbers turn into text for the fields, 1500
  // into '1500'.
  it('takes the values whose flags are set (the text "false" too), three teams as primary and two rows, and stays untouched', async () => {
    const { ctrl } = await openDetail(caseReply({
      statusCode: 2, isFinalTimeSet: 'false', finalTimeSet: '2030/05/01(週三)10:00', registerTeam: ['大明水電行', '黃師傅工班', '安心鋁窗'],
      isRegisterCash: 1, registerCash: 1500, isCompleteTimeSet: 0, completeTimeSet: '2030/05/03(週五)17:00', isHourSet: true, hourSet: 3,
    }));
    expect(ctrl.state.formData).toMatchObject({
      repairDate: '2030/05/01(週三)10:00', repairTeam: '大明水電行', teams: ['黃師傅工班', '安心鋁窗'], cash: '1500',
      repairCompleteDate: COMPLETE_PROMPT, workHours: '3',
    });
    // Filling the form writes the same fields a user edits, so the load itself must not count as a
    // touch.
    expect(ctrl.state.formTouched).toBe('n');
    expect(ctrl.buttonColour).toBe('#a6c340');
    // Nothing is awaited between this edit and the check, so the touch has to show in the same
    // tick. A watcher that waits for the next flush would be too late.
    ctrl.state.formData.cash = '1600';
    expect(ctrl.state.formTouched).toBe('y');
    expect(ctrl.buttonColour).toBe('#f29208');
  });

  // The memo and an empty added row leave the form untouched, as neither changes a value of the
  // repair. On iOS a team choice is written 600 ms after the picker answers, so the check at 599
  // ms still finds 'n' and the one at 600 ms finds 'y'.
  it('a memo edit and an added row do not touch the form; a team choice does, after its delay', async () => {
    const { ctrl, listAnswers } = await openDetail(caseReply({ registerTeam: ['大明水電行'] }), { os: 'ios' });
    ctrl.state.formData.memo = '已聯絡';
    ctrl.clickAddTeam();
    expect(ctrl.state.formTouched).toBe('n');
    listAnswers.push('大明水電行');
    // The argument null stands for the primary team rather than one of the added rows.
    await ctrl.clickSelectTeam(null);
    await vi.advanceTimersByTimeAsync(599);
    expect(ctrl.state.formTouched).toBe('n');
    await vi.advanceTimersByTimeAsync(1);
    // The same name again still counts.
    expect(ctrl.state.formTouched).toBe('y');
  });

  // The team request gets no reply here, so there is nothing to list and the tap opens no picker.
  it('the team picker does not open before the first team reply', async () => {
    const t = context('auditListDetail');
    t.http.answer(USER_REPAIR_DETAIL_URL, caseReply());
    const p = fakePickers();
    const ctrl = auditListDetailCtrl(t.ctx, p.pickers, { id: '501' });
    await settle();
    await ctrl.clickSelectTeam(null);
    expect(p.lists).toHaveLength(0);
  });
});

describe('the status change', () => {
  // The primary team comes first, then the rows in their order, joined with commas. Rows still
  // showing the prompt are left out, so A with B, the prompt and C gives 'A,B,C' and no empty
  // place between commas.
  it.each([
    ['A', ['B', TEAM_PROMPT, 'C'], 'A,B,C'],
    ['A', [TEAM_PROMPT], 'A'],
    [TEAM_PROMPT, ['B'], 'B'],
    ['', [], ''],
  ])('getTeams(%j, %j) is %j', (primary, rows, text) => {
    expect(getTeams(primary, rows)).toBe(text);
  });

  // All fields but the memo are filled, so a row's alert comes from the fields it overrides.
  const form = (overrides: Partial<AuditForm>): AuditForm => ({
    repairDate: '2030/05/01(週三)10:00', repairTeam: 'A', teams: [], cash: '1500', repairCompleteDate: '2030/05/02(週四)10:00',
    workHours: '2', memo: '', ...overrides,
  });
  // The order of the checks decides which alert wins when several fields are missing, and null
  // means the change may be sent. Status 0 needs only the repair time. Status 1 adds the primary
  // team, which a filled row cannot replace, and an amount that may be '0' but not blank. Statuses
  // 2 and 3 refuse an amount of zero, '0元' included, and ask for the completion time and hours
  // before the team; hours of '0' pass.
  it.each([
    [0, { repairDate: TIME_PROMPT }, TIME_PROMPT],
    [0, { repairTeam: TEAM_PROMPT, cash: '' }, null],
    [1, { repairDate: TIME_PROMPT, repairTeam: TEAM_PROMPT }, TIME_PROMPT],
    [1, { repairTeam: TEAM_PROMPT, teams: ['B'] }, TEAM_PROMPT],
    [1, { cash: '  ' }, '請輸入修繕的金額'],
    [1, { cash: '0' }, null],
    [2, { cash: '0' }, '請輸入修繕的金額'],
    [3, { cash: '0元' }, '請輸入修繕的金額'],
    [2, { workHours: '0' }, null],
    [2, { repairCompleteDate: COMPLETE_PROMPT, workHours: '' }, COMPLETE_PROMPT],
    [3, { workHours: '', repairTeam: TEAM_PROMPT }, '請輸入修繕的工時'],
    [2, { repairTeam: TEAM_PROMPT }, TEAM_PROMPT],
  ])('at status %i with %j: %j', (status, overrides, alert) => {
    expect(changeCheck(status, form(overrides))).toBe(alert);
  });

  // Leading digits count and the rest is dropped, so '1500元' gives 1500 and '12.5' is cut to 12,
  // not rounded. Text without a leading number gives null, which callers can tell from a real 0.
  it.each([
    ['1500', 1500], ['1500元', 1500], ['12.5', 12], ['  7', 7], ['+3', 3], ['abc', null],
  ])('whole number of %j is %j', (text, n) => {
    expect(wholeNumber(text)).toBe(n);
  });

  // The change goes from status 1 to caseStatus 2. The row added by hand still shows its prompt,
  // so teamSet holds the primary team alone, and '1500元' is sent as '1500'.
  it('from status 1 sends the time, the chosen teams and the amount as a whole number, and refills', async () => {
    const { ctrl, http, listAnswers, device } = await openDetail(caseReply({ isFinalTimeSet: true, finalTimeSet: '2030/05/01(週三)10:00' }));
    listAnswers.push('大明水電行');
    await ctrl.clickSelectTeam(null);
    // On Android too the choice is written after a delay, so the clock moves on before the form is
    // used.
    await vi.advanceTimersByTimeAsync(200);
    ctrl.clickAddTeam();
    ctrl.state.formData.cash = '1500元';
    ctrl.state.formData.memo = '週三上午';
    http.answer(USER_REPAIR_DETAIL_URL, caseReply({ statusCode: 2, registerTeam: ['大明水電行'], isRegisterCash: true, registerCash: 1500 }));
    http.answer(AUDIT_FIX_TEAM_LIST_URL, TEAMS);
    http.answer(USER_REPAIR_RANK_URL, { isAlreadyRank: 'false' });
    await ctrl.clickChangeStatus();
    await settle();
    expect(device.shown.find((d) => d.kind === 'confirm')?.message).toBe('確定要改變修繕狀態嗎？');
    // Index 0 is the first load, so the change is the second request to this endpoint. The order
    // of the pairs is part of the check.
    expect(http.queries(USER_REPAIR_DETAIL_URL)[1]).toEqual([
      ['isTeamList', 'true'], ['caseId', '501'], ['UserID', '31'], ['caseStatus', '2'], ['timeSet', '2030/05/01(週三)10:00'],
      ['teamSet', '大明水電行'], ['cashSet', '1500'], ['memo', '週三上午'],
    ]);
    // The reply to the change is itself the new detail: status, teams and amount come from it, the
    // form is untouched again and the unused row is gone.
    expect(ctrl.status).toBe(2);
    expect(ctrl.state.formTouched).toBe('n');
    expect(ctrl.state.formData.teams).toEqual([]);
  });

  // The first press ends after 1999 ms, one short of the hold, so its click sends caseStatus 2.
  // The second reaches 2000 ms and sends 4 while still pressed; the click that follows its release
  // must be swallowed, or a third request would put the case back to 2.
  it('a tap of "更新修繕完成時間" sends 2; a 2-second hold sends 4 and its release nothing more', async () => {
    const reply = caseReply({
      statusCode: 2, isFinalTimeSet: true, finalTimeSet: '2030/05/01(週三)10:00', registerTeam: ['大明水電行'], isRegisterCash: true,
      registerCash: 1500, isCompleteTimeSet: true, completeTimeSet: '2030-05-02T15:30:00', isHourSet: true, hourSet: 3,
    });
    const { ctrl, http } = await openDetail(reply);
    http.answer(USER_REPAIR_DETAIL_URL, reply, reply);
    http.answer(AUDIT_FIX_TEAM_LIST_URL, TEAMS, TEAMS);
    http.answer(USER_REPAIR_RANK_URL, { isAlreadyRank: 'false' }, { isAlreadyRank: 'false' });
    const press = ctrl.statusPressHandlers();
    const click = { preventDefault: vi.fn(), stopPropagation: vi.fn() };
    press.pressStart();
    await vi.advanceTimersByTimeAsync(1999);
    press.pressEnd();
    press.click(click);
    await settle();
    press.pressStart();
    await vi.advanceTimersByTimeAsync(2000);
    press.pressEnd();
    press.click(click);
    await settle();
    // The first load is cut off, and each query becomes an object because only single fields are
    // compared here.
    const sent = http.queries(USER_REPAIR_DETAIL_URL).slice(1).map((q) => Object.fromEntries(q));
    expect(sent.map((q) => q.caseStatus)).toEqual(['2', '4']);
    // The completion time arrived in ISO form and is sent in the app's own form,
    // 2030/05/02(週四)15:30.
    expect(sent[1]).toMatchObject({ completeTimeSet: completionText('2030-05-02T15:30:00'), hourSet: '3', cashSet: '1500' });
  });

  // The repair time 'x' is not the prompt, so the check on the phone lets it pass and the refusal
  // comes from the service. By then '12.5' has become '12' and the second team's row is removed,
  // and neither is put back. Two detail requests, the load and the change, show that a refusal
  // with 400 reloads nothing.
  it('a failed change keeps the converted amount and the touch, and the extra rows stay removed', async () => {
    const { ctrl, http, device } = await openDetail(caseReply({ isFinalTimeSet: true, finalTimeSet: 'x', registerTeam: ['大明水電行', '黃師傅工班'] }));
    ctrl.state.formData.cash = '12.5';
    http.answer(USER_REPAIR_DETAIL_URL, new RawReply(400, JSON.stringify({ status: 'error', msg: '約定時間格式錯誤，請重新選擇' })));
    http.answer(AUDIT_FIX_TEAM_LIST_URL, TEAMS);
    await ctrl.clickChangeStatus();
    await settle();
    expect(device.alerts()).toEqual(['約定時間格式錯誤，請重新選擇']);
    expect(http.queries(USER_REPAIR_DETAIL_URL)).toHaveLength(2);
    expect(ctrl.state.formData).toMatchObject({ cash: '12', repairTeam: '大明水電行', teams: [] });
    expect(ctrl.state.formTouched).toBe('y');
    expect(ctrl.status).toBe(1);
  });

  // A Date, milliseconds as text and ISO text all become the app's form; text already in that
  // form, or not readable as a time, stays as it is. JavaScript reads a date alone as UTC, which
  // in Taipei would be 08:00, so the 00:00 expected for '2024-05-01' requires reading it as local
  // time. The Date month 4 is May, as months count from 0.
  it.each([
    [new Date(2024, 4, 1, 14, 5), '2024/05/01(週三)14:05'],
    ['2024/05/01(週三)14:05', '2024/05/01(週三)14:05'],
    [String(new Date(2024, 4, 1, 14, 5).getTime()), '2024/05/01(週三)14:05'],
    ['2024-05-01T14:05', '2024/05/01(週三)14:05'],
    ['2024-05-01', '2024/05/01(週三)00:00'],
    ['明天', '明天'],
  ])('completion time %j is written %j', (value, text) => {
    expect(completionText(value)).toBe(text);
  });
});

describe('the refused change', () => {
  const STALE = '此案件目前為「處理中(已派工)」，狀態已被變更，請重新整理後再試';
  // Time, team and amount are all filled at status 1, so the change passes the form's own checks
  // and reaches the service, whose refusal is what these tests are about.
  const atOne = () => caseReply({ isFinalTimeSet: true, finalTimeSet: '2030/05/01(週三)10:00', registerTeam: ['大明水電行'], isRegisterCash: true, registerCash: 1500 });

  // Another user has moved the case to status 2 with other values. The screen takes those over,
  // and the memo typed is the one thing kept from the form.
  it('of a case changed meanwhile (409) reloads it after the alert, without the change or the memo, and keeps the memo typed', async () => {
    const { ctrl, http, device } = await openDetail(atOne());
    ctrl.state.formData.memo = '週三上午';
    let alertClosed!: () => void;
    // This alert stays open until alertClosed is called, which lets the test look at the requests
    // while the user is still reading. The variable is filled only once the alert opens, so it
    // must not be called before that.
    device.platform.dialogs.alert = (message, title, button) => {
      device.shown.push({ kind: 'alert', message, title, buttons: [button] });
      return new Promise<void>((resolve) => (alertClosed = resolve));
    };
    // Replies for one endpoint are used in the order queued: the 409 goes to the change and the
    // next one to the reload. The team list is requested with both, so it gets two.
    http.answer(USER_REPAIR_DETAIL_URL, new RawReply(409, JSON.stringify({ status: 'error', msg: STALE })));
    http.answer(USER_REPAIR_DETAIL_URL, caseReply({ statusCode: 2, caseMemo: '', registerTeam: ['安心鋁窗'], isRegisterCash: true, registerCash: 900 }));
    http.answer(AUDIT_FIX_TEAM_LIST_URL, TEAMS, TEAMS);
    http.answer(USER_REPAIR_RANK_URL, { isAlreadyRank: 'false' });
    http.answer(AUDIT_STATUS_HISTORY_URL, { statusList: [{ status: 0, statusLabel: '等待處理', changedAt: '2030/04/30 09:00', changedBy: '王小明' }, { status: 2, statusLabel: '處理中(已派工)', changedAt: '2030/05/01 08:00', changedBy: '陳稽查' }] });
    // The call is not awaited yet, because it finishes only after the alert closes; awaiting it
    // here would block the test for good.
    const change = ctrl.clickChangeStatus();
    await settle();
    expect(device.alerts()).toEqual([STALE]);
    expect(http.queries(USER_REPAIR_DETAIL_URL)).toHaveLength(2);
    alertClosed();
    await change;
    await settle();
    // Only the three loading pairs may be sent. A caseStatus or memo here would repeat the change
    // against the new state of the case.
    const reload = http.queries(USER_REPAIR_DETAIL_URL)[2];
    expect(reload).toEqual([['isTeamList', 'true'], ['caseId', '501'], ['UserID', '31']]);
    expect(ctrl.status).toBe(2);
    // The reply's memo is empty, yet the typed one remains, while team and amount are the
    // service's. The form counts as untouched, since what it now shows was loaded.
    expect(ctrl.state.formData).toMatchObject({ repairTeam: '安心鋁窗', cash: '900', memo: '週三上午' });
    expect(ctrl.state.formTouched).toBe('n');
    expect(ctrl.state.history.map((s) => s.statusLabel)).toEqual(['等待處理', '處理中(已派工)']);
    expect(device.alerts()).toEqual([STALE]);
  });

  // Only a 409 that carries a message leads to a reload. A 409 without one is told as a connection
  // failure, and in all three cases the two requests are the load and the refused change.
  it.each([
    ['a refusal of the values (400)', new RawReply(400, JSON.stringify({ status: 'error', msg: '修繕金額必須是 0 以上的整數' })), '修繕金額必須是 0 以上的整數'],
    ['a network failure', new Error('offline'), '無法連到伺服器'],
    ['a 409 with no message for the user', new RawReply(409, JSON.stringify({ status: 'error' })), '無法連到伺服器'],
  ])('with %s only tells it and reloads nothing', async (_what, answer, alert) => {
    const { ctrl, http, device } = await openDetail(atOne());
    http.answer(USER_REPAIR_DETAIL_URL, answer);
    http.answer(AUDIT_FIX_TEAM_LIST_URL, TEAMS);
    await ctrl.clickChangeStatus();
    await settle();
    expect(device.alerts()).toEqual([alert]);
    expect(http.queries(USER_REPAIR_DETAIL_URL)).toHaveLength(2);
    expect(ctrl.status).toBe(1);
  });
});

describe('the status history', () => {
  // The last entry has an empty changedBy, the case in which no name was kept for the change.
  const HISTORY = {
    statusList: [
      { status: 0, statusLabel: '等待處理', changedAt: '2030/04/30 09:00', changedBy: '王小明' },
      { status: 1, statusLabel: '處理中(未派工)', changedAt: '2030/04/30 10:00', changedBy: '陳稽查' },
      { status: 3, statusLabel: '異常案件', changedAt: '2030/05/02 00:00', changedBy: '' },
    ],
  };

  // The entries are kept as sent, in the service's order and with the empty name, so the
  // oldest-first order depends on the reply.
  it('is requested for the case with the detail and shown oldest first, who included where kept', async () => {
    const t = context('auditListDetail');
    t.http.answer(USER_REPAIR_DETAIL_URL, caseReply());
    t.http.answer(AUDIT_FIX_TEAM_LIST_URL, TEAMS);
    t.http.answer(USER_REPAIR_RANK_URL, { isAlreadyRank: 'false' });
    t.http.answer(AUDIT_STATUS_HISTORY_URL, HISTORY);
    const ctrl = auditListDetailCtrl(t.ctx, fakePickers().pickers, { id: '501' });
    await settle();
    expect(t.http.queries(AUDIT_STATUS_HISTORY_URL)).toEqual([[['caseId', '501']]]);
    expect(ctrl.state.history).toEqual(HISTORY.statusList);
  });

  // The first load has no history reply, and the list stays empty without an alert. From status 0
  // the change needs only the repair time, and its refill asks for the history a second time.
  it('reloads after a status change, and a failed history request tells nothing', async () => {
    const { ctrl, http, device } = await openDetail(caseReply({ statusCode: 0, isFinalTimeSet: true, finalTimeSet: '2030/05/01(週三)10:00' }));
    expect(ctrl.state.history).toEqual([]);
    expect(device.alerts()).toEqual([]);
    http.answer(USER_REPAIR_DETAIL_URL, caseReply({ statusCode: 1 }));
    http.answer(AUDIT_FIX_TEAM_LIST_URL, TEAMS);
    http.answer(USER_REPAIR_RANK_URL, { isAlreadyRank: 'false' });
    http.answer(AUDIT_STATUS_HISTORY_URL, { statusList: HISTORY.statusList.slice(0, 2) });
    await ctrl.clickChangeStatus();
    await settle();
    expect(http.queries(AUDIT_STATUS_HISTORY_URL)).toHaveLength(2);
    expect(ctrl.state.history.map((s) => s.status)).toEqual([0, 1]);
  });
});

describe('the completing hold', () => {
  // The hint is compared with HOLD_SECONDS, so a changed hold length has to appear in the text as
  // well.
  it('is told on the screen with its length', async () => {
    const { ctrl } = await openDetail(caseReply({ statusCode: 2 }));
    expect(ctrl.holdHint).toContain(`長按 ${HOLD_SECONDS} 秒完成修繕`);
  });
});

describe('archive and rating', () => {
  // The rating known from the load decides this, so the refusal comes before any question or
  // request.
  it('an unrated finished case refuses the archive and sends nothing', async () => {
    const { ctrl, http, device } = await openDetail(caseReply({ statusCode: 4 }));
    await ctrl.clickCloseCase();
    expect(device.alerts()).toEqual(['客戶未評分無法結案歸檔']);
    expect(http.queries(AUDIT_CASE_CLOSE_URL)).toEqual([]);
  });

  // The queued 2 declines the first question and nothing is sent. With no answer queued the second
  // question is accepted, and a single archive request goes out.
  it('a rated case archives after the question, goes back and tells it', async () => {
    const { ctrl, http, device, nav } = await openDetail(caseReply({ statusCode: 4 }), { rated: true });
    http.answer(AUDIT_CASE_CLOSE_URL, { status: 'ok', msg: '' });
    device.confirmAnswers.push(2);
    await ctrl.clickCloseCase();
    expect(http.queries(AUDIT_CASE_CLOSE_URL)).toEqual([]);
    await ctrl.clickCloseCase();
    expect(http.queries(AUDIT_CASE_CLOSE_URL)).toEqual([[['target', 'Fix'], ['set', 'n'], ['ID', '501']]]);
    expect(nav.last()?.name).toBe('<back>');
    expect(device.alerts()).toEqual(['結案歸檔完成']);
  });

  // The load has used its own rating reply, so two more are queued, one for each opening of the
  // dialog. Scores run in the order speed, completion, attitude, quality, and makeScore leaves the
  // 5 alone. The second reply says unrated, and the old scores must be cleared to null rather than
  // linger.
  it('the rating dialog is view-only; an unrated case says so', async () => {
    const { ctrl, http, device } = await openDetail(caseReply({ statusCode: 4 }), { rated: true });
    http.answer(USER_REPAIR_RANK_URL, { isAlreadyRank: 'true', rankSpeed: 5, rankCompletion: 4, rankAttitude: 3, rankQuality: 2 }, { isAlreadyRank: 'false' });
    await ctrl.clicksShowScore();
    expect(ctrl.state.scores).toEqual([5, 4, 3, 2]);
    ctrl.rating.makeScore(0, 1);
    expect(ctrl.state.scores[0]).toBe(5);
    await ctrl.clicksShowScore();
    expect(ctrl.state.scores).toEqual([null, null, null, null]);
    expect(device.alerts()).toEqual(['客戶未評分']);
  });
});

// ------------------------------------------------------------------ notes

describe('the photo notes', () => {
  // The limit is inclusive: 60 characters stay whole, while 61 are cut to 60 and get three dots.
  it('shorten texts longer than 60 characters and show the whole text on a double tap', async () => {
    const t = context('auditHistory');
    const long = '字'.repeat(61);
    t.http.answer(AUDIT_HISTORY_URL, { photoNoteList: [{ title: '稽查紀錄', content: long }, { title: '稽查紀錄', content: '字'.repeat(60) }] });
    const ctrl = auditHistoryCtrl(t.ctx, { id: '501' });
    await settle();
    expect(t.http.queries(AUDIT_HISTORY_URL)).toEqual([[['CaseID', '501']]]);
    expect(ctrl.state.photoNoteList.map(ctrl.shortContent)).toEqual([`${'字'.repeat(60)}...`, '字'.repeat(60)]);
    ctrl.showContent(ctrl.state.photoNoteList[0]);
    expect(t.device.shown.at(-1)).toMatchObject({ message: long, title: '' });
  });

  // The answer 2 chooses the camera, the second button. No shot is prepared in the fake device, so
  // the camera returns without a photo, and a note without its first photo closes its screen.
  it('the new note opens the source question after 300 ms; a cancelled first shot leaves the screen', async () => {
    const t = context('auditHistoryAdd');
    fakePhotoDevice(t.device.platform);
    t.device.confirmAnswers.push(2);
    auditHistoryAddCtrl(t.ctx, { id: '501' });
    await vi.advanceTimersByTimeAsync(299);
    expect(t.device.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.device.shown[0]).toMatchObject({ kind: 'confirm', message: '要拍照還是要從已拍照片中選取？', buttons: ['選取照片', '拍照'] });
    expect(t.nav.last()?.name).toBe('<back>');
  });

  // The first send fails and the second succeeds with the same two photos and photoCount '2', so
  // no photo may be dropped or marked as sent on a failure.
  it('sends the note\'s fields in order; a failed upload keeps everything, and a second send sends all photos again', async () => {
    const t = context('auditHistoryAdd');
    const photo = fakePhotoDevice(t.device.platform);
    photo.shoot('p1');
    photo.shoot('p2');
    // Camera, "再加照片", camera, "完成".
    t.device.confirmAnswers.push(2, 1, 2, 2);
    const ctrl = auditHistoryAddCtrl(t.ctx, { id: '501' });
    await vi.advanceTimersByTimeAsync(300);
    expect(ctrl.state.photos).toEqual(['p1', 'p2']);
    t.http.answer(AUDIT_HISTORY_ADD_URL, new Error('offline'), { status: 'ok', msg: '' });
    await ctrl.send();
    expect(ctrl.state.photos).toEqual(['p1', 'p2']);
    expect(t.device.alerts()).toEqual(['無法連到伺服器']);
    await ctrl.send();
    const sent = t.http.requests.filter((r) => r.endpoint === AUDIT_HISTORY_ADD_URL);
    expect(sent[1].query).toEqual([
      ['CaseID', '501'], ['userID', '31'], ['rotatePhotos', 'no'], ['photoNoteTitle', '稽查紀錄'], ['photoNoteContent', ''], ['photoCount', '2'],
    ]);
    // The file parts follow the order in which the photos were taken.
    expect(await partTexts(sent[1].files)).toEqual(['bytes of p1', 'bytes of p2']);
    expect(t.device.alerts()).toEqual(['無法連到伺服器', '紀錄送岀了']);
    expect(t.nav.last()?.name).toBe('<back>');
  });

  // The clock is not advanced, so the source question has not come up when the send is tapped and
  // the photo list is still empty. The check comes before any request.
  it('without a photo the send only says "請拍照片"', async () => {
    const t = context('auditHistoryAdd');
    t.device.confirmAnswers.push(0);
    const ctrl = auditHistoryAddCtrl(t.ctx, { id: '501' });
    await ctrl.send();
    expect(t.device.alerts()).toEqual(['請拍照片']);
    expect(t.http.requests).toEqual([]);
  });
});
