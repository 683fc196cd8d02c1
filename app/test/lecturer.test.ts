/*
 * Checks the lecturer's controllers: the month grouping, the timeline with its type picker, the
 * activity page with its single and continuous scanning, the attendee list, and the parsing of a
 * scanned ticket. `timeline` and `page` put a signed-in user and the first reply in place before
 * they create a controller, because creation already sends a request. Tests then queue further
 * replies, scans or dialog answers, await the controller's method, and compare its state with the
 * requests, dialogs and vibrations the fakes recorded. Queued items are consumed in order, so they
 * must be queued before the call that needs them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LecturerActivity } from '../src/controllers/lecturer/common';
import { lecturerListCtrl, makeMonthList, PICKER_GUARD_MS, shownLecturerMonths } from '../src/controllers/lecturer/list';
import { checkInTicket, lecturerListDetailCtrl } from '../src/controllers/lecturer/listDetail';
import { ACTIVITY_CHECK_IN_URL, ACTIVITY_MANUAL_CHECK_IN_URL, LECTURER } from '../src/shell/defines/endpoints';
import type { ScanOutcome } from '../src/shell/platform/types';
import { RawReply, testContext } from './support/fakes';
import { fakePickers } from './support/repairFakes';
import { useUserStore } from '../src/stores/user';

// Fake timers hold the picker's guard time still until a test advances it; promises still settle,
// since they do not depend on timers.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * `extra` is spread last, so it overrides the defaults. The title follows from the id: id 3 gives
 * 活動3 unless the test passes its own.
 */
const act = (id: number | string, date: string, extra: Partial<LecturerActivity> = {}): LecturerActivity => ({
  id, date, time: '19:00', title: `活動${id}`, location: '會議室', org: '社區', type: '演講', joinedCount: 1, collectedCount: 0, ...extra,
});

describe('makeMonthList', () => {
  it('keeps one record per id in its first place, whole-number ids first ascending, the others as they came', () => {
    // The dates all lie in 2026/05, so one group comes back. The second record with id 12 replaces
    // the content of the first, hence the title 新. Then 3 and 12 come first in ascending order,
    // followed by b and a as they arrived, which is also the order JavaScript gives the keys of a
    // plain object.
    const [group] = makeMonthList([
      act('b', '2026/05/20'), act(12, '2026/05/03', { title: '舊' }), act(3, '2026/05/09'), act('a', '2026/05/02'),
      act(12, '2026/05/04', { title: '新' }),
    ]);
    expect(group.activities.map((a) => [a.id, a.title])).toEqual([[3, '活動3'], [12, '新'], ['b', '活動b'], ['a', '活動a']]);
  });

  it('gives the year to the first group of each year in reply order', () => {
    // The expected labels depend on the group just before: 2026/01 follows 2026/02 and stays
    // blank, while 2026/03 follows 2025/11 and shows 2026 again, although that year occurred
    // earlier in the reply.
    const groups = makeMonthList([act(1, '2026/02/01'), act(2, '2026/01/01'), act(3, '2025/12/01'), act(4, '2025/11/01'), act(5, '2026/03/01')]);
    expect(groups.map((g) => [g.month, g.label, g.yearLabel])).toEqual([
      ['2026/02', '二月', '2026'], ['2026/01', '一月', ''], ['2025/12', '十二月', '2025'], ['2025/11', '十一月', ''], ['2026/03', '三月', '2026'],
    ]);
  });

  it('shows the months newest first as text (January of a later year before December), badges even without matches', () => {
    const groups = makeMonthList([act(1, '2025/12/05', { title: '聖誕電影' }), act(2, '2026/01/05', { title: '新年講座' })]);
    // `null` means no type filter. The January group has no title containing the search text, yet
    // it stays in the result with an empty `shown` list and its year badge.
    const shown = shownLecturerMonths(groups, '聖誕', null);
    expect(shown.map((m) => [m.month, m.yearLabel, m.shown.map((a) => a.id)])).toEqual([['2026/01', '2026', []], ['2025/12', '2025', [1]]]);
  });
});

