/*
 * Tests the contractors directory, first by itself and then as a tab of the resident's repair
 * screen, along with that screen's home manual. The directory asks for trades, then sub-trades,
 * then contractors from one address, and each choice in a picker becomes the parameter of the next
 * request. Answers for the server and the pickers are queued before a run starts and used up in
 * order. Runs wait on timers between steps, so a test starts one, advances the fake clock and only
 * then awaits it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { contractorsDirectory } from '../src/controllers/contractors';
import { userRepairCtrl } from '../src/controllers/userRepair/repair';
import { loadingText } from '../src/shell/defines/dialogs';
import { USER_REPAIR_CONTRACTOR_LIST_URL } from '../src/shell/defines/endpoints';
import { cacheFileName } from '../src/shell/documents';
import type { PhoneOS } from '../src/shell/platform/types';
import { tapsHeld } from '../src/shell/overlays';
import { screenTimers } from '../src/shell/timers';
import { fakeDocumentDevice } from './support/documentFakes';
import { RawReply, testContext } from './support/fakes';
import { fakePickers } from './support/repairFakes';
import { useHouseStore } from '../src/stores/house';
import { useUserStore } from '../src/stores/user';

/**
 * The ids are a number in one entry and text in the other on purpose: the picker has to hand back
 * either form unchanged, and the query sends both as text.
 */
const TRADES = [
  { workName: '水電', listID: 10 },
  { workName: '油漆', listID: '11' },
];
const SUBS = [
  { workName: '水管', listID: 101 },
  { workName: '電路', listID: 102 },
];
const WORKERS = [
  { workName: '大同水電行', workTEL: '0223456789' },
  { workName: '小林工程', workTEL: '0912345678' },
];

/**
 * Builds the directory with its own screen timers and a signed-in resident. The Android default
 * makes the wait between two steps 200 ms.
 */
