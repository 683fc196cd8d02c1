/*
 * Drives the resident's repair screen through userRepairCtrl, with the device, the HTTP service,
 * the loading overlay and the pickers replaced by fakes that record what they were asked. setUp
 * fills the stores, queues the prefill reply, builds the controller and lets the prefill land; a
 * test then queues further replies, calls the screen's actions and reads the state, requests,
 * alerts and overlay events. Replies and picker answers are used up in the order they were queued.
 * Tests that measure a delay turn on fake timers before setUp, and the stores stay shared with the
 * controller, so changing them later also changes what it sees.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hasManual, userRepairCtrl } from '../src/controllers/userRepair/repair';
import { moreRecords, RECORDS_PER_PAGE, RECORDS_STATUS_COLOUR, visibleRecords } from '../src/controllers/repair/records';
import {
  CATEGORY_DELAY_IOS_MS,
  CATEGORY_DELAY_MS,
  CANNOT_UPLOAD_DELAY_MS,
  REPAIR_TEXT_LIMITS,
  TIME_PROMPT,
  type RepairForm,
} from '../src/controllers/repair/requestForm';
import {
  USER_PREFILL_URL,
  USER_REPAIR_LIST_URL,
  USER_REPAIR_SEND,
  USER_REPAIR_TYPE_URL,
} from '../src/shell/defines/endpoints';
import { loadingText } from '../src/shell/defines/dialogs';
import { PHOTO_READ_FAILED_TEXT } from '../src/shell/photos';
import { tapsHeld } from '../src/shell/overlays';
import { PICKER_GUARD_MS } from '../src/shell/pickers';
import type { PhoneOS } from '../src/shell/platform/types';
import { RawReply, testContext } from './support/fakes';
import { fakePhotoDevice, fakePickers, partTexts } from './support/repairFakes';
import { useHouseStore } from '../src/stores/house';
import { useUserStore } from '../src/stores/user';

const USER = { userId: 21, userType: 1, buildingId: 3, name: '王小明', phone: '0912000001', manual: '' };
const HOUSE = { value: 101, text: 'A3-5F' };
/**
 * Name and phone both differ from the user record, so an assertion can tell whether a field was
 * filled from the store or from the prefill reply.
 */
const PREFILL = { name: '王大明', phone: '0912000002' };

/** Lets the requests in flight finish, with real or fake timers. */
const settle = () => (vi.isFakeTimers() ? vi.advanceTimersByTimeAsync(0) : new Promise((r) => setTimeout(r, 0)));

/**
 * The stores and the prefill reply come before userRepairCtrl because building the controller
 * already sends the prefill request. The final settle matters as well: without it the prefill
 * could arrive after a test has replaced formData and overwrite name and tel. A test that wants
 * fake timers must switch them on before calling this, since settle picks its way of waiting at
 * that moment.
 */
async function setUp({ os = 'android' as PhoneOS, prefill = PREFILL as unknown, repairPage = undefined as 'request' | 'list' | 'contractors' | undefined } = {}) {
  const t = testContext({ os, route: 'userRepair' });
  useUserStore().USER_DATA = { ...USER };
  useHouseStore().CURRENT_HOUSE = { ...HOUSE };
  useUserStore().USER_TMP_DATA = repairPage ? { repairPage } : {};
  if (prefill !== undefined) t.http.answer(USER_PREFILL_URL, prefill);
  const p = fakePickers();
  const photo = fakePhotoDevice(t.device.platform);
  const ctrl = userRepairCtrl(t.ctx, p.pickers);
  await settle();
  return { ...t, ...p, photo, ctrl };
}

/**
 * Takes the month as people write it, 1 to 12, and shifts it for Date, which counts from 0:
 * at(2024, 5, 28, 14, 30) is 28 May 2024, 14:30 local time.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi);

/** A form that passes every check. */
function validForm(overrides: Partial<RepairForm> = {}): RepairForm {
  // The second time stays at its prompt, which is allowed, so the default form sends a single
  // time. Overrides are spread last and therefore win, which lets a test spoil just the fields it
  // is about.
  return {
    repairType: '水龍頭漏水',
    repairDate1: at(2024, 5, 28, 14, 30),
    repairDate2: TIME_PROMPT,
    name: '王小明',
    tel: '0912000001',
    title: '廚房水龍頭',
    description: '一直滴水',
    memo: '',
    ...overrides,
  };
}

afterEach(() => {
  // Puts real timers back even after a failed assertion; otherwise the next test would run on a
  // stopped clock and its settle would take the fake-timer branch.
  vi.useRealTimers();
});