function timeline(reply: unknown) {
  const t = testContext({ route: 'lecturerList' });
  // The store must be filled before the controller exists, since the request sent at creation
  // carries this `userId`.
  useUserStore().USER_DATA = { userId: 41, userType: 4 };
  t.http.answer(LECTURER.ACTIVITY_LIST_URL, reply);
  const p = fakePickers();
  const ctrl = lecturerListCtrl(t.ctx, p.pickers);
  return { ...t, ...p, ctrl };
}

describe('the timeline', () => {
  it('asks once, at creation; opening an activity and coming back sends nothing more', async () => {
    const { ctrl, http, nav } = timeline({ activity: [act(1, '2026/05/01'), act(2, '2026/05/02')] });
    await ctrl.loaded;
    ctrl.state.formData.search = '活動2';
    // The numeric id becomes the string '2' in the route parameters.
    ctrl.viewDetail(2);
    expect(nav.last()).toEqual({ name: 'lecturerListDetail', params: { id: '2' }, kind: 'forward' });
    expect(http.queries(LECTURER.ACTIVITY_LIST_URL)).toEqual([[['UserID', '41'], ['returnType', 'all']]]);
    // Counts requests to every endpoint, so a reload after the visit to the detail page would show
    // up here.
    expect(http.requests).toHaveLength(1);
    // The search text set before leaving still filters the months.
    expect(ctrl.months.value[0].shown.map((a) => a.id)).toEqual([2]);
  });

  // Each row gives the picked item's value, the text shown in the field, the filter kept in the
  // state, and the ids left over. For 演講 both activity 1 (the default type) and activity 3 (演講、座談)
  // remain, since the type need only contain the filter. The ids come out in the reverse of the
  // reply's order.
  it.each([
    ['3', '旅遊', '旅遊', [2]],
    ['2', '演講', '演講', [3, 1]],
    ['0', '全部', null, [3, 2, 1]],
  ])('the type picker (answer %s) shows "%s" and filters by containment', async (answer, field, filter, ids) => {
    const { ctrl, lists, listAnswers } = timeline({ activity: [act(1, '2026/05/01'), act(2, '2026/05/02', { type: '旅遊' }), act(3, '2026/05/03', { type: '演講、座談' })] });
    await ctrl.loaded;
    // Queued first, because the picker takes its answer while `clickSelectType` is being awaited.
    listAnswers.push(answer);
    await ctrl.clickSelectType();
    expect(lists[0]).toEqual({
      title: '',
      items: [{ text: '全部', value: '0' }, { text: '電影', value: '1' }, { text: '演講', value: '2' }, { text: '旅遊', value: '3' }, { text: '美食', value: '4' }],
      buttons: ['完成', '取消'],
    });
    // Two separate values: the form field holds the label to display, the state holds the filter.
    // They differ for 全部, whose filter is `null`.
    expect(ctrl.state.formData.searchCat).toBe(field);
    expect(ctrl.state.searchCat).toBe(filter);
    expect(ctrl.months.value[0].shown.map((a) => a.id)).toEqual(ids);
  });

  it('ignores a second tap on the type field within 500 ms', async () => {
    const { ctrl, lists } = timeline({ activity: [] });
    await ctrl.clickSelectType();
    await ctrl.clickSelectType();
    // The clock stands still between the first two taps, so the second falls inside the guard and
    // opens nothing. Advancing by exactly `PICKER_GUARD_MS` is enough for the third to open a
    // picker, which makes two.
    await vi.advanceTimersByTimeAsync(PICKER_GUARD_MS);
    await ctrl.clickSelectType();
    expect(lists).toHaveLength(2);
  });

  it('a reply without "activity" leaves the timeline empty', async () => {
    const { ctrl } = timeline({});
    await ctrl.loaded;
    expect(ctrl.months.value).toEqual([]);
  });
});

