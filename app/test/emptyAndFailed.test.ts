// What the lists show when they have nothing, or could not be loaded, and
// the connection the offline banner follows.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userActivityCtrl, type EmptyReason } from '../src/controllers/activity/calendar';
import type { ActivityRecord } from '../src/controllers/activity/common';
import { auditHistoryCtrl } from '../src/controllers/audit/history';
import { auditHomeCtrl } from '../src/controllers/audit/home';
import { contractorsDirectory } from '../src/controllers/contractors';
import { hotCaseCtrl } from '../src/controllers/hotCase/list';
import { userHomeCtrl } from '../src/controllers/userHome';
import {
  ACTIVITY_CATS_URL, ACTIVITY_LIST_URL, AUDIT_CASE_LIST_URL, AUDIT_HISTORY_URL, HOTCASE_URL,
  USER_HOME_BANNERS_URL, USER_HOME_URL, USER_REPAIR_CONTRACTOR_LIST_URL,
} from '../src/shell/defines/endpoints';
import { watchConnection } from '../src/shell/network';
import { browserNetwork } from '../src/shell/platform/browser';
import { screenTimers } from '../src/shell/timers';
import { fakePlatform, testContext } from './support/fakes';
import { fakePickers } from './support/repairFakes';
import { useUserStore } from '../src/stores/user';

/**
 * Queued in place of a reply, this error makes the fake request fail, and the controllers then
 * raise the network alert below.
 */
const NO_REPLY = new Error('no connection');
const NETWORK_ALERT = '無法連到伺服器';
/**
 * Advancing by zero milliseconds runs what is already due and lets pending promise callbacks
 * finish, without moving the fake clock.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Later code reads the user from the store, so the record is set before a controller is built. The
 * id turns up in requests as text: signing in with 31 gives the query value '31'.
 */
function signedIn(route: string, userId = 7) {
  const t = testContext({ route });
  useUserStore().USER_DATA = { userId, buildingId: 3 };
  return t;
}

describe('the connection the offline banner follows', () => {
  it('starts from the platform answer, follows each change and stops listening', async () => {
    const device = fakePlatform();
    device.setOnline(false);
    const watch = watchConnection(device.platform.network);
    // The platform's first answer arrives through a promise, so it needs this step. The later
    // changes are checked straight after setOnline, because a reported change must reach the state
    // synchronously.
    await settle();
    expect(watch.state.online).toBe(false);
    device.setOnline(true);
    expect(watch.state.online).toBe(true);
    device.setOnline(false);
    expect(watch.state.online).toBe(false);
    watch.stop();
    expect(device.networkListeners()).toBe(0);
    device.setOnline(true);
    expect(watch.state.online).toBe(false);
  });

  it('a change reported before the first answer wins over that answer', async () => {
    const device = fakePlatform();
    device.setOnline(false);
    const watch = watchConnection(device.platform.network);
    // The change is reported before settle lets the first answer through. Were the late answer
    // written unconditionally, an outdated value could overwrite the newer one.
    device.setOnline(true);
    await settle();
    expect(watch.state.online).toBe(true);
  });

  it('in a browser, reads navigator.onLine and the online and offline events', async () => {
    const target = new EventTarget();
    // A real EventTarget with a navigator object attached is enough of a window here: the events
    // are dispatched for real, while onLine stays fixed at false. The last online event comes
    // after stop, so seen must keep just two entries.
    const win = Object.assign(target, { navigator: { onLine: false } }) as unknown as Parameters<typeof browserNetwork>[0];
    const network = browserNetwork(win);
    expect(await network.isOnline()).toBe(false);
    const seen: boolean[] = [];
    const stop = network.onChange((online) => seen.push(online));
    target.dispatchEvent(new Event('online'));
    target.dispatchEvent(new Event('offline'));
    stop();
    target.dispatchEvent(new Event('online'));
    expect(seen).toEqual([true, false]);
  });
});