describe('screen start', () => {
  it('starts on the request tab with the user\'s phone, then takes name and phone from the prefill', async () => {
    // Built by hand because setUp waits for the prefill, and this test has to see the form before
    // that reply arrives: tel from the user record, name still blank.
    const t = testContext({ route: 'userRepair' });
    useUserStore().USER_DATA = { ...USER };
    t.http.answer(USER_PREFILL_URL, PREFILL);
    const ctrl = userRepairCtrl(t.ctx, fakePickers().pickers);
    expect(ctrl.state.menu).toBe('request');
    expect(ctrl.state.formData).toMatchObject({ repairType: '請選修繕分類', repairDate1: TIME_PROMPT, repairDate2: TIME_PROMPT, name: '', tel: '0912000001' });
    expect(ctrl.state.sending).toBe(false);
    await settle();
    expect(t.http.queries(USER_PREFILL_URL)).toEqual([[['userId', '21'], ['returnType', 'autoFill']]]);
    expect(ctrl.state.formData).toMatchObject({ name: '王大明', tel: '0912000002' });
  });

  it('a failed prefill shows "無法連到伺服器" and leaves the form as it was', async () => {
    const { ctrl, device } = await setUp({ prefill: new RawReply(500, 'down', 'text/plain') });
    expect(device.alerts()).toEqual(['無法連到伺服器']);
    expect(ctrl.state.formData).toMatchObject({ name: '', tel: '0912000001' });
  });

  it.each([
    ['https://service.test/manual.pdf', true],
    ['', false],
    [undefined, false],
  ])('manual %j shows the manual button: %s', (manual, shown) => {
    expect(hasManual({ ...USER, manual })).toBe(shown);
  });

  it('the manual button follows a user record that arrives after the screen was built', async () => {
    const { ctrl } = await setUp();
    expect(ctrl.state.hasManual).toBe(false);
    // The flag has to be derived from the store whenever it is read. A value copied when the
    // controller was built would stay false here.
    useUserStore().USER_DATA = { ...USER, manual: 'https://service.test/manual.pdf' };
    expect(ctrl.state.hasManual).toBe(true);
  });
});

describe('tab chosen each time the screen is about to appear', () => {
  it.each([
    ['list', 'list', 1],
    ['request', 'request', 0],
    ['contractors', 'contractors', 0],
    [undefined, 'request', 0],
  ] as const)('repairPage %s shows the %s tab and loads the records %i times', async (hint, tab, loads) => {
    const { ctrl, http } = await setUp({ repairPage: hint });
    // This reply can be queued after setUp because building the controller does not load the
    // records; viewWillEnter does, and then only when the hint selects the list tab.
    http.answer(USER_REPAIR_LIST_URL, { caseList: [] });
    ctrl.viewWillEnter();
    await settle();
    expect(ctrl.state.menu).toBe(tab);
    // With no hint the screen falls back to the request tab and writes that choice back, so the
    // hint and the active tab agree afterwards.
    expect(useUserStore().USER_TMP_DATA.repairPage).toBe(tab);
    expect(http.queries(USER_REPAIR_LIST_URL)).toHaveLength(loads);
    // The prefill goes out all the same.
    expect(http.queries(USER_PREFILL_URL)).toHaveLength(1);
  });

  it('the tab buttons write the hint back', async () => {
    const { ctrl, http } = await setUp();
    http.answer(USER_REPAIR_LIST_URL, { caseList: [] });
    await ctrl.clickList();
    expect(useUserStore().USER_TMP_DATA.repairPage).toBe('list');
    ctrl.clickRequest();
    expect(useUserStore().USER_TMP_DATA.repairPage).toBe('request');
    expect(ctrl.state.menu).toBe('request');
  });

  it('the manual button leaves the active tab', async () => {
    const { ctrl } = await setUp();
    ctrl.clickManual();
    expect(ctrl.state.menu).toBe('request');
  });
});