/** The activity page; its scanner reads the given texts one after the other, then is closed. */
function page(...scans: ScanOutcome[]) {
  const t = testContext({ route: 'lecturerListDetail' });
  useUserStore().USER_DATA = { userId: 41, userType: 4 };
  // Queued before the controller is created, which reads the activity at once.
  t.http.answer(LECTURER.ACTIVITY_READ_URL, { title: '手沖咖啡', joinedCount: 3, collectedCount: 2, intro: '內容' });
  let opened = 0;
  // Hands out the given scans in order and reports a cancelled scan once they are used up. That
  // last outcome is what ends a continuous run, so a run over two tickets opens the scanner three
  // times.
  t.device.platform.scanner.scan = async () => {
    opened += 1;
    return scans.shift() ?? { outcome: 'cancelled' };
  };
  const ctrl = lecturerListDetailCtrl(t.ctx, { id: '77' });
  /** The lines the scans left, oldest first, as [kind, text]. */
  const lines = () => [...ctrl.state.scanLines].reverse().map((line) => [line.kind, line.text]);
  // `device.calls` records other device calls too, such as `system:tel:`, so vibrations are picked
  // out by their prefix.
  const haptics = () => t.device.calls.filter((call) => call.startsWith('haptic:'));
  // `scannerOpenings` is a function because a plain property would keep the count at the moment of
  // return, which is 0.
  return { ...t, ctrl, lines, haptics, scannerOpenings: () => opened };
}

/**
 * Has the same base address and parameter order as the request the controller builds; the tests
 * that compare `request.url` with this text rely on both.
 */
const TICKET = `https://service.test/api/w6k2_2/Json/activityCheckIn.php?FormID=812&Md5Chk=${'a'.repeat(32)}`;

describe('the activity page', () => {
  it('reads the activity and, on opening the dialog, replaces its rows when the reply arrives', async () => {
    const { ctrl, http } = page();
    await ctrl.loaded;
    expect(http.queries(LECTURER.ACTIVITY_READ_URL)).toEqual([[['UserID', '41'], ['activityID', '77'], ['returnType', 'single']]]);
    // One reply for each opening of the dialog: 甲 for the first, 乙 for the second.
    http.answer(LECTURER.ACTIVITY_JOINED_URL, { joinList: [{ name: '甲' }] }, { joinList: [{ name: '乙' }] });
    await ctrl.clickJoined();
    ctrl.closeJoinedDialog();
    // Deliberately not awaited, so the next two checks see the moment before the reply: the dialog
    // is open already and still shows the earlier rows.
    const second = ctrl.clickJoined();
    expect(ctrl.state.joinedDialogShown).toBe(true);
    expect(ctrl.state.joinList).toEqual([{ name: '甲' }]);
    await second;
    expect(ctrl.state.joinList).toEqual([{ name: '乙' }]);
  });

  it('shows the memo of a row in three lines without a title, and dials the phone', () => {
    const { ctrl, device } = page();
    ctrl.showMemo({ name: '王小明', community: '信義晴光', remark: '素食' });
    expect(device.shown.at(-1)).toMatchObject({ kind: 'alert', message: '姓名：王小明\n社區：信義晴光\n備註：素食', title: '' });
    ctrl.dial('0912000001');
    expect(device.calls).toContain('system:tel:0912000001');
  });

  // A reply without `state` counts as a success and gets the default text. For `repeat` the
  // message comes from `lastCheckInTime`, for `error` from `msg`.
  it.each([
    [{ state: 'ok', msg: '報到成功' }, '報到成功'],
    [{}, '報到成功'],
    [{ state: 'repeat', lastCheckInTime: '王小明 已於 2026/05/01 10:00 報到' }, '王小明 已於 2026/05/01 10:00 報到'],
    [{ state: 'error', msg: '報到條碼無效' }, '報到條碼無效'],
  ])('sends the check-in of the scanned ticket and reports %o as "%s"', async (reply, message) => {
    const { ctrl, http, device } = page({ outcome: 'scanned', text: TICKET });
    http.answer(ACTIVITY_CHECK_IN_URL, reply);
    await ctrl.clickScan();
    const request = http.requests.find((r) => r.endpoint === ACTIVITY_CHECK_IN_URL)!;
    expect(request.url).toBe(TICKET);
    expect(device.alerts().at(-1)).toBe(message);
  });

  it('scans once: the scanner does not open again and the outcome is an alert, not a line', async () => {
    // A second ticket is ready although a single scan must not read it; if the scanner opened
    // again, the opening count and the number of queries would both reach 2.
    const { ctrl, http, device, lines, haptics, scannerOpenings } = page({ outcome: 'scanned', text: TICKET }, { outcome: 'scanned', text: TICKET });
    http.answer(ACTIVITY_CHECK_IN_URL, { state: 'ok' });
    await ctrl.clickScan();
    expect(scannerOpenings()).toBe(1);
    expect(http.queries(ACTIVITY_CHECK_IN_URL)).toHaveLength(1);
    expect(device.alerts()).toEqual(['報到成功']);
    expect(device.shown.at(-1)).toMatchObject({ kind: 'alert', title: '' });
    // Lines and vibrations belong to the continuous run; the single scan reports through its
    // alert.
    expect(lines()).toEqual([]);
    expect(haptics()).toEqual([]);
  });

  it('a real network failure still says "無法連到伺服器"', async () => {
    const { ctrl, http, device } = page({ outcome: 'scanned', text: TICKET });
    // The plain-text body holds no service message to show, so the general connection message
    // appears. A failing status with a JSON `msg` is treated differently, as the refusals further
    // down show.
    http.answer(ACTIVITY_CHECK_IN_URL, new RawReply(502, 'bad gateway', 'text/plain'));
    await ctrl.clickScan();
    expect(device.alerts()).toEqual(['無法連到伺服器']);
  });

  it('a cancelled scan ends silently', async () => {
    const { ctrl, http, device } = page({ outcome: 'cancelled' });
    await ctrl.loaded;
    await ctrl.clickScan();
    // The one request is the activity read at creation, awaited above; the cancelled scan adds
    // none.
    expect(http.requests).toHaveLength(1);
    expect(device.alerts()).toEqual([]);
  });
});