describe('the project list', () => {
  it('after a failed load says so, and its reload shows the tab', async () => {
    const { ctx, http, device } = signedIn('hotCase');
    // Replies are queued per endpoint and used in order: the load made on construction takes the
    // failure, the reload takes the project. Both requests must carry the same returnType, since a
    // reload repeats the shown tab.
    http.answer(HOTCASE_URL, NO_REPLY, { case: [{ caseId: '1', title: '淡水河岸' }] });
    const ctrl = hotCaseCtrl(ctx);
    expect(ctrl.state.status).toBe('loading');
    await ctrl.loaded;
    expect(device.alerts()).toEqual([NETWORK_ALERT]);
    expect(ctrl.state.status).toBe('failed');
    await ctrl.reload();
    expect(ctrl.state.status).toBe('done');
    expect(ctrl.state.items.map((item) => item.title)).toEqual(['淡水河岸']);
    expect(http.queries(HOTCASE_URL).map((query) => query[1])).toEqual([['returnType', 'new'], ['returnType', 'new']]);
  });

  it('the collection tab reloads as itself; an empty one has loaded, not failed', async () => {
    const { ctx, http } = signedIn('hotCase');
    // Three requests are answered in turn: the opening tab is empty, the collection tab fails, and
    // its reload is empty. Status done with no items is how an empty collection differs from one
    // that could not be loaded.
    http.answer(HOTCASE_URL, { case: [] }, NO_REPLY, { case: [] });
    const ctrl = hotCaseCtrl(ctx);
    await ctrl.loaded;
    await ctrl.loadTab('collection');
    expect(ctrl.state.status).toBe('failed');
    await ctrl.reload();
    expect(ctrl.state).toMatchObject({ menu: 'collection', status: 'done', items: [] });
    expect(http.queries(HOTCASE_URL).at(-1)?.[1]).toEqual(['returnType', 'collected']);
  });

  it("a late failure of a tab the user has left does not mark the shown tab failed", async () => {
    const { ctx, http } = signedIn('hotCase');
    let fail!: (error: Error) => void;
    // The executor runs at once, so fail is set before the controller sends anything. The catch
    // turns the later rejection into a resolved Error, the same form as NO_REPLY, so the held
    // first request can fail on command after the second tab has finished loading.
    http.answer(HOTCASE_URL, new Promise((_, reject) => (fail = reject)).catch((error: Error) => error), { case: [] });
    const ctrl = hotCaseCtrl(ctx);
    const showcase = ctrl.loadTab('showcase');
    await showcase;
    fail(NO_REPLY);
    await ctrl.loaded;
    expect(ctrl.state).toMatchObject({ menu: 'showcase', status: 'done' });
  });
});

describe('the home carousel', () => {
  it('after a failed banner load says so; the reload shows the banners and the counts', async () => {
    const { ctx, http, device } = signedIn('userHome');
    // The first load takes the failure and the reload takes the list with one banner. The badge
    // counts are checked only after the reload, when banners and counts must both be present.
    http.answer(USER_HOME_BANNERS_URL, NO_REPLY, [{ pic: 'https://service.test/pic/b1.jpg' }]);
    http.answer(USER_HOME_URL, { badgeHotCase: 2 });
    const ctrl = userHomeCtrl(ctx);
    await ctrl.loaded;
    expect(device.alerts()).toEqual([NETWORK_ALERT]);
    expect(ctrl.state.status).toBe('failed');
    await ctrl.reload();
    expect(ctrl.state.status).toBe('done');
    expect(ctrl.state.banners).toHaveLength(1);
    expect(ctrl.state.badges).toEqual({ badgeHotCase: 2 });
  });
});

/**
 * The extra fields are spread last and so override the defaults. An empty joined or interested
 * means no sign-up and nothing collected, while joined: 3 makes the record show in the joined tab.
 * The shared date keeps the records in a single month group.
 */
const activity = (id: number, extra: Partial<ActivityRecord> = {}): ActivityRecord => ({
  id, title: `活動${id}`, date: '2026/05/01', time: '', location: '', description: '', pics: [], cat: '1',
  interested: '', joined: '', ...extra,
});

/**
 * The arguments are the successive replies of the list endpoint, one for each load a test causes.
 * Two category replies are queued, which covers the first load and one reload.
 */
