/*
 * Drives the controllers of the builder home and the builder request screen against fake HTTP,
 * picker, photo and device layers. Each block's setUp stores the builder user, prepares the
 * server's answers and then creates the controller; the tests call its methods and read back the
 * recorded requests, navigation and dialogs. The two screens are linked by the tempId: the home
 * gets it for a project and house, and the request screen uses it for the prefill and the send.
 * Timers are fake throughout, so a delay passes only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { builderHomeCtrl } from '../src/controllers/builder/home';
import { builderListCtrl } from '../src/controllers/builder/list';
import { BUILD_REPAIR_SEND, BUILDER_PREFILL_URL, GET_CASES_RURL, USER_REPAIR_TYPE_URL } from '../src/shell/defines/endpoints';
import { PICKER_GUARD_MS } from '../src/shell/pickers';
import { testContext } from './support/fakes';
import { fakePhotoDevice, fakePickers } from './support/repairFakes';
import { useUserStore } from '../src/stores/user';

const BUILDER = { userId: 41, userType: 3, buildingId: 1 };

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The user is a fresh copy per test, so a change a controller makes to its top-level fields cannot
 * leak into the next test through BUILDER.
 */
function context(route: string) {
  const t = testContext({ route, os: 'android' });
  useUserStore().USER_DATA = { ...BUILDER };
  return t;
}

describe('the builder home', () => {
  async function setUp() {
    const t = context('builderHome');
    t.http.answer(GET_CASES_RURL, [{ buildName: '信義晴光' }, { buildName: '青埔學府' }]);
    const p = fakePickers();
    const ctrl = builderHomeCtrl(t.ctx, p.pickers);
    // Advancing by 0 ms runs the pending promise callbacks, so the answer with the cases can be
    // taken in before a test acts.
    await vi.advanceTimersByTimeAsync(0);
    return { ...t, ...p, ctrl };
  }

  it('both fields empty (a house of spaces too) open the request screen without an id and send nothing', async () => {
    const { ctrl, http, nav } = await setUp();
    // Three spaces must count as an empty house, otherwise the home would register a house without
    // a name.
    ctrl.state.formData.doorName = '   ';
    await ctrl.clickNext();
    expect(http.queries(BUILDER_PREFILL_URL)).toEqual([]);
    expect(nav.last()).toMatchObject({ name: 'builderList', params: {} });
  });

  it('registers the project and house, with postCode always empty, and opens the request screen with the tempId', async () => {
    const { ctrl, http, nav, listAnswers, lists } = await setUp();
    // One answer is enough for two calls: the clock stands still between them, so the second falls
    // inside the picker guard and opens no list.
    listAnswers.push('青埔學府');
    await ctrl.clickCase();
    await ctrl.clickCase();
    expect(lists).toHaveLength(1);
    expect(lists[0]).toMatchObject({ title: '請選建案', items: [{ text: '信義晴光', value: '信義晴光' }, { text: '青埔學府', value: '青埔學府' }] });
    ctrl.state.formData.doorName = ' C7棟 5樓 ';
    http.answer(BUILDER_PREFILL_URL, { tempId: '77' });
    await ctrl.clickNext();
    // Queries are compared as ordered pairs, so the order of the parameters counts too. The outer
    // spaces of the house name are cut, the inner one stays, and the numeric userId 41 goes out as
    // text.
    expect(http.queries(BUILDER_PREFILL_URL)).toEqual([
      [['userId', '41'], ['commName', '青埔學府'], ['doorName', 'C7棟 5樓'], ['postCode', ''], ['returnType', 'tempId']],
    ]);
    expect(nav.last()).toMatchObject({ name: 'builderList', params: { id: '77' } });
    await vi.advanceTimersByTimeAsync(PICKER_GUARD_MS);
  });
});