describe('records tab', () => {
  const cases = [
    { caseId: 501, statusCode: 4, serialNum: 'R-0501', isUnread: 'true', locName: '廚房', type: '水電', userName: '王小明', phone: '0912000001' },
    { caseId: 502, statusCode: 0, serialNum: 'R-0502', isUnread: 'false', locName: '浴室', type: '防水', userName: '王小明', phone: '0912000001' },
  ];

  it('loads with the building and user ids under the "下載中..." overlay and replaces the list', async () => {
    const { ctrl, http, loading } = await setUp();
    // The second reply holds one of the two earlier records. A load that appended would end with
    // three entries; replacing leaves exactly one.
    http.answer(USER_REPAIR_LIST_URL, { caseList: cases }, { caseList: [cases[1]] });
    await ctrl.clickList();
    expect(http.queries(USER_REPAIR_LIST_URL)).toEqual([[['BuildingID', '3'], ['UserID', '21']]]);
    expect(loading.events).toEqual([`show:${loadingText('下載中...')}`, 'hide']);
    expect(ctrl.state.caseList).toEqual(cases);
    // Calling loadList directly works here because clickList has already made the list tab active;
    // on the request tab it sends nothing.
    await ctrl.loadList();
    expect(ctrl.state.caseList).toEqual([cases[1]]);
  });

  it('a failed load keeps the list, hides the overlay and shows "無法連到伺服器"', async () => {
    const { ctrl, http, loading, device } = await setUp();
    http.answer(USER_REPAIR_LIST_URL, { caseList: cases }, new Error('offline'));
    await ctrl.clickList();
    // Drops the show and hide of the first, successful load, so the events checked below belong to
    // the failed one alone.
    loading.events.length = 0;
    await ctrl.loadList();
    expect(ctrl.state.caseList).toEqual(cases);
    expect(loading.events).toEqual([`show:${loadingText('下載中...')}`, 'hide']);
    expect(device.alerts()).toEqual(['無法連到伺服器']);
  });

  it('draws a long list a page of cards at a time, and a reload starts again from the first page', async () => {
    // 2000 records are far more than one page, so the list as loaded and the part drawn can be
    // told apart. The case ids run from 1 in order, which shows that the first page is the start
    // of the list.
    const many = Array.from({ length: 2000 }, (_, n) => ({ caseId: n + 1, statusCode: n % 5, serialNum: `R-${n + 1}` }));
    const { ctrl, http } = await setUp();
    http.answer(USER_REPAIR_LIST_URL, { caseList: many }, { caseList: many });
    await ctrl.clickList();
    expect(visibleRecords(ctrl.state).map((c) => c.caseId)).toEqual(many.slice(0, RECORDS_PER_PAGE).map((c) => c.caseId));
    expect(moreRecords(ctrl.state)).toBe(true);
    ctrl.drawMoreRecords();
    expect(visibleRecords(ctrl.state)).toHaveLength(2 * RECORDS_PER_PAGE);
    // Two pages are drawn by now. Reloading the same records must bring the count back to one
    // page, not keep the earlier scroll depth.
    await ctrl.loadList();
    expect(visibleRecords(ctrl.state)).toHaveLength(RECORDS_PER_PAGE);
    // Exactly one full page is the edge case: everything is already drawn, so nothing more may be
    // offered even though the page is full.
    const short = { caseList: many.slice(0, RECORDS_PER_PAGE) };
    http.answer(USER_REPAIR_LIST_URL, short);
    await ctrl.loadList();
    expect(moreRecords(ctrl.state)).toBe(false);
  });

  it('does nothing while the request tab is active', async () => {
    const { ctrl, http } = await setUp();
    await ctrl.loadList();
    expect(http.queries(USER_REPAIR_LIST_URL)).toEqual([]);
  });

  it('a card opens the detail with its case id', async () => {
    const { ctrl, nav } = await setUp();
    ctrl.clickCase(cases[0]);
    expect(nav.visits).toEqual([{ name: 'userRepairDetail', params: { id: 501 }, kind: 'forward' }]);
  });

  // The last row gives the code as text. Number 1 and string '1' must find the same colour,
  // because the table is keyed by strings.
  it.each([
    [0, '#de4647'],
    [1, '#8ea3b4'],
    [2, '#4898c7'],
    [3, '#fab73c'],
    [4, '#1fa531'],
    ['1', '#8ea3b4'],
  ])('status %j is drawn in %s', async (code, colour) => {
    const { ctrl } = await setUp();
    expect(ctrl.recordColour(code)).toBe(colour);
    expect(RECORDS_STATUS_COLOUR[String(code)]).toBe(colour);
  });
});

describe('send checks', () => {
  // Several rows break two fields at once, and the alert must name the one checked first:
  // category, then first time, contact name, contact phone, title, description. For example, the
  // row with no contact phone also has a blank title but must complain about the phone. Values
  // made of spaces or line breaks count as blank.
  it.each<[string, Partial<RepairForm>, string]>([
    ['no category', { repairType: '請選修繕分類', name: '' }, '請選修繕分類'],
    ['no first time', { repairDate1: TIME_PROMPT, name: '' }, '請輸入您預約的時間'],
    ['no first time but a second', { repairDate1: TIME_PROMPT, repairDate2: at(2024, 5, 29, 9, 0) }, '請輸入您預約的時間'],
    ['no contact name', { name: '', tel: '' }, '請填聯絡姓名'],
    ['a contact name of spaces', { name: '   ' }, '請填聯絡姓名'],
    ['no contact phone', { tel: ' ', title: '' }, '請填聯絡電話'],
    ['no title', { title: '', description: '' }, '請填標題'],
    ['no description', { description: '  \n ' }, '請填問題描述'],
  ])('%s shows "%s"... and sends nothing', async (_case, overrides, message) => {
    const { ctrl, device, http, loading } = await setUp();
    ctrl.state.formData = validForm(overrides);
    await ctrl.send();
    expect(device.alerts()).toEqual([message]);
    expect(http.queries(USER_REPAIR_SEND)).toEqual([]);
    // The checks come before the sending flag and the overlay, so a refused form leaves neither of
    // them behind and can be corrected and sent at once.
    expect(ctrl.state.sending).toBe(false);
    expect(loading.events).toEqual([]);
  });
});