describe('scanning in a row', () => {
  // The replies are those of the single scan, now mapped to a line kind and a vibration. The
  // service's `error` becomes the kind `refused`.
  it.each([
    [{ state: 'ok', msg: '報到成功' }, 'ok', '報到成功', 'haptic:success'],
    [{}, 'ok', '報到成功', 'haptic:success'],
    [{ state: 'repeat', lastCheckInTime: '王小明 已於 2026/05/01 10:00 報到' }, 'repeat', '王小明 已於 2026/05/01 10:00 報到', 'haptic:warning'],
    [{ state: 'error', msg: '報到條碼無效' }, 'refused', '報到條碼無效', 'haptic:error'],
  ])('sends the check-in of the scanned ticket and reports %o as a %s line "%s" with a vibration', async (reply, kind, message, haptic) => {
    const { ctrl, http, device, lines, haptics } = page({ outcome: 'scanned', text: TICKET });
    http.answer(ACTIVITY_CHECK_IN_URL, reply);
    // Returns once the scanner's second opening reports a cancelled scan, because one ticket was
    // given.
    await ctrl.clickScanInARow();
    const request = http.requests.find((r) => r.endpoint === ACTIVITY_CHECK_IN_URL)!;
    expect(request.url).toBe(TICKET);
    expect(lines()).toEqual([[kind, message]]);
    expect(haptics()).toEqual([haptic]);
    // The line tells it: no alert stops the queue at the door.
    expect(device.alerts()).toEqual([]);
  });

  it('scans two tickets in a row without a tap, a line and a vibration for each, until the scanner is closed', async () => {
    // A different sign-up number makes the two requests distinguishable below.
    const second = TICKET.replace('FormID=812', 'FormID=813');
    const { ctrl, http, lines, haptics, scannerOpenings } = page({ outcome: 'scanned', text: TICKET }, { outcome: 'scanned', text: second });
    http.answer(ACTIVITY_CHECK_IN_URL, { state: 'ok' }, { state: 'repeat', lastCheckInTime: '李大華 已於 2026/05/01 10:00 報到' });
    await ctrl.clickScanInARow();
    // The first pair of each query is the `FormID`, so this shows that both tickets were sent, in
    // scanning order.
    expect(http.queries(ACTIVITY_CHECK_IN_URL).map((query) => query[0])).toEqual([['FormID', '812'], ['FormID', '813']]);
    expect(lines()).toEqual([['ok', '報到成功'], ['repeat', '李大華 已於 2026/05/01 10:00 報到']]);
    expect(haptics()).toEqual(['haptic:success', 'haptic:warning']);
    // Opened for each ticket and once more, which the lecturer closed.
    expect(scannerOpenings()).toBe(3);
    // The flag has to fall back when the run ends, not just after a single ticket.
    expect(ctrl.state.scanning).toBe(false);
  });

  it("lines up a ticket the service refuses (another lecturer's activity) and goes on", async () => {
    const { ctrl, http, device, lines, scannerOpenings } = page({ outcome: 'scanned', text: TICKET }, { outcome: 'scanned', text: TICKET });
    // A 403 with a JSON message is the service's answer about this one ticket. It becomes a
    // refused line, and the run goes on to the second ticket, which succeeds.
    http.answer(
      ACTIVITY_CHECK_IN_URL,
      new RawReply(403, JSON.stringify({ status: 'error', msg: '此報名不屬於您負責的活動' }), 'application/json'),
      { state: 'ok' },
    );
    await ctrl.clickScanInARow();
    expect(lines()).toEqual([['refused', '此報名不屬於您負責的活動'], ['ok', '報到成功']]);
    expect(device.alerts()).toEqual([]);
    expect(scannerOpenings()).toBe(3);
  });

  it('a real network failure still says "無法連到伺服器" and ends the scanning', async () => {
    const { ctrl, http, device, lines, scannerOpenings } = page({ outcome: 'scanned', text: TICKET }, { outcome: 'scanned', text: TICKET });
    // Unlike the refusal above, this failure says nothing about the ticket, so the run stops with
    // an alert.
    http.answer(ACTIVITY_CHECK_IN_URL, new RawReply(502, 'bad gateway', 'text/plain'));
    await ctrl.clickScanInARow();
    expect(device.alerts()).toEqual(['無法連到伺服器']);
    expect(lines()).toEqual([]);
    // The second ticket stays unread, as the scanner is not opened again after the failure.
    expect(scannerOpenings()).toBe(1);
  });

  it('a cancelled run ends silently', async () => {
    const { ctrl, http, device, lines, haptics } = page({ outcome: 'cancelled' });
    await ctrl.loaded;
    await ctrl.clickScanInARow();
    expect(http.requests).toHaveLength(1);
    expect(device.alerts()).toEqual([]);
    expect(lines()).toEqual([]);
    expect(haptics()).toEqual([]);
  });
});