function calendar(...lists: unknown[]) {
  const t = signedIn('userActivity');
  const p = fakePickers();
  t.http.answer(ACTIVITY_CATS_URL, { items: [{ label: '親子活動', value: '1' }] }, { items: [] });
  t.http.answer(ACTIVITY_LIST_URL, ...lists);
  const ctrl = userActivityCtrl(t.ctx, p.pickers);
  return { ...t, ctrl };
}

describe('the activities', () => {
  // A search text outranks the tab: the joined tab with no records gives joined when the search is
  // blank, but search once a text has been typed. The reason none is left for the plain list
  // without a search, and null means there is something to show.
  it.each<[string, ActivityRecord[], 'list' | 'joined' | 'collected', string, EmptyReason | null]>([
    ['no sign-up', [activity(1)], 'joined', '', 'joined'],
    ['nothing collected', [activity(1, { joined: 3 })], 'collected', '', 'collected'],
    ['a search without a match', [activity(1)], 'list', '找不到的字', 'search'],
    ['a search without a match in the own tab', [], 'joined', '瑜珈', 'search'],
    ['no activity at all', [], 'list', '', 'none'],
    ['a sign-up shown', [activity(1, { joined: 3 })], 'joined', '', null],
    ['a search with a match', [activity(1)], 'list', '活動1', null],
  ])('%s: the empty reason', async (_, items, tab, search, reason) => {
    // The same items are queued twice because the first load and the tab change each ask for the
    // list.
    const { ctrl } = calendar({ items }, { items });
    await ctrl.loaded;
    await ctrl.applyTab(tab);
    ctrl.state.formData.search = search;
    expect(ctrl.emptyReason.value).toBe(reason);
  });

  it('shows no empty state before the list has arrived', () => {
    const { ctrl } = calendar({ items: [] });
    // Nothing is awaited here, so the list is empty merely because the reply is still under way. A
    // reason at this point would flash an empty message before the data arrives.
    expect(ctrl.emptyReason.value).toBeNull();
  });

  it('clearing the search shows the list again', async () => {
    const { ctrl } = calendar({ items: [activity(1)] });
    await ctrl.loaded;
    ctrl.state.formData.search = 'zzz';
    expect(ctrl.months.value).toEqual([]);
    ctrl.clearSearch();
    expect(ctrl.emptyReason.value).toBeNull();
    expect(ctrl.months.value.map((month) => month.activities.length)).toEqual([1]);
  });

  it('after a failed load says so; the reload loads categories and list again', async () => {
    const { ctrl, http, device } = calendar(NO_REPLY, { items: [activity(1)] });
    await ctrl.loaded;
    expect(device.alerts()).toEqual([NETWORK_ALERT]);
    expect(ctrl.state.status).toBe('failed');
    // A failed load must give no empty reason, or the page would claim there are no activities
    // when it does not know. Two category requests at the end show that the reload starts over
    // instead of asking for the list alone.
    expect(ctrl.emptyReason.value).toBeNull();
    await ctrl.reload();
    expect(ctrl.state.status).toBe('done');
    expect(ctrl.months.value).toHaveLength(1);
    expect(http.requests.filter((r) => r.endpoint === ACTIVITY_CATS_URL)).toHaveLength(2);
  });

  it('a failed reload behind a shown list keeps the list', async () => {
    const { ctrl } = calendar({ items: [activity(1)] }, NO_REPLY);
    await ctrl.loaded;
    // Applying the tab loads again and takes the queued failure. Status stays done because there
    // is already a list to show; only the first load of this page, with nothing behind it, ends as
    // failed.
    await ctrl.applyTab('list');
    expect(ctrl.state.status).toBe('done');
    expect(ctrl.months.value).toHaveLength(1);
  });
});