describe('the builder request screen', () => {
  function setUp(id?: string) {
    const t = context('builderList');
    const p = fakePickers();
    const photo = fakePhotoDevice(t.device.platform);
    t.http.answer(BUILDER_PREFILL_URL, { name: '王小明', phone: '0912000001' });
    // Without an id the parameters have no id key at all, which is how the home opens this screen
    // when both fields are empty.
    const ctrl = builderListCtrl(t.ctx, p.pickers, id === undefined ? {} : { id });
    return { ...t, ...p, photo, ctrl };
  }

  // Fills in what the send needs. Contact fields that the prefill has set are kept and only empty
  // ones get a sample value, so the helper serves the tests with and without an id.
  async function fill(t: ReturnType<typeof setUp>) {
    t.http.answer(USER_REPAIR_TYPE_URL, { pickerList: [{ name: '門鎖故障', id: null }] });
    t.listAnswers.push('門鎖故障');
    const picking = t.ctrl.clickInputType();
    // At 599 ms the form still shows the placeholder; the 600th millisecond lets the pending pick
    // finish. The call is therefore awaited only after the clock has moved.
    await vi.advanceTimersByTimeAsync(599);
    expect(t.ctrl.state.formData.repairType).toBe('請選修繕分類');
    await vi.advanceTimersByTimeAsync(1);
    await picking;
    // A time in the past is accepted.
    t.dateAnswers.push((request) => new Date(request.min.getTime()));
    // The date picker comes right after the list picker, so the guard time has to pass first or
    // the tap could be dropped.
    await vi.advanceTimersByTimeAsync(PICKER_GUARD_MS);
    await t.ctrl.clickInputDate1();
    // 86400_000 ms is one day, so the earliest date on offer lies more than a year back.
    expect(t.dates[0].min.getTime()).toBeLessThan(Date.now() - 365 * 86400_000);
    Object.assign(t.ctrl.state.formData, { name: t.ctrl.state.formData.name || '陳先生', tel: t.ctrl.state.formData.tel || '0922', title: '門鎖', description: '卡住' });
  }

  it('without an id: no prefill, empty contact fields, and the send carries no tempId', async () => {
    const t = setUp();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.http.queries(BUILDER_PREFILL_URL)).toEqual([]);
    expect(t.ctrl.state.formData).toMatchObject({ name: '', tel: '' });
    await fill(t);
    t.http.answer(BUILD_REPAIR_SEND, { status: 'ok' });
    await t.ctrl.send();
    // Comparing the whole list of names proves that tempId is absent, not merely sent empty, and
    // fixes the order of the rest.
    const names = t.http.queries(BUILD_REPAIR_SEND)[0].map(([name]) => name);
    expect(names).toEqual(['rotatePhotos', 'photoCount', 'UserID', 'casetype', 'userTempName', 'phone', 'title', 'message', 'registerTime']);
  });

  it('with an id: the contact comes from the prefill, the send ends with tempId, and the reset leaves the contact empty', async () => {
    const t = setUp('77');
    await vi.advanceTimersByTimeAsync(0);
    // The home calls the same address with returnType tempId to get an id; here autoFill trades
    // that id for the contact.
    expect(t.http.queries(BUILDER_PREFILL_URL)).toEqual([[['userId', '41'], ['tempId', '77'], ['returnType', 'autoFill']]]);
    expect(t.ctrl.state.formData).toMatchObject({ name: '王小明', tel: '0912000001' });
    await fill(t);
    t.http.answer(BUILD_REPAIR_SEND, { status: 'ok' });
    await t.ctrl.send();
    expect(t.http.queries(BUILD_REPAIR_SEND)[0].at(-1)).toEqual(['tempId', '77']);
    expect(t.device.alerts()).toContain('問題送岀了');
    // The reset does not bring the prefilled contact back, although the screen still has its id.
    expect(t.ctrl.state.formData).toMatchObject({ name: '', tel: '' });
  });

  it('a dismissed photo dialog opens the camera, and the add-more question follows each photo', async () => {
    const t = setUp();
    t.photo.shoot('p1');
    t.photo.pick('p2');
    // Dismissed (0): camera; "再加照片"; "選取照片"; "完成".
    t.device.confirmAnswers.push(0, 1, 1, 2);
    await t.ctrl.clickTakePicture();
    expect(t.photo.cameraCalls).toHaveLength(1);
    // One image per pick keeps the add-more question in charge of how many photos are added.
    expect(t.photo.pickCalls).toEqual([expect.objectContaining({ maximumImagesCount: 1 })]);
    expect(t.ctrl.state.photos).toEqual(['p1', 'p2']);
    expect(t.device.shown.map((d) => d.message)).toEqual(['要拍照還是要從已拍照片中選取？', '要再加照片嗎？', '要拍照還是要從已拍照片中選取？', '要再加照片嗎？']);
  });

  it.each([['list', 'list'], ['contractors', 'request'], [undefined, 'request']] as const)(
    'the tab hint %j shows the %s tab when the screen has appeared',
    async (hint, tab) => {
      const t = setUp();
      // The hint is set after the controller exists, so it has to be read when the screen appears.
      // Only 'list' changes the tab here; 'contractors', a hint the resident's repair screen uses,
      // falls back to 'request'.
      useUserStore().USER_TMP_DATA.repairPage = hint;
      t.ctrl.viewDidEnter();
      expect(t.ctrl.state.menu).toBe(tab);
    },
  );
});