describe('the attendee list', () => {
  // A non-empty `checkin` marks a row as checked in. The total counts rows, not the `people` in
  // them: the expected text is 1/3, although `people` adds up to 4.
  const rows = [
    { signupId: 5, name: '王小明', community: '信義晴光', phone: '1', remark: '', people: 1, checkin: '已報到' },
    { signupId: 6, name: '李大華', community: '信義晴光', phone: '2', remark: '', people: 2, checkin: '' },
    { signupId: 7, name: '陳美玲', community: '大安', phone: '3', remark: '', people: 1, checkin: '' },
  ];

  it('counts who has checked in, as "已報到 1/3"', async () => {
    const { ctrl, http } = page();
    http.answer(LECTURER.ACTIVITY_JOINED_URL, { joinList: rows });
    await ctrl.clickJoined();
    expect(ctrl.checkedIn.value).toBe('已報到 1/3');
  });

  it('checks an attendee in by hand after the confirmation, and shows the list anew', async () => {
    const { ctrl, http, device, lines, haptics } = page();
    // The second reply is for the reload after the check-in; it differs from the first in the row
    // with `signupId` 6 alone.
    http.answer(LECTURER.ACTIVITY_JOINED_URL, { joinList: rows }, { joinList: rows.map((row) => (row.signupId === 6 ? { ...row, checkin: '已報到' } : row)) });
    http.answer(ACTIVITY_MANUAL_CHECK_IN_URL, { state: 'ok', msg: '報到成功', name: '李大華', title: '手沖咖啡' });
    await ctrl.clickJoined();
    // No confirmation answer is queued, and the fake dialog then accepts, as the request checked
    // below shows.
    await ctrl.checkInByHand(ctrl.state.joinList[1]);
    expect(device.shown.at(-1)).toMatchObject({ kind: 'confirm', message: '確定要為「李大華」手動報到嗎？' });
    const request = http.requests.find((r) => r.endpoint === ACTIVITY_MANUAL_CHECK_IN_URL)!;
    expect(request.method).toBe('POST');
    // `activityID` is the id the page was opened with, and `signupID` comes from the chosen row.
    expect(request.form).toEqual([['UserID', '41'], ['activityID', '77'], ['signupID', '6']]);
    // The count rises from 1 to 2 through the reloaded list.
    expect(ctrl.checkedIn.value).toBe('已報到 2/3');
    // Puts the attendee's name before the service's message, as there is no ticket scan to connect
    // the line with.
    expect(lines()).toEqual([['ok', '李大華 報到成功']]);
    expect(haptics()).toEqual(['haptic:success']);
  });

  it('sends nothing when the confirmation is declined, or for a row already checked in', async () => {
    const { ctrl, http, device } = page();
    http.answer(LECTURER.ACTIVITY_JOINED_URL, { joinList: rows });
    await ctrl.clickJoined();
    // The answer 2 declines the dialog.
    device.confirmAnswers.push(2);
    await ctrl.checkInByHand(ctrl.state.joinList[1]);
    await ctrl.checkInByHand(ctrl.state.joinList[0]);
    // Two calls but one dialog: the row at index 0 is already checked in and returns before
    // asking.
    expect(device.shown.filter((dialog) => dialog.kind === 'confirm')).toHaveLength(1);
    expect(http.requests.filter((r) => r.endpoint === ACTIVITY_MANUAL_CHECK_IN_URL)).toEqual([]);
    expect(ctrl.checkedIn.value).toBe('已報到 1/3');
  });

  it("tells the service's refusal of a sign-up of another activity", async () => {
    const { ctrl, http, device } = page();
    http.answer(LECTURER.ACTIVITY_JOINED_URL, { joinList: rows });
    // The JSON message of the 404 is what the alert shows, in place of the general connection
    // message.
    http.answer(ACTIVITY_MANUAL_CHECK_IN_URL, new RawReply(404, JSON.stringify({ status: 'error', msg: '找不到此活動的這筆報名' }), 'application/json'));
    await ctrl.clickJoined();
    await ctrl.checkInByHand(ctrl.state.joinList[2]);
    expect(device.alerts()).toEqual(['找不到此活動的這筆報名']);
    // A refused check-in by hand leaves no line, unlike a refused ticket in a continuous run.
    expect(ctrl.state.scanLines).toEqual([]);
  });
});