describe("the inspector's home", () => {
  it('offline it says it could not load instead of the last list; the reload shows the buildings', async () => {
    const { ctx, http, device } = signedIn('auditHome', 31);
    const BUILDINGS = { building: [{ buildingId: 7, buildingName: '信義晴光', caseCount: 4 }] };
    http.answer(AUDIT_CASE_LIST_URL, BUILDINGS, NO_REPLY, BUILDINGS);
    const ctrl = auditHomeCtrl(ctx);
    await ctrl.loadCase();
    // Unlike the activities, this page goes to failed even though buildings were loaded before,
    // since the earlier list belongs to another filter. The reload must then repeat caseType
    // urgent, not the filter of the first request.
    await ctrl.clickUrgent();
    expect(device.alerts()).toEqual([NETWORK_ALERT]);
    expect(ctrl.state.status).toBe('failed');
    await ctrl.reload();
    expect(ctrl.state.status).toBe('done');
    expect(http.queries(AUDIT_CASE_LIST_URL).at(-1)).toEqual([['UserID', '31'], ['caseType', 'urgent']]);
    expect(ctrl.state.building).toHaveLength(1);
  });
});

describe('the notes history', () => {
  it('an empty history has loaded; its next step opens a new note of the case', async () => {
    const { ctx, http, nav } = signedIn('auditHistory', 31);
    http.answer(AUDIT_HISTORY_URL, { photoNoteList: [] });
    const ctrl = auditHistoryCtrl(ctx, { id: '42' });
    expect(ctrl.state.status).toBe('loading');
    // This test has no promise of the first load to await, so settle carries the status from
    // loading to done.
    await settle();
    expect(ctrl.state.status).toBe('done');
    ctrl.clickAdd();
    expect(nav.last()).toMatchObject({ name: 'auditHistoryAdd', params: { id: '42' } });
  });

  it('a failed load is told apart from an empty history and reloads', async () => {
    const { ctx, http } = signedIn('auditHistory', 31);
    http.answer(AUDIT_HISTORY_URL, NO_REPLY, { photoNoteList: [{ title: '第一次', content: '換水管' }] });
    const ctrl = auditHistoryCtrl(ctx, { id: '42' });
    await settle();
    expect(ctrl.state.status).toBe('failed');
    // Calling loadHistory again is the retry. An empty history would already be done at this
    // point, so failed is what tells the two apart.
    await ctrl.loadHistory();
    expect(ctrl.state.status).toBe('done');
    expect(ctrl.state.photoNoteList).toHaveLength(1);
  });
});

describe('the contractors directory', () => {
  function directory() {
    const t = signedIn('userRepair', 21);
    const p = fakePickers();
    return { ...t, ...p, dir: contractorsDirectory(t.ctx, p.pickers, screenTimers()) };
  }

  it('is still choosing when the picker is cancelled, and done once a trade has answered, even with none', async () => {
    const { dir, http, listAnswers } = directory();
    // The directory asks in steps, so the replies are used across two runs. The first run takes
    // one list and ends when the picker is cancelled. The second takes the repeated list, picks
    // 10, gets the next list, picks 101, and receives an empty set of contractors.
    http.answer(USER_REPAIR_CONTRACTOR_LIST_URL, [{ workName: '水電', listID: 10 }], [{ workName: '水電', listID: 10 }]);
    http.answer(USER_REPAIR_CONTRACTOR_LIST_URL, [{ workName: '水管', listID: 101 }], []);
    await dir.loadContractors();
    expect(dir.state.status).toBe('choosing');
    listAnswers.push(10, 101);
    const run = dir.loadContractors();
    // The run waits on timers between its steps, so awaiting it directly under the fake clock
    // would hang; the timers are run out first.
    await vi.runAllTimersAsync();
    await run;
    expect(dir.state).toMatchObject({ status: 'done', contractorList: [] });
  });

  it('a failed step says so; starting again goes back to choosing', async () => {
    const { dir, http } = directory();
    http.answer(USER_REPAIR_CONTRACTOR_LIST_URL, NO_REPLY, [{ workName: '水電', listID: 10 }]);
    await dir.loadContractors();
    expect(dir.state.status).toBe('failed');
    // The second attempt gets a list, but no picker answer is queued, which counts as a cancel. It
    // therefore ends at choosing, and the old failure is gone.
    await dir.loadContractors();
    expect(dir.state.status).toBe('choosing');
  });
});