describe('send', () => {
  it('sends the fields trimmed, in order, with one time and no "@"', async () => {
    const { ctrl, http, loading } = await setUp();
    http.answer(USER_REPAIR_SEND, {});
    // Only name and title get surrounding spaces; the expected query below holds them trimmed.
    ctrl.state.formData = validForm({ name: ' 王小明 ', title: ' 廚房水龍頭 ' });
    await ctrl.send();
    // Arrays compare by position, so this fixes the order of the parameters as well as their
    // values. The blank memo is still sent, and the time carries its weekday: 28 May 2024 was a
    // Tuesday, hence 週二.
    expect(http.queries(USER_REPAIR_SEND)).toEqual([
      [
        ['rotatePhotos', 'no'],
        ['photoCount', '0'],
        ['UserID', '21'],
        ['casetype', '水龍頭漏水'],
        ['userTempName', '王小明'],
        ['phone', '0912000001'],
        ['title', '廚房水龍頭'],
        ['message', '一直滴水'],
        ['memo', ''],
        ['houseId', '101'],
        ['registerTime', '2024/05/28(週二)14:30'],
      ],
    ]);
    expect(loading.events[0]).toBe(`show:${loadingText('上傳中...')}`);
  });

  it('the longest texts the form lets through make a request address the service still reads', async () => {
    const { ctrl, http, device } = await setUp();
    http.answer(USER_REPAIR_SEND, {});
    // Three bytes per character in UTF-8, nine once percent-encoded: the longest address a typed text can make.
    const longest = (n: number) => '漏'.repeat(n);
    // 漏 is encoded as %E6%BC%8F, nine characters, so the category of 20 alone adds 180 to the
    // address. A second time is set as well because it lengthens registerTime.
    ctrl.state.formData = validForm({
      repairType: longest(20),
      repairDate2: at(2024, 5, 29, 9, 0),
      name: longest(REPAIR_TEXT_LIMITS.name),
      tel: longest(REPAIR_TEXT_LIMITS.tel),
      title: longest(REPAIR_TEXT_LIMITS.title),
      description: longest(REPAIR_TEXT_LIMITS.description),
    });
    await ctrl.send();
    expect(device.alerts()).toEqual(['問題送岀了']);
    const [request] = http.requests.filter((r) => r.endpoint === USER_REPAIR_SEND);
    // The service reads at most 16 KiB of request line and headers; the cookie and the rest need some room.
    expect(request.url.length).toBeLessThan(14 * 1024);
  });

  it('a prefilled name longer than the service takes is refused before sending', async () => {
    // The name comes from the prefill reply, one character over the limit, and so never passes
    // through typing. That is why send has to check the length itself.
    const { ctrl, http, device } = await setUp({ prefill: { name: '王'.repeat(REPAIR_TEXT_LIMITS.name + 1), phone: '0912000002' } });
    // Everything but the name is valid and the prefilled name is carried over, so the length is
    // the only reason left to refuse.
    ctrl.state.formData = { ...validForm(), name: ctrl.state.formData.name };
    await ctrl.send();
    expect(device.alerts()).toEqual(['聯絡姓名最多50個字']);
    expect(http.queries(USER_REPAIR_SEND)).toEqual([]);
    expect(ctrl.state.sending).toBe(false);
  });

  it('with two times sends them in one value joined by "@"', async () => {
    const { ctrl, http } = await setUp();
    http.answer(USER_REPAIR_SEND, {});
    ctrl.state.formData = validForm({ repairDate2: at(2024, 5, 29, 9, 0) });
    await ctrl.send();
    const query = new Map(http.queries(USER_REPAIR_SEND)[0]);
    expect(query.get('registerTime')).toBe('2024/05/28(週二)14:30@2024/05/29(週三)09:00');
    // The raw address is checked too: slash, colon and the joining @ are percent-encoded as %2F,
    // %3A and %40, while the parentheses round the weekday stay as they are.
    expect(http.requests.at(-1)?.url).toContain('registerTime=2024%2F05%2F28(%E9%80%B1%E4%BA%8C)14%3A30%402024');
  });

  it('without photos posts a form without parts and photoCount 0', async () => {
    const { ctrl, http } = await setUp();
    http.answer(USER_REPAIR_SEND, {});
    ctrl.state.formData = validForm();
    await ctrl.send();
    const [request] = http.requests.filter((r) => r.endpoint === USER_REPAIR_SEND);
    expect(request.method).toBe('POST');
    // The request is still a POST with an empty list of parts, and the fields travel in the query,
    // as they do with photos.
    expect(request.files).toEqual([]);
    expect(new Map(request.query).get('photoCount')).toBe('0');
  });

  it('sends the photos as image0… in the order they were added', async () => {
    const { ctrl, http, photo, device } = await setUp();
    http.answer(USER_REPAIR_SEND, {});
    photo.pick('blob:p1', 'blob:p2');
    photo.shoot('blob:p3');
    // Answer 1 opens the photo library and 2 the camera, so the first call adds two photos and the
    // second adds one.
    device.confirmAnswers.push(1, 2);
    await ctrl.clickTakePicture();
    await ctrl.clickTakePicture();
    ctrl.state.formData = validForm();
    await ctrl.send();
    const request = http.requests.find((r) => r.endpoint === USER_REPAIR_SEND)!;
    // Part names count from 0 over the whole list, whichever source a photo came from. Reading the
    // bytes back shows that each name is paired with the right photo, and photoCount must equal
    // the number of parts.
    expect(request.files?.map((part) => part.name)).toEqual(['image0', 'image1', 'image2']);
    expect(await partTexts(request.files)).toEqual(['bytes of blob:p1', 'bytes of blob:p2', 'bytes of blob:p3']);
    expect(new Map(request.query).get('photoCount')).toBe('3');
  });

  it('two quick taps send one request', async () => {
    const { ctrl, http } = await setUp();
    http.answer(USER_REPAIR_SEND, {}, {});
    ctrl.state.formData = validForm();
    // The second call starts while the first is still waiting, without a settle in between. The
    // guard therefore has to be up before the first send reaches its first wait; set later, both
    // calls would get through.
    await Promise.all([ctrl.send(), ctrl.send()]);
    expect(http.queries(USER_REPAIR_SEND)).toHaveLength(1);
  });

  it('after success every field is blank, the prompts are back, the photos gone, and "問題送岀了" shows', async () => {
    const { ctrl, http, photo, device, loading } = await setUp();
    http.answer(USER_REPAIR_SEND, {});
    photo.pick('blob:p1');
    device.confirmAnswers.push(1);
    await ctrl.clickTakePicture();
    ctrl.state.formData = validForm({ repairDate2: at(2024, 5, 29, 9, 0) });
    await ctrl.send();
    // Name and tel end up blank as well: after a send they are not filled again from the user
    // record or the prefill.
    expect(ctrl.state.formData).toEqual({
      repairType: '請選修繕分類',
      repairDate1: TIME_PROMPT,
      repairDate2: TIME_PROMPT,
      name: '',
      tel: '',
      title: '',
      description: '',
      memo: '',
    });
    // The photos to upload and their previews are two separate lists, and both have to be emptied.
    // Clearing one alone would leave previews without photos, or upload old photos with the next
    // request.
    expect(ctrl.state.photos).toEqual([]);
    expect(ctrl.state.preViewPhotos).toEqual([]);
    expect(ctrl.state.sending).toBe(false);
    expect(ctrl.state.menu).toBe('request');
    expect(loading.events).toEqual([`show:${loadingText('上傳中...')}`, 'hide']);
    expect(device.alerts()).toEqual(['問題送岀了']);
  });

  it('an HTTP failure hides the overlay, clears the flag, says "無法連到伺服器" and keeps form and photos', async () => {
    const { ctrl, http, photo, device, loading } = await setUp();
    // The failure answers the first send and the empty object answers the second, made at the end
    // of the test.
    http.answer(USER_REPAIR_SEND, new RawReply(502, 'bad gateway', 'text/plain'), {});
    photo.pick('blob:p1');
    device.confirmAnswers.push(1);
    await ctrl.clickTakePicture();
    const form = validForm();
    ctrl.state.formData = form;
    await ctrl.send();
    expect(loading.events).toEqual([`show:${loadingText('上傳中...')}`, 'hide']);
    expect(device.alerts()).toEqual(['無法連到伺服器']);
    expect(ctrl.state.sending).toBe(false);
    expect(ctrl.state.formData).toEqual(form);
    expect(ctrl.state.photos).toEqual(['blob:p1']);

    // Sending again without touching the form must work: the flag is down, and the photo is read
    // afresh into the new request instead of being lost with the failed one.
    await ctrl.send();
    const requests = http.requests.filter((r) => r.endpoint === USER_REPAIR_SEND);
    expect(requests).toHaveLength(2);
    expect(await partTexts(requests[1].files)).toEqual(['bytes of blob:p1']);
  });

  it('a photo that can no longer be read ends the send with an alert, nothing sent, form kept', async () => {
    const { ctrl, http, photo, device, loading } = await setUp();
    // One readable photo and one that is not: the whole send stops, instead of going out with the
    // readable photo alone. The overlay still shows and hides, so the photos are read after it has
    // come up.
    photo.pick('blob:p1', 'blob:gone');
    photo.unreadable.add('blob:gone');
    device.confirmAnswers.push(1);
    await ctrl.clickTakePicture();
    ctrl.state.formData = validForm();
    await ctrl.send();
    expect(http.queries(USER_REPAIR_SEND)).toEqual([]);
    expect(loading.events).toEqual([`show:${loadingText('上傳中...')}`, 'hide']);
    expect(ctrl.state.sending).toBe(false);
    expect(device.alerts()).toEqual([PHOTO_READ_FAILED_TEXT]);
    expect(ctrl.state.photos).toEqual(['blob:p1', 'blob:gone']);
    expect(ctrl.state.formData.title).toBe('廚房水龍頭');
  });

  // Each function breaks one store after the screen has been built, so send has to look up house
  // and user when it runs. The void makes the arrow functions return nothing instead of the
  // assigned value.
  it.each([
    ['no current house', () => void (useHouseStore().CURRENT_HOUSE = null)],
    ['no user id', () => void (useUserStore().USER_DATA = { phone: '0912000001' })],
  ])('with %s says "無法上傳" 100 ms later and clears the flag', async (_case, unset) => {
    vi.useFakeTimers();
    const { ctrl, http, device, loading } = await setUp();
    unset();
    ctrl.state.formData = validForm();
    await ctrl.send();
    // send has already resolved, yet the flag stays up until the delayed alert. It therefore still
    // blocks another send during the wait.
    expect(ctrl.state.sending).toBe(true);
    // Stops one millisecond short of the delay and then takes the last step, which pins the alert
    // to that exact moment.
    await vi.advanceTimersByTimeAsync(CANNOT_UPLOAD_DELAY_MS - 1);
    expect(device.alerts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(device.alerts()).toEqual(['無法上傳']);
    expect(ctrl.state.sending).toBe(false);
    expect(loading.events).toEqual([`show:${loadingText('上傳中...')}`, 'hide']);
    expect(http.queries(USER_REPAIR_SEND)).toEqual([]);
    expect(ctrl.state.formData.title).toBe('廚房水龍頭');
  });
});

describe('photos of the request', () => {
  it('with 10 photos shows "最多可上傳10張照片" and opens no dialog', async () => {
    const { ctrl, device, photo } = await setUp();
    // Ten is the full allowance. The list is set directly, since only its length matters for
    // refusing before the source question is asked.
    ctrl.state.photos = Array.from({ length: 10 }, (_, i) => `blob:${i}`);
    await ctrl.clickTakePicture();
    expect(device.shown).toEqual([{ kind: 'alert', message: '最多可上傳10張照片', title: '', buttons: ['確定'] }]);
    expect(photo.pickCalls).toEqual([]);
    expect(photo.cameraCalls).toEqual([]);
  });

  it('with 9 photos the picker allows one more, which lands in both lists', async () => {
    const { ctrl, device, photo } = await setUp();
    // Fills both lists, keeping them in step as the controller does. With 9 of 10 used, the picker
    // may offer 10 - 9 = 1 photo.
    for (let i = 0; i < 9; i += 1) {
      ctrl.state.photos.push(`blob:${i}`);
      ctrl.state.preViewPhotos.push(`blob:${i}`);
    }
    photo.pick('blob:last');
    device.confirmAnswers.push(1);
    await ctrl.clickTakePicture();
    expect(photo.pickCalls).toEqual([{ maximumImagesCount: 1, quality: 50, width: 1024 }]);
    expect(ctrl.state.photos.at(-1)).toBe('blob:last');
    expect(ctrl.state.preViewPhotos.at(-1)).toBe('blob:last');
  });

  it('the camera answer adds its photo; a dismissed question adds nothing', async () => {
    const { ctrl, device, photo } = await setUp();
    photo.shoot('blob:cam');
    // 2 chooses the camera and 0 stands for closing the question without an answer, which must
    // reach neither the camera nor the lists.
    device.confirmAnswers.push(2, 0);
    await ctrl.clickTakePicture();
    await ctrl.clickTakePicture();
    expect(ctrl.state.photos).toEqual(['blob:cam']);
    expect(photo.cameraCalls).toHaveLength(1);
  });
});

describe('category picker', () => {
  // An id makes an entry a group with a level below it. A null id and an absent id both mark a
  // final category, so the top level holds one group and both kinds of final entry.
  const top = { pickerList: [{ name: '水電', id: 7 }, { name: '門窗', id: null }, { name: '其他' }] };
  const water = { pickerList: [{ name: '水管', id: 71 }, { name: '插座' }] };
  const pipes = { pickerList: [{ name: '漏水' }, { name: '堵塞' }] };

  it('opens the top level with the current category selected', async () => {
    const { ctrl, http, lists } = await setUp();
    // No list answer is queued, which the fake picker treats as 取消, so one sheet is opened and the
    // walk ends there.
    http.answer(USER_REPAIR_TYPE_URL, top);
    await ctrl.clickInputType();
    expect(http.queries(USER_REPAIR_TYPE_URL)).toEqual([[['userId', '21']]]);
    // The current category is passed on even while it is still the prompt and matches none of the
    // items. Names serve as both text and value, so the ids have to be looked up again from the
    // chosen name.
    expect(lists).toEqual([
      {
        title: '請選擇您的問題類型',
        items: [
          { text: '水電', value: '水電' },
          { text: '門窗', value: '門窗' },
          { text: '其他', value: '其他' },
        ],
        selected: '請選修繕分類',
        buttons: ['完成', '取消'],
      },
    ]);
  });

  it.each(['門窗', '其他'])('an entry without id (%s) becomes the category after the delay', async (name) => {
    vi.useFakeTimers();
    const { ctrl, http, listAnswers } = await setUp();
    http.answer(USER_REPAIR_TYPE_URL, top);
    listAnswers.push(name);
    // The promise is kept, not awaited, because it cannot finish until the clock is moved on
    // below. Awaiting it here would hang the test.
    const done = ctrl.clickInputType();
    await vi.advanceTimersByTimeAsync(CATEGORY_DELAY_MS - 1);
    expect(ctrl.state.formData.repairType).toBe('請選修繕分類');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(ctrl.state.formData.repairType).toBe(name);
  });

  it('a group opens its own level, nested to any depth, until an entry without id', async () => {
    vi.useFakeTimers();
    const { ctrl, http, listAnswers, lists } = await setUp();
    http.answer(USER_REPAIR_TYPE_URL, top, water, pipes);
    listAnswers.push('水電', '水管', '堵塞');
    const done = ctrl.clickInputType();
    // Three choices cost one delay each: two that open a further level and the last one that sets
    // the category.
    await vi.advanceTimersByTimeAsync(CATEGORY_DELAY_MS * 3);
    await done;
    // The id of the chosen group goes along with the request for the next level: 水電 gives 7, then
    // 水管 gives 71. The top level is asked for without an id.
    expect(http.queries(USER_REPAIR_TYPE_URL)).toEqual([
      [['userId', '21']],
      [['userId', '21'], ['id', '7']],
      [['userId', '21'], ['id', '71']],
    ]);
    expect(lists.map((l) => l.items.map((i) => i.text))).toEqual([['水電', '門窗', '其他'], ['水管', '插座'], ['漏水', '堵塞']]);
    expect(ctrl.state.formData.repairType).toBe('堵塞');
  });

  it.each<[PhoneOS, number]>([
    ['android', CATEGORY_DELAY_MS],
    ['ios', CATEGORY_DELAY_IOS_MS],
  ])('on %s the next level is asked for %i ms after the choice', async (os, delay) => {
    vi.useFakeTimers();
    const { ctrl, http, listAnswers } = await setUp({ os });
    http.answer(USER_REPAIR_TYPE_URL, top, water);
    listAnswers.push('水電');
    // Left running on purpose: the test is only about when the second request goes out, not about
    // how the walk ends.
    void ctrl.clickInputType();
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(http.queries(USER_REPAIR_TYPE_URL)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(http.queries(USER_REPAIR_TYPE_URL)).toHaveLength(2);
  });

  // With no answers the first sheet is cancelled; with 水電 the walk enters that group and the
  // second sheet is cancelled. In both cases the earlier category 門窗 must survive, so the name of
  // a group is not stored on the way down.
  it.each([
    ['at the top level', [] as string[]],
    ['inside a group', ['水電']],
  ])('"取消" %s leaves the category as it was', async (_where, answers) => {
    vi.useFakeTimers();
    const { ctrl, http, listAnswers } = await setUp();
    ctrl.state.formData.repairType = '門窗';
    http.answer(USER_REPAIR_TYPE_URL, top, water);
    listAnswers.push(...answers);
    const done = ctrl.clickInputType();
    await vi.advanceTimersByTimeAsync(CATEGORY_DELAY_MS * 2);
    await done;
    expect(ctrl.state.formData.repairType).toBe('門窗');
  });

  it('holds every tap from a group\'s choice until the walk has ended, however long the next level takes', async () => {
    vi.useFakeTimers();
    const { ctrl, http, listAnswers, pickers } = await setUp();
    let answerWater!: (reply: unknown) => void;
    // The second reply is a promise the test settles itself, so the next level can stay
    // outstanding for as long as the test needs.
    http.answer(USER_REPAIR_TYPE_URL, top, new Promise((resolve) => (answerWater = resolve)));
    // Whether the taps were held as each level's sheet was asked for.
    const heldAtSheet: boolean[] = [];
    const list = pickers.list;
    // Notes whether taps are held, then passes the request on to the original fake, so the sheet
    // behaves as before. The controller has the same pickers object and therefore calls this
    // wrapper.
    pickers.list = (request) => {
      heldAtSheet.push(tapsHeld());
      return list(request);
    };
    listAnswers.push('水電', '插座');
    const done = ctrl.clickInputType();
    // A whole minute passes beyond the delay with the request unanswered, so a hold that ran out
    // after a fixed time would show up here.
    await vi.advanceTimersByTimeAsync(CATEGORY_DELAY_MS + 60_000);
    expect(http.queries(USER_REPAIR_TYPE_URL)).toHaveLength(2);
    expect(tapsHeld()).toBe(true);
    answerWater(water);
    // 插座 has no id, so one more delay stores it as the category and ends the walk, and that is
    // when the hold has to be released.
    await vi.advanceTimersByTimeAsync(CATEGORY_DELAY_MS);
    await done;
    // The top level's own sheet covers the page; the next one was asked for while the hold was up.
    expect(heldAtSheet).toEqual([false, true]);
    expect(ctrl.state.formData.repairType).toBe('插座');
    expect(tapsHeld()).toBe(false);
  });

  it.each([
    ['a cancel', [] as string[]],
    ['an entry without id at the top', ['門窗']],
  ])('holds no tap after %s once it is handled', async (_, answers) => {
    vi.useFakeTimers();
    const { ctrl, http, listAnswers } = await setUp();
    http.answer(USER_REPAIR_TYPE_URL, top);
    listAnswers.push(...answers);
    const done = ctrl.clickInputType();
    // A cancel needs no delay, while a final entry takes one, so moving on by one delay covers
    // both rows.
    await vi.advanceTimersByTimeAsync(CATEGORY_DELAY_MS);
    await done;
    expect(tapsHeld()).toBe(false);
  });

  it('lets taps go when the screen is discarded between two levels', async () => {
    vi.useFakeTimers();
    const { ctrl, http, listAnswers } = await setUp();
    http.answer(USER_REPAIR_TYPE_URL, top, water);
    listAnswers.push('水電');
    void ctrl.clickInputType();
    // Stops just before the next level is asked for, when no sheet covers the page and the hold
    // alone keeps taps out.
    await vi.advanceTimersByTimeAsync(CATEGORY_DELAY_MS - 1);
    expect(tapsHeld()).toBe(true);
    // Discarding the screen has to release the hold at once, without waiting for the delay still
    // pending; otherwise taps would stay blocked on the screen that follows.
    ctrl.dispose();
    expect(tapsHeld()).toBe(false);
  });

  it('a failed level shows "無法連到伺服器" and opens no picker', async () => {
    const { ctrl, http, lists, device } = await setUp();
    http.answer(USER_REPAIR_TYPE_URL, new Error('offline'));
    await ctrl.clickInputType();
    expect(lists).toEqual([]);
    expect(device.alerts()).toEqual(['無法連到伺服器']);
  });
});

describe('picker guard', () => {
  // The category picker and both time pickers share one guard, so the pairs mix them: opening one
  // must block another as well as itself.
  it.each([
    ['clickInputType', 'clickInputType'],
    ['clickInputType', 'clickInputDate1'],
    ['clickInputDate1', 'clickInputDate2'],
    ['clickInputDate2', 'clickInputType'],
  ] as const)('%s then %s within 500 ms opens one picker', async (first, second) => {
    vi.useFakeTimers();
    const { ctrl, http, lists, dates } = await setUp();
    // An empty list still opens a sheet, which lets the category picker be counted like the others
    // without having to choose an entry.
    http.answer(USER_REPAIR_TYPE_URL, { pickerList: [] }, { pickerList: [] });
    await ctrl[first]();
    await vi.advanceTimersByTimeAsync(PICKER_GUARD_MS - 1);
    await ctrl[second]();
    expect(lists.length + dates.length).toBe(1);
    // The refused tap came one millisecond before the guard ended, and the next one already
    // succeeds. A refused tap therefore does not start the waiting time again.
    await vi.advanceTimersByTimeAsync(1);
    await ctrl[second]();
    expect(lists.length + dates.length).toBe(2);
  });
});

describe('preferred-time pickers', () => {
  it('the first choice starts at the present moment, which is also the earliest', async () => {
    vi.useFakeTimers();
    const now = at(2024, 5, 28, 14, 30);
    // The clock is frozen so that value and min can be compared with an exact moment; on a running
    // clock they would drift from the expected time.
    vi.setSystemTime(now);
    const { ctrl, dates, dateAnswers } = await setUp();
    dateAnswers.push(at(2024, 5, 29, 9, 0));
    await ctrl.clickInputDate1();
    expect(dates).toEqual([{ value: now, min: now, locale: 'zh-tw', buttons: ['完成', '取消'] }]);
    expect(ctrl.state.formData.repairDate1).toEqual(at(2024, 5, 29, 9, 0));
  });

  it.each(['clickInputDate1', 'clickInputDate2'] as const)('%s: with a time chosen, nothing earlier is offered; "取消" keeps it', async (action) => {
    vi.useFakeTimers();
    vi.setSystemTime(at(2024, 5, 28, 14, 30));
    const { ctrl, dates, dateAnswers } = await setUp();
    const chosen = at(2024, 6, 3, 10, 0);
    // The first answer picks a time and null stands for 取消 at the second opening.
    dateAnswers.push(chosen, null);
    await ctrl[action]();
    // Lets the picker guard run out; without this the second call would be swallowed and dates
    // would hold a single entry.
    await vi.advanceTimersByTimeAsync(PICKER_GUARD_MS);
    await ctrl[action]();
    expect(dates[1].value).toEqual(chosen);
    // The lower bound moves up to the earlier choice: with the clock at 28 May and 3 June chosen,
    // the second sheet starts at 3 June and offers nothing before it.
    expect(dates[1].min).toEqual(chosen);
    const field = action === 'clickInputDate1' ? 'repairDate1' : 'repairDate2';
    expect(ctrl.state.formData[field]).toEqual(chosen);
  });
});