// A text counts as a ticket when it is the full check-in address of the given service with one
// `FormID` and one `Md5Chk`; the result holds just those two, decoded. Values may be
// percent-encoded (`%38%31%32` gives 812), but the path must be written literally, so `Check%49n`
// is refused although it decodes to the right name.
describe('what the scanner sends for a scanned text', () => {
  const CHECK = 'a'.repeat(32);
  const SERVICE = 'https://service.test/api';
  // The full address a ticket must carry; most rows below vary one part of it.
  const CHECK_IN = `${SERVICE}/w6k2_2/Json/activityCheckIn.php`;

  // The text on the code → the ticket's two values, or null: "此條碼不是本系統的報到條碼" and no request.
  it.each<[string, string, { FormID: string; Md5Chk: string } | null]>([
    ['the ticket', `${CHECK_IN}?FormID=812&Md5Chk=${CHECK}`, { FormID: '812', Md5Chk: CHECK }],
    ['its parameters in the other order', `${CHECK_IN}?Md5Chk=${CHECK}&FormID=812`, { FormID: '812', Md5Chk: CHECK }],
    ['other parameters beside them (not sent)', `${CHECK_IN}?FormID=812&Md5Chk=${CHECK}&x=%E4%B8%AD`, { FormID: '812', Md5Chk: CHECK }],
    ['percent-encoded values', `${CHECK_IN}?FormID=%38%31%32&Md5Chk=${CHECK}`, { FormID: '812', Md5Chk: CHECK }],
    ['the host in capitals and the default port', `https://SERVICE.test:443/api/w6k2_2/Json/activityCheckIn.php?FormID=812&Md5Chk=${CHECK}`, { FormID: '812', Md5Chk: CHECK }],
    ['a line break after the address', `${CHECK_IN}?FormID=812&Md5Chk=${CHECK}\n`, { FormID: '812', Md5Chk: CHECK }],
    ['only the query', `"?FormID=812&Md5Chk=${CHECK}"`, null],
    ['a bare path', `/api/w6k2_2/Json/activityCheckIn.php?FormID=812&Md5Chk=${CHECK}`, null],
    ['another service path', `${SERVICE}/w6k2_2/Json/activityAttendeeList.php?UserID=41&activityID=77`, null],
    ['another service path with the ticket query', `${SERVICE}/j4p2_1/Json/deleteAccount.php?FormID=812&Md5Chk=${CHECK}`, null],
    ['the service root', `${SERVICE}/?FormID=812&Md5Chk=${CHECK}`, null],
    ['a path below the check-in', `${CHECK_IN}/x?FormID=812&Md5Chk=${CHECK}`, null],
    ['path traversal out of the check-in', `${CHECK_IN}/../../../j4p2_1/Json/deleteAccount.php?FormID=812&Md5Chk=${CHECK}`, null],
    ['path traversal with encoded dots', `${SERVICE}/w6k2_2/Json/%2e%2e/%2e%2e/j4p2_1/Json/logout.php?FormID=812&Md5Chk=${CHECK}`, null],
    ['an encoded slash', `${SERVICE}/w6k2_2/Json%2FactivityCheckIn.php?FormID=812&Md5Chk=${CHECK}`, null],
    ['the path encoded', `${SERVICE}/w6k2_2/Json/activityCheck%49n.php?FormID=812&Md5Chk=${CHECK}`, null],
    ['the path in other capitals', `${SERVICE}/w6k2_2/Json/ACTIVITYCHECKIN.PHP?FormID=812&Md5Chk=${CHECK}`, null],
    ['a path with a matrix parameter', `${CHECK_IN};x=1?FormID=812&Md5Chk=${CHECK}`, null],
    ['another origin', `https://evil.test/api/w6k2_2/Json/activityCheckIn.php?FormID=812&Md5Chk=${CHECK}`, null],
    ['a look-alike host', `https://service.test.evil.test/api/w6k2_2/Json/activityCheckIn.php?FormID=812&Md5Chk=${CHECK}`, null],
    ['a user name before the host', `https://service.test@evil.test/api/w6k2_2/Json/activityCheckIn.php?FormID=812&Md5Chk=${CHECK}`, null],
    ['credentials for the service', `https://a:b@service.test/api/w6k2_2/Json/activityCheckIn.php?FormID=812&Md5Chk=${CHECK}`, null],
    ['plain http', `http://service.test/api/w6k2_2/Json/activityCheckIn.php?FormID=812&Md5Chk=${CHECK}`, null],
    ['another port', `https://service.test:8443/api/w6k2_2/Json/activityCheckIn.php?FormID=812&Md5Chk=${CHECK}`, null],
    ['a protocol-relative address', `//service.test/api/w6k2_2/Json/activityCheckIn.php?FormID=812&Md5Chk=${CHECK}`, null],
    ['another base path', `https://service.test/apix/w6k2_2/Json/activityCheckIn.php?FormID=812&Md5Chk=${CHECK}`, null],
    ['a fragment', `${CHECK_IN}?FormID=812&Md5Chk=${CHECK}#x`, null],
    ['an empty fragment', `${CHECK_IN}?FormID=812&Md5Chk=${CHECK}#`, null],
    ['no check value', `${CHECK_IN}?FormID=812`, null],
    ['an empty sign-up', `${CHECK_IN}?FormID=&Md5Chk=${CHECK}`, null],
    ['two sign-ups', `${CHECK_IN}?FormID=812&FormID=813&Md5Chk=${CHECK}`, null],
    ['no query', CHECK_IN, null],
    ['a javascript: address', 'javascript:alert(1)', null],
    ['plain text', '王小明 812', null],
  ])('%s', (_case, text, ticket) => {
    // Host case and the default port do not matter, as standard URL parsing normalises both. It
    // also resolves dot segments: three `..` after the check-in path leave
    // `/api/j4p2_1/Json/deleteAccount.php`. Text before an `@` is user information, so the host in
    // that row is `evil.test`. An empty fragment gives `hash` as an empty string, the same as no
    // fragment, so the parsed `hash` alone cannot tell those two apart.
    expect(checkInTicket(text, SERVICE)).toEqual(ticket);
  });

  it('takes the check-in path below a base with a trailing slash or a deeper path', () => {
    // The trailing slash of the base must not lead to a doubled slash in the path compared.
    expect(checkInTicket(`${CHECK_IN}?FormID=1&Md5Chk=${CHECK}`, `${SERVICE}/`)).toEqual({ FormID: '1', Md5Chk: CHECK });
    const deeper = `https://service.test/residents/api/w6k2_2/Json/activityCheckIn.php?FormID=1&Md5Chk=${CHECK}`;
    expect(checkInTicket(deeper, 'https://service.test/residents/api')).toEqual({ FormID: '1', Md5Chk: CHECK });
    // Same host and same ending, but the path starts with `/api` where this base demands
    // `/residents/api`.
    expect(checkInTicket(`${CHECK_IN}?FormID=1&Md5Chk=${CHECK}`, 'https://service.test/residents/api')).toBeNull();
  });

  it.each([
    ['another service path', `${SERVICE}/j4p2_1/Json/deleteAccount.php?FormID=1&Md5Chk=${CHECK}`],
    ['path traversal', `${CHECK_IN}/../../../j4p2_1/Json/logout.php?FormID=1&Md5Chk=${CHECK}`],
    ['another origin', `https://evil.test/api/w6k2_2/Json/activityCheckIn.php?FormID=1&Md5Chk=${CHECK}`],
  ])('refuses %s with "此條碼不是本系統的報到條碼" and sends nothing', async (_case, text) => {
    const { ctrl, http, device } = page({ outcome: 'scanned', text });
    await ctrl.loaded;
    // Taken after `loaded`, so the activity read is already counted and a further request can come
    // from the scan alone.
    const before = http.requests.length;
    await ctrl.clickScan();
    expect(http.requests).toHaveLength(before);
    expect(device.alerts()).toEqual(['此條碼不是本系統的報到條碼']);
  });

  it('in a run, a foreign code is a refused line, sends nothing, and the scanner opens again', async () => {
    // One foreign code is given, so the second opening finds no scan left and ends the run.
    const { ctrl, http, device, lines, haptics, scannerOpenings } = page({ outcome: 'scanned', text: 'https://elsewhere.example/checkin?FormID=1' });
    await ctrl.loaded;
    const before = http.requests.length;
    await ctrl.clickScanInARow();
    expect(http.requests).toHaveLength(before);
    expect(lines()).toEqual([['refused', '此條碼不是本系統的報到條碼']]);
    expect(haptics()).toEqual(['haptic:error']);
    expect(device.alerts()).toEqual([]);
    expect(scannerOpenings()).toBe(2);
  });

  it('sends only the two values of a ticket with more parameters, to the check-in address', async () => {
    // The ticket carries its own `UserID=9` and an extra `x`. The request is built from the two
    // parsed values, so neither parameter reaches the service.
    const { ctrl, http } = page({ outcome: 'scanned', text: `${CHECK_IN}?x=1&FormID=812&UserID=9&Md5Chk=${CHECK}` });
    http.answer(ACTIVITY_CHECK_IN_URL, { state: 'ok' });
    await ctrl.clickScan();
    expect(http.queries(ACTIVITY_CHECK_IN_URL)).toEqual([[['FormID', '812'], ['Md5Chk', CHECK]]]);
  });
});