function directory(os: PhoneOS = 'android') {
  const t = testContext({ os });
  useUserStore().USER_DATA = { userId: 21, userType: 1, buildingId: 3 };
  const p = fakePickers();
  const dir = contractorsDirectory(t.ctx, p.pickers, screenTimers());
  return { ...t, ...p, dir };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('contractors directory', () => {
  it.each([
    ['android', 200],
    ['ios', 600],
  ] as const)('%s: three steps, classID then class2ID alone, %i ms after each done', async (os, delay) => {
    const { dir, http, lists, listAnswers, loading } = directory(os);
    // All three steps use the same address, so only the order of these answers decides which list
    // a step receives.
    http.answer(USER_REPAIR_CONTRACTOR_LIST_URL, TRADES, SUBS, WORKERS);
    // '11' chooses the second trade and 102 the second sub-trade; they reappear below as classID
    // 11 and class2ID 102.
    listAnswers.push('11', 102);
    const running = dir.loadContractors();
    await vi.advanceTimersByTimeAsync(0);
    expect(lists[0]).toEqual({
      title: '請選擇類別',
      items: [
        { text: '水電', value: 10 },
        { text: '油漆', value: '11' },
      ],
      buttons: ['完成', '取消'],
    });
    // The second request waits for the delay.
    await vi.advanceTimersByTimeAsync(delay - 1);
    // One millisecond before the delay ends, the choice is made but nothing has been sent. On iOS
    // that is 599 ms, on Android 199 ms.
    expect(http.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(http.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(delay);
    await running;
    expect(http.queries(USER_REPAIR_CONTRACTOR_LIST_URL)).toEqual([
      [['userId', '21']],
      [['userId', '21'], ['classID', '11']],
      [['userId', '21'], ['class2ID', '102']],
    ]);
    // The sub-trade sheet opens without a preselected entry, so the trade chosen before is not
    // carried over as a selection.
    expect(lists[1].selected).toBeUndefined();
    expect(dir.state.contractorList).toEqual(WORKERS);
    // Each request under the overlay, hidden when it ends.
    expect(loading.events).toEqual([
      `show:${loadingText('下載中...')}`, 'hide',
      `show:${loadingText('下載中...')}`, 'hide',
      `show:${loadingText('下載中...')}`, 'hide',
    ]);
  });

  it('holds every tap from a choice until the next step has shown, and none after the last', async () => {
    const { dir, http, listAnswers, pickers } = directory();
    http.answer(USER_REPAIR_CONTRACTOR_LIST_URL, TRADES, SUBS, WORKERS);
    listAnswers.push(10, 101);
    const heldAtSheet: boolean[] = [];
    const list = pickers.list;
    // Records whether taps are held at the moment a sheet opens, then passes the call on. The
    // directory already exists at this point, so this relies on it looking up pickers.list at each
    // call.
    pickers.list = (request) => {
      heldAtSheet.push(tapsHeld());
      return list(request);
    };
    const running = dir.loadContractors();
    // After 1 ms the first choice is made while most of the 200 ms wait is still ahead.
    await vi.advanceTimersByTimeAsync(1);
    // Between the first sheet's close and the next request.
    expect(tapsHeld()).toBe(true);
    await vi.runAllTimersAsync();
    await running;
    // The first sheet opens with taps free; the second opens while the hold from the first choice
    // is still on, so there is no gap in which a tap could reach the screen.
    expect(heldAtSheet).toEqual([false, true]);
    expect(dir.state.contractorList).toEqual(WORKERS);
    expect(tapsHeld()).toBe(false);
  });

  it.each([[0], [1]])('cancelling picker %i ends with an empty list and no further request', async (cancelAt) => {
    const { dir, http, listAnswers } = directory();
    http.answer(USER_REPAIR_CONTRACTOR_LIST_URL, TRADES, SUBS, WORKERS);
    // To cancel the second picker the first needs a real choice; the null that follows is the
    // cancel. Cancelling at 0 leaves one request, cancelling at 1 leaves two.
    if (cancelAt === 1) listAnswers.push(10);
    listAnswers.push(null);
    const running = dir.loadContractors();
    await vi.runAllTimersAsync();
    await running;
    expect(http.requests).toHaveLength(cancelAt + 1);
    expect(dir.state.contractorList).toEqual([]);
  });

  it('a failed request alerts, hides the overlay and leaves the list empty; choosing again starts over', async () => {
    const { dir, http, device, loading, listAnswers } = directory();
    http.answer(USER_REPAIR_CONTRACTOR_LIST_URL, new RawReply(500, 'down', 'text/plain'));
    // Awaited without moving the clock: a failure has to end the run at once, not after the delay
    // between steps.
    await dir.loadContractors();
    expect(device.alerts()).toEqual(['無法連到伺服器']);
    expect(loading.events.at(-1)).toBe('hide');
    expect(dir.state.contractorList).toEqual([]);
    http.answer(USER_REPAIR_CONTRACTOR_LIST_URL, TRADES);
    listAnswers.push(null);
    await dir.loadContractors();
    // The last query has no classID, so the new run begins at the trades and does not resume where
    // the earlier one stopped.
    expect(http.queries(USER_REPAIR_CONTRACTOR_LIST_URL).at(-1)).toEqual([['userId', '21']]);
  });

  it('starting again empties the list and drops the earlier run', async () => {
    const { dir, http, listAnswers } = directory();
    http.answer(USER_REPAIR_CONTRACTOR_LIST_URL, TRADES, SUBS, WORKERS);
    listAnswers.push(10, 101);
    const first = dir.loadContractors();
    await vi.runAllTimersAsync();
    await first;
    expect(dir.state.contractorList).toHaveLength(2);
    // A new start: the old list goes at once, and the picker it shows is cancelled.
    http.answer(USER_REPAIR_CONTRACTOR_LIST_URL, TRADES);
    // Not awaited yet, because the next check needs the list to be empty as soon as the call
    // returns, before any answer arrives. Otherwise the old contractors would stay visible behind
    // the new picker.
    const second = dir.loadContractors();
    expect(dir.state.contractorList).toEqual([]);
    await vi.runAllTimersAsync();
    await second;
    expect(dir.state.contractorList).toEqual([]);
  });

  it('an entry dials its number', () => {
    const { dir, device } = directory();
    dir.clickContractor(WORKERS[0]);
    // An entry without a number must do nothing; the single recorded call belongs to the entry
    // before it.
    dir.clickContractor({ workName: '沒有電話' });
    expect(device.calls).toEqual(['system:tel:0223456789']);
  });
});

describe('repair screen: contractors tab and home manual', () => {
  const MANUAL = 'https://service.test/api/w6k2_1/files/manual-a12.pdf';

  // The hint is stored before the controller is built, as a screen that sends the user here would
  // do. The temporary data is replaced as a whole, so no other hint is present.
  function repairScreen(os: PhoneOS = 'ios', repairPage?: 'contractors') {
    const t = testContext({ os, route: 'userRepair' });
    useUserStore().USER_DATA = { userId: 21, userType: 1, buildingId: 3, manual: MANUAL };
    useHouseStore().CURRENT_HOUSE = { value: 101, text: 'A3-5F' };
    useUserStore().USER_TMP_DATA = repairPage ? { repairPage } : {};
    const p = fakePickers();
    const docs = fakeDocumentDevice(t.device.platform);
    const ctrl = userRepairCtrl(t.ctx, p.pickers);
    return { ...t, ...p, docs, ctrl };
  }

  it('the screen about to appear with the contractors hint starts the directory on that tab', async () => {
    const { ctrl, http, lists } = repairScreen('ios', 'contractors');
    http.answer(USER_REPAIR_CONTRACTOR_LIST_URL, TRADES);
    // No picker answer is queued, so the run goes no further than the first sheet and its one
    // request.
    ctrl.viewWillEnter();
    await vi.runAllTimersAsync();
    expect(ctrl.state.menu).toBe('contractors');
    expect(lists).toHaveLength(1);
    expect(http.queries(USER_REPAIR_CONTRACTOR_LIST_URL)).toEqual([[['userId', '21']]]);
  });

  it('the tab button writes the hint and starts at step 1', async () => {
    const { ctrl, http } = repairScreen();
    http.answer(USER_REPAIR_CONTRACTOR_LIST_URL, TRADES);
    const running = ctrl.clickContractors();
    // The hint is checked before the clock moves: it has to be written at the tap and not only
    // once the directory has loaded.
    expect(useUserStore().USER_TMP_DATA.repairPage).toBe('contractors');
    await vi.runAllTimersAsync();
    await running;
    expect(http.queries(USER_REPAIR_CONTRACTOR_LIST_URL)).toHaveLength(1);
  });

  it('交屋手冊 downloads the manual once, then opens the copy; the tab stays', async () => {
    const { ctrl, docs } = repairScreen();
    ctrl.clickManual();
    await vi.advanceTimersByTimeAsync(0);
    expect(docs.current().url).toBe(MANUAL);
    // Ending the transfer leaves the file in the fake folder, which is what lets the second tap
    // open it without another download.
    docs.current().finish();
    await vi.advanceTimersByTimeAsync(0);
    ctrl.clickManual();
    await vi.advanceTimersByTimeAsync(0);
    expect(docs.downloads).toHaveLength(1);
    expect(docs.opened.map((o) => o.fileName)).toEqual([cacheFileName(MANUAL), cacheFileName(MANUAL)]);
    expect(ctrl.state.menu).toBe('request');
  });

  it('on Android every tap on 交屋手冊 goes to the system browser', async () => {
    const { ctrl, docs, device } = repairScreen('android');
    ctrl.clickManual();
    ctrl.clickManual();
    // Both taps are recorded without any waiting, and no copy is kept, so the second tap opens the
    // address again.
    expect(device.calls).toEqual([`system:${MANUAL}`, `system:${MANUAL}`]);
    expect(docs.downloads).toEqual([]);
  });
});
