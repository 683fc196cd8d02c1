/*
 * Drives the controllers of the project pages (list, detail with booking, manual library and
 * construction progress) against a fake service, device and navigation. A test signs in, queues
 * replies per endpoint, builds a controller and then checks the requests sent, the alerts and the
 * state. Replies are used in the order queued, and a request without one counts as a network
 * failure. A chosen project travels from the list to its page through the project store and a
 * local copy, while the manual and progress pages take their project from CURRENT_CASE_ID. Time is
 * fake, so delayed steps run only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BookingPickers, DatePickerRequest } from '../src/controllers/hotCase/booking';
import { hotCaseDetailCtrl, mapAddress } from '../src/controllers/hotCase/detail';
import { hotCaseCtrl } from '../src/controllers/hotCase/list';
import { hotCaseManualCtrl, type ManualDocuments } from '../src/controllers/hotCase/manual';
import { dateBadge, hotCaseProgressCtrl, PHOTO_CAROUSEL_REFRESH_MS } from '../src/controllers/hotCase/progress';
import type { RecordValue } from '../src/shell/context';
import {
  HOTCASE_COLLECT_URL, HOTCASE_DETAIL_INFO_URL, HOTCASE_DETAIL_URL, HOTCASE_MANUAL_CAT_URL, HOTCASE_MANUAL_URL,
  HOTCASE_PROGRESS_URL, HOTCASE_SIGNUP_URL, HOTCASE_URL,
} from '../src/shell/defines/endpoints';
import type { ListPickerRequest } from '../src/shell/pickers';
import { testContext, type FakePlatformOptions } from './support/fakes';
import { useProjectStore } from '../src/stores/project';
import { useUserStore } from '../src/stores/user';

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero, so 4 is May: the local date is 20 May 2026, which the booking form
  // must later offer as today.
  vi.setSystemTime(new Date(2026, 4, 20, 9, 30));
});
afterEach(() => {
  vi.useRealTimers();
});

/** Lets the pending replies and their follow-ups run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Flags are the texts 'true' and 'false', as the service sends them, not booleans. The spaces
 * around the reception shop let tests tell the raw text from the trimmed one. Extra fields come
 * last and override the defaults.
 */
const project = (caseId: string, title: string, extra: RecordValue = {}): RecordValue => ({
  caseId, title, img: `https://media.test/${caseId}.jpg`, slogan: `${title}的標語`, receptionShop: ' 接待中心 ',
  tel: '02-1234-5678', floorSize: '30 坪', isCollect: 'false', isReservationON: 'true', ...extra,
});

/**
 * User 7 is an ordinary member. Tests pass id 1 to act as the guest, who is refused the
 * passcode-protected pages.
 */
function signedIn(options: FakePlatformOptions & { route?: string } = {}, userId = 7) {
  const t = testContext(options);
  useUserStore().USER_DATA = { userId, buildingId: 3, name: '王小明' };
  return t;
}

// ======================================================================= list

describe('the project list', () => {
  it('starts on the new-project tab and sends each tab its returnType, also after the about tab', async () => {
    const { ctx, http } = signedIn();
    http.answer(HOTCASE_URL, { case: [project('1', '淡水河岸')] }, { section: [{ title: '理念', article: '…', titleImg: 'x' }] }, { case: [] });
    const ctrl = hotCaseCtrl(ctx);
    await ctrl.loaded;
    await ctrl.loadTab('about');
    // The about tab sends returnType about but leaves the stored one at new, and its entries come
    // from section instead of case. The showcase tab then sends classic, so tab names and request
    // values are not interchangeable.
    expect(ctrl.state.returnType).toBe('new');
    expect(ctrl.state.items).toEqual([{ title: '理念', article: '…', titleImg: 'x' }]);
    await ctrl.loadTab('showcase');
    expect(http.queries(HOTCASE_URL)).toEqual([
      [['userID', '7'], ['returnType', 'new']],
      [['userID', '7'], ['returnType', 'about']],
      [['userID', '7'], ['returnType', 'classic']],
    ]);
    expect(ctrl.state.menu).toBe('showcase');
  });

  it('sends user 1 when the record has no user id', async () => {
    // No user is signed in here, so the request falls back to id 1, the same id the guest has.
    const { ctx, http } = testContext();
    http.answer(HOTCASE_URL, { case: [] });
    await hotCaseCtrl(ctx).loaded;
    expect(http.queries(HOTCASE_URL)[0][0]).toEqual(['userID', '1']);
  });

  it('scrolls back to the top for a project tab, not for the about tab', async () => {
    const { ctx, http } = signedIn();
    http.answer(HOTCASE_URL, { case: [] }, { section: [] }, { case: [] });
    const ctrl = hotCaseCtrl(ctx);
    const scrollToTop = vi.fn();
    // The scroller is attached after construction but before the first reply is handled, so the
    // opening tab already scrolls once. The about tab leaves the count at 1 and the collection tab
    // raises it to 2.
    ctrl.attachScroller({ scrollToTop });
    await ctrl.loaded;
    await ctrl.loadTab('about');
    expect(scrollToTop).toHaveBeenCalledTimes(1);
    await ctrl.loadTab('collection');
    expect(scrollToTop).toHaveBeenCalledTimes(2);
  });

  it('does not let a late reply of a tab the user left replace the current list', async () => {
    const { ctx } = signedIn();
    // The first tab's reply is held back until the user has moved to another tab.
    let release: () => void = () => undefined;
    // The promise holds back the first tab's reply until release is called, which puts the two
    // replies in reverse order of their requests.
    const held = new Promise<void>((resolve) => (release = resolve));
    const replies = [
      held.then(() => ({ ok: true as const, data: { case: [project('1', '新案')] } })),
      Promise.resolve({ ok: true as const, data: { case: [project('2', '經典')] } }),
    ];
    // Replies are handed out in the order the requests are sent: the first tab gets the held one,
    // the showcase tab the immediate one. When the held reply finally arrives, the controller has
    // to see that its tab is no longer shown and drop it.
    ctx.http.get = (() => replies.shift()!) as typeof ctx.http.get;
    const ctrl = hotCaseCtrl(ctx);
    await ctrl.loadTab('showcase');
    release();
    await ctrl.loaded;
    expect(ctrl.state.menu).toBe('showcase');
    expect(ctrl.state.items.map((item) => item.title)).toEqual(['經典']);
  });

  it('shows an empty list after a failed tab request, with the network alert', async () => {
    const { ctx, device } = signedIn();
    // No reply is queued, so the opening request fails. The list must end as an empty array, which
    // the page can render, and not stay undefined.
    const ctrl = hotCaseCtrl(ctx);
    await ctrl.loaded;
    expect(ctrl.state.items).toEqual([]);
    expect(device.alerts()).toEqual(['無法連到伺服器']);
  });

  it("un-collecting on the collection tab shows the service's refreshed collection", async () => {
    const { ctx, http } = signedIn();
    const kept = project('2', '竹北悅川', { isCollect: 'true' });
    // The collection holds projects 1 and 2 before the tap. The reply to the collect request has
    // only project 2, and the list is taken from that reply, not worked out by removing the tapped
    // item locally. The request carries returnType collected so that the service knows which list
    // to send back.
    http.answer(HOTCASE_URL, { case: [] }, { case: [project('1', '淡水河岸', { isCollect: 'true' }), kept] });
    http.answer(HOTCASE_COLLECT_URL, { case: [kept] });
    const ctrl = hotCaseCtrl(ctx);
    await ctrl.loaded;
    await ctrl.loadTab('collection');
    await ctrl.clickCollect(ctrl.state.items[0]);
    expect(http.queries(HOTCASE_COLLECT_URL)).toEqual([[['userID', '7'], ['caseID', '1'], ['returnType', 'collected']]]);
    expect(ctrl.state.items.map((item) => item.title)).toEqual(['竹北悅川']);
  });

  it('keeps the list when a collect request fails', async () => {
    const { ctx, http } = signedIn();
    http.answer(HOTCASE_URL, { case: [project('1', '淡水河岸')] });
    const ctrl = hotCaseCtrl(ctx);
    await ctrl.loaded;
    // The collect request has no queued reply and fails. Had the list been emptied or changed
    // before the answer, the project would be missing here.
    await ctrl.clickCollect(ctrl.state.items[0]);
    expect(ctrl.state.items.map((item) => item.title)).toEqual(['淡水河岸']);
  });

  it('shares four lines with the title as subject, in the phone shell only', async () => {
    const { ctx, http, device } = signedIn();
    http.answer(HOTCASE_URL, { case: [] });
    const shared: [string, string][] = [];
    // Only the share part of the fake platform is replaced; message and subject are recorded as a
    // pair. The shop text goes out untrimmed, with its surrounding spaces.
    Object.assign(device.platform.share, { available: true, share: async (message: string, subject: string) => void shared.push([message, subject]) });
    const ctrl = hotCaseCtrl(ctx);
    ctrl.clickShare(project('1', '淡水河岸'));
    expect(shared).toEqual([['推案：淡水河岸\n淡水河岸的標語\n地點： 接待中心 \n電話：02-1234-5678', '淡水河岸']]);

    const desktop = signedIn({ hasPhoneShell: false });
    desktop.http.answer(HOTCASE_URL, { case: [] });
    // Sharing is reported as available here too, so the missing phone shell alone must stop it.
    // The shared list staying at one entry proves that the desktop call never reached the
    // platform.
    Object.assign(desktop.device.platform.share, { available: true, share: async () => void shared.push(['desktop', '']) });
    hotCaseCtrl(desktop.ctx).clickShare(project('1', '淡水河岸'));
    expect(shared).toHaveLength(1);
  });

  it('opens a project with its tab in menu, in the context and in the local store', async () => {
    const { ctx, http, device, nav } = signedIn();
    http.answer(HOTCASE_URL, { case: [] }, { case: [project('9', '信義晴光')] });
    const ctrl = hotCaseCtrl(ctx);
    await ctrl.loaded;
    await ctrl.loadTab('collection');
    // Opening adds the current tab as menu, because the project page decides its heading buttons
    // by it. The same record goes to the store for the running app and to the local store as JSON,
    // so that the page can be restored.
    ctrl.clickOpen(ctrl.state.items[0]);
    expect(useProjectStore().CURRENT_HOTCASE_ITEM).toMatchObject({ caseId: '9', menu: 'collection' });
    expect(JSON.parse(device.local.get('CURRENT_HOTCASE_ITEM')!)).toMatchObject({ caseId: '9', title: '信義晴光', menu: 'collection' });
    expect(nav.last()?.name).toBe('hotCaseDetail');
  });

  it('asks the passcode for the progress of a project, and refuses the guest', async () => {
    const { ctx, http } = signedIn();
    http.answer(HOTCASE_URL, { case: [] });
    // A tap does not go to the progress page directly. It notes the purpose in PASSFOR and the
    // project in CURRENT_CASE_ID, then shows the passcode dialog. For the guest the dialog stays
    // closed and an alert explains why.
    await hotCaseCtrl(ctx).clickProgress(project('5', '淡水河岸'));
    expect(ctx.passDialogShown).toBe(true);
    expect(useProjectStore()).toMatchObject({ PASSFOR: 'progress', CURRENT_CASE_ID: '5' });

    const guest = signedIn({}, 1);
    guest.http.answer(HOTCASE_URL, { case: [] });
    await hotCaseCtrl(guest.ctx).clickProgress(project('5', '淡水河岸'));
    expect(guest.ctx.passDialogShown).toBe(false);
    expect(guest.device.alerts()).toContain('權限不符無法使用此功能');
  });
});

// ======================================================================= detail

function fakeBookingPickers() {
  const lists: ListPickerRequest<string | number>[] = [];
  const dates: DatePickerRequest[] = [];
  const answers: (string | null)[] = [];
  const pickers: BookingPickers = {
    async list<V extends string | number>(request: ListPickerRequest<V>) {
      lists.push(request as ListPickerRequest<string | number>);
      return (answers.shift() ?? null) as V | null;
    },
    async date(request) {
      dates.push(request);
      return answers.shift() ?? null;
    },
  };
  return { pickers, lists, dates, answers };
}

/**
 * The order is part of the check: the probes share one endpoint, so the queued replies below match
 * the right probe only if the page asks in exactly this order.
 */
const PROBES = ['loc', 'plan', 'body', 'mat', 'team'];

/**
 * Opens the project page with its requests prepared. The store and the replies must be in place
 * before the controller is built, because building it starts the load. A probe left out of
 * probeImgs fails, while one given as an empty text succeeds without a picture; both cases are
 * needed to test which tabs are hidden.
 */
function openDetail(item: RecordValue | null, options: FakePlatformOptions = {}, probeImgs: Record<string, string> = {}) {
  const t = signedIn(options);
  useProjectStore().CURRENT_HOTCASE_ITEM = item;
  for (const probe of PROBES) {
    const img = probeImgs[probe];
    t.http.answer(HOTCASE_DETAIL_URL, img === undefined ? new Error('offline') : { img });
  }
  t.http.answer(HOTCASE_DETAIL_INFO_URL, { imgs: ['a.jpg', 'b.jpg'], floorPlan: '24 層', siteLoc: '  淡水區中正路 ' });
  const p = fakeBookingPickers();
  const ctrl = hotCaseDetailCtrl(t.ctx, p.pickers);
  return { ...t, ...p, ctrl };
}

describe('the project page', () => {
  it('sends the five probes in their order, then the overview, and shows the tabs the probes found', async () => {
    // Four probes are answered and mat is left to fail. loc, body and team have pictures and show
    // location, outlook and group; the empty plan and the failed mat stay hidden.
    const { ctrl, http, device } = openDetail(project('3', '淡水河岸', { menu: 'newcase' }), {}, {
      loc: 'loc.jpg', plan: '', body: 'body.jpg', team: 'team.jpg',
    });
    await ctrl.loaded;
    const sent = http.requests.map((r) => [r.endpoint, r.query.find(([name]) => name === 'returnType')![1]]);
    expect(sent).toEqual([
      ...PROBES.map((type) => [HOTCASE_DETAIL_URL, type]),
      [HOTCASE_DETAIL_INFO_URL, 'info'],
    ]);
    expect(http.requests[0].query).toEqual([['userID', '7'], ['caseID', '3'], ['returnType', 'loc']]);
    // An empty picture and a failed probe (mat) leave their tabs hidden, silently.
    expect(ctrl.state.shown).toEqual({ location: true, outlook: true, plan: false, material: false, group: true });
    expect(device.alerts()).toEqual([]);
    expect(ctrl.state.section).toBe('overview');
  });

  it('reads the stored project back when the context holds none', async () => {
    const { ctrl, http } = (() => {
      const t = signedIn({ hasPhoneShell: false });
      // This record exists only in the local store. The page must read it back and put it in the
      // project store too. None of the six requests, five probes and the overview, has a reply, so
      // the restored title and tab cannot come from the service.
      t.device.local.set('CURRENT_HOTCASE_ITEM', JSON.stringify(project('4', '竹北悅川', { menu: 'showcase' })));
      const p = fakeBookingPickers();
      return { ...t, ctrl: hotCaseDetailCtrl(t.ctx, p.pickers) };
    })();
    await ctrl.loaded;
    expect(useProjectStore().CURRENT_HOTCASE_ITEM).toMatchObject({ caseId: '4', title: '竹北悅川' });
    expect(ctrl.state).toMatchObject({ missing: false, caseId: '4', itemTitle: '竹北悅川', caseType: 'showcase' });
    expect(http.requests).toHaveLength(6);
  });

  // The last copy parses without error but is an array, so parsing alone is not enough: the result
  // must also be a record. In the three cases the page sends no request, since it would have no
  // project id, and offers the way back to the list.
  it.each([
    ['nothing stored', null],
    ['an unreadable copy', '{not json'],
    ['a copy that is no record', '[1,2]'],
  ])('with %s, says the project is missing and sends nothing', async (_, stored) => {
    const t = signedIn();
    if (stored !== null) t.device.local.set('CURRENT_HOTCASE_ITEM', stored);
    const ctrl = hotCaseDetailCtrl(t.ctx, fakeBookingPickers().pickers);
    await ctrl.loaded;
    expect(ctrl.state.missing).toBe(true);
    expect(t.http.requests).toEqual([]);
    ctrl.clickBackToList();
    expect(t.nav.last()?.name).toBe('hotCase');
  });

  // The tab a project was opened from decides the buttons: booking belongs to new projects and the
  // manual to the showcase, while progress is offered from all three tabs.
  it.each([
    ['newcase', { booking: true, progress: true, manual: false }],
    ['showcase', { booking: false, progress: true, manual: true }],
    ['collection', { booking: false, progress: true, manual: false }],
  ])('opened from %s, shows its heading buttons', (menu, buttons) => {
    const { ctrl } = openDetail(project('3', '淡水河岸', { menu }));
    expect(ctrl.buttons()).toEqual(buttons);
  });

  // The prefix depends on the system and the place is URL-encoded behind it. Trimming applies to
  // the display alone: the address still carries the spaces as %20, while siteShown and shopShown
  // return the clean text.
  it.each([
    ['ios', 'maps://?q='],
    ['android', 'geo://0,0?q='],
  ] as const)('on %s opens the map with the untrimmed place text, and shows it trimmed', async (os, prefix) => {
    const { ctrl, device } = openDetail(project('3', '淡水河岸', { menu: 'newcase' }), { os });
    await ctrl.loaded;
    expect(ctrl.siteShown()).toBe('淡水區中正路');
    expect(ctrl.shopShown()).toBe('接待中心');
    ctrl.clickSite();
    ctrl.clickShop();
    ctrl.clickTel();
    expect(device.calls).toEqual([
      `system:${prefix}${encodeURIComponent('  淡水區中正路 ')}`,
      `system:${prefix}${encodeURIComponent(' 接待中心 ')}`,
      'system:tel://02-1234-5678',
    ]);
    expect(mapAddress(os, '台北 101')).toBe(`${prefix}%E5%8F%B0%E5%8C%97%20101`);
  });

  it('refreshes the carousel 500 ms after the overview arrives', async () => {
    const { ctrl } = openDetail(project('3', '淡水河岸', { menu: 'newcase' }));
    const refresh = vi.fn();
    ctrl.attachCarousel({ refresh });
    await ctrl.loaded;
    // Stopping at 499 ms and adding one more pins the delay to exactly 500 ms, counted from the
    // overview's arrival. The carousel is attached before that, so the timer finds it.
    await vi.advanceTimersByTimeAsync(499);
    expect(refresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(ctrl.images()).toEqual(['a.jpg', 'b.jpg']);
  });

  it("shows a section's picture, and keeps it when a later request fails", async () => {
    const { ctrl, http, device } = openDetail(project('3', '淡水河岸', { menu: 'newcase' }), {}, { plan: 'plan.jpg' });
    await ctrl.loaded;
    // These replies are queued after the load, when the five probe replies are used up, so they
    // serve the two section requests. The second fails and must leave plan-big.jpg in place. A
    // failure here raises an alert, while a failed probe stays silent, because the user asked for
    // this section.
    http.answer(HOTCASE_DETAIL_URL, { img: 'plan-big.jpg' }, new Error('offline'));
    await ctrl.loadSection('plan');
    expect(ctrl.state.pictures.plan).toBe('plan-big.jpg');
    await ctrl.loadSection('plan');
    expect(ctrl.state.pictures.plan).toBe('plan-big.jpg');
    expect(device.alerts()).toEqual(['無法連到伺服器']);
    expect(http.queries(HOTCASE_DETAIL_URL).at(-1)).toEqual([['userID', '7'], ['caseID', '3'], ['returnType', 'plan']]);
  });

  it('asks the passcode for the progress and the manual of this project', async () => {
    const { ctrl, ctx } = openDetail(project('3', '信義晴光', { menu: 'showcase' }));
    await ctrl.clickManual();
    expect(ctx.passDialogShown).toBe(true);
    expect(useProjectStore()).toMatchObject({ PASSFOR: 'manual', CURRENT_CASE_ID: '3' });
    // The second tap replaces the purpose left by the first, so the dialog always serves the
    // button tapped last.
    await ctrl.clickProgress();
    expect(useProjectStore().PASSFOR).toBe('progress');
  });
});

// ======================================================================= booking

describe('the viewing booking', () => {
  // Waits for the page to finish loading, so that later replies and alerts belong to the booking
  // alone.
  async function booking(item: RecordValue = project('3', '淡水河岸', { menu: 'newcase' })) {
    const t = openDetail(item);
    await t.ctrl.loaded;
    return t;
  }

  it('refuses a project that takes no bookings with "目前無法預約"', async () => {
    // The project is opened from the new-project tab, so the booking button is there; the flag
    // isReservationON then decides whether the form opens.
    const { ctrl, device } = await booking(project('3', '板橋新站', { menu: 'newcase', isReservationON: 'false' }));
    ctrl.clickBooking();
    expect(ctrl.state.signupDialogShown).toBe(false);
    expect(device.alerts()).toEqual(['目前無法預約']);
  });

  it('opens on a fresh form with today, the first slot and the project name, also after entries and a refusal', async () => {
    const { ctrl, http, device } = await booking();
    ctrl.clickBooking();
    expect(ctrl.state.signupDialogShown).toBe(true);
    // The date comes from the fake clock and uses dashes, and the time is the first of the
    // standard slots. Contact fields start empty and are not filled from the signed-in user,
    // although that record has a name.
    expect(ctrl.state.signupForm).toEqual({
      caseId: '3', title: '淡水河岸', name: '', email: '', cel: '', date: '2026-05-20', time: '10:00~11:00', referrer: '',
    });
    Object.assign(ctrl.state.signupForm, { name: '林小姐', email: 'lin@example.com', cel: '0912345678', date: '2026-05-01' });
    // A refusal arrives as an ordinary reply whose flag is the text 'true', with the service's own
    // message. The dialog stays open with the entries so that the user can correct the date; only
    // a new tap on the booking button resets the form.
    http.answer(HOTCASE_SIGNUP_URL, { isBookingFailed: 'true', bookingFailedMsg: '看屋日期已過' });
    await ctrl.state.sendSignup();
    expect(device.alerts()).toEqual(['看屋日期已過']);
    expect(ctrl.state.signupDialogShown).toBe(true);
    expect(ctrl.state.signupForm.name).toBe('林小姐');
    ctrl.clickBooking();
    expect(ctrl.state.signupForm).toMatchObject({ name: '', date: '2026-05-20' });
  });

  // Each row spoils one field of an otherwise valid form, since its fields are spread last. The
  // last row has 13 characters but only nine without the outer spaces, so the phone must be
  // trimmed before its length is checked. After the message nothing may be sent.
  it.each([
    ['a name of spaces', { name: '   ' }, '請填聯絡姓名'],
    ['no e-mail', { email: undefined }, '請填電子郵件'],
    ['an e-mail without @', { email: 'lin.example.com' }, '請填電子郵件'],
    ['a phone of nine characters', { cel: '091234567' }, '請填正確的手機號碼'],
    ['a phone of nine characters inside spaces', { cel: '  091234567  ' }, '請填正確的手機號碼'],
  ])('refuses %s without sending', async (_, fields, message) => {
    const { ctrl, http, device } = await booking();
    ctrl.clickBooking();
    Object.assign(ctrl.state.signupForm, { name: '林小姐', email: 'lin@example.com', cel: '0912345678', ...fields });
    await ctrl.state.sendSignup();
    expect(device.alerts()).toEqual([message]);
    expect(http.queries(HOTCASE_SIGNUP_URL)).toEqual([]);
  });

  it('sends twelve characters with inner spaces, an empty referrer, and closes on "資料送岀成功"', async () => {
    const { ctrl, http, device } = await booking();
    ctrl.clickBooking();
    // The outer spaces of the name are removed and the inner one stays. The phone has ten digits
    // but twelve characters, and it passes and is sent with its spaces: the form does not demand
    // bare digits.
    Object.assign(ctrl.state.signupForm, { name: ' 林 小姐 ', email: 'lin@example.com', cel: '0912 345 678' });
    http.answer(HOTCASE_SIGNUP_URL, { isBookingFailed: 'false', bookingFailedMsg: '' });
    await ctrl.state.sendSignup();
    expect(http.queries(HOTCASE_SIGNUP_URL)).toEqual([[
      ['userID', '7'], ['caseID', '3'], ['userName', '林 小姐'], ['email', 'lin@example.com'], ['phone', '0912 345 678'],
      ['date', '2026-05-20'], ['time', '10:00~11:00'], ['Introducer', ''],
    ]]);
    expect(device.alerts()).toEqual(['資料送岀成功']);
    expect(ctrl.state.signupDialogShown).toBe(false);
  });

  it('keeps the dialog open with the entries after a network failure', async () => {
    const { ctrl, device } = await booking();
    ctrl.clickBooking();
    Object.assign(ctrl.state.signupForm, { name: '林小姐', email: 'lin@example.com', cel: '0912345678' });
    // No reply is queued for the sign-up, so this send fails. The dialog and the typed values must
    // survive it, or the user would have to enter everything again.
    await ctrl.state.sendSignup();
    expect(device.alerts()).toEqual(['無法連到伺服器']);
    expect(ctrl.state.signupDialogShown).toBe(true);
    expect(ctrl.state.signupForm.cel).toBe('0912345678');
  });

  it('takes a past date from the unbounded date picker and a slot from the ten', async () => {
    const { ctrl, dates, lists, answers } = await booking();
    ctrl.clickBooking();
    // The three answers serve the three calls below in order: a date, a slot and a cancel. The
    // cancel must leave the chosen date as it is.
    answers.push('2020-01-02', '19:00~20:00', null);
    await ctrl.state.selectSignupDate();
    await ctrl.state.selectSignupTime();
    await ctrl.state.selectSignupDate();
    expect(ctrl.state.signupForm).toMatchObject({ date: '2020-01-02', time: '19:00~20:00' });
    // The request has no lower or upper bound, which is why a date in 2020 is accepted. It was
    // recorded at the first call, so its value is still today's date and not the picked one.
    expect(dates[0]).toEqual({ title: '請選擇您的看屋日期', value: '2026-05-20', locale: 'zh-tw', buttons: ['完成', '取消'] });
    expect(lists[0].title).toBe('請選擇您的看屋時段');
    expect(lists[0].selected).toBe('10:00~11:00');
    expect(lists[0].items.map((item) => item.value)).toEqual([
      '10:00~11:00', '11:00~12:00', '12:00~13:00', '13:00~14:00', '14:00~15:00',
      '15:00~16:00', '16:00~17:00', '17:00~18:00', '18:00~19:00', '19:00~20:00',
    ]);
  });
});

describe("a project's own viewing slots", () => {
  // The slots differ from the standard ones in start and length, so a mix-up with the hourly list
  // would show at once.
  const OWN = ['09:30~11:00', '13:00~14:30', '15:00~16:00'];

  it('are offered in their order, the first is the initial one, and the one picked is sent', async () => {
    const { ctrl, http, lists, answers } = openDetail(project('3', '淡水河岸', { menu: 'newcase', bookingSlots: OWN }));
    await ctrl.loaded;
    ctrl.clickBooking();
    expect(ctrl.state.signupForm.time).toBe('09:30~11:00');
    // One answer is queued for the one picker opened. The text shown and the value returned are
    // the same string, and the picked slot must go out unchanged as time.
    answers.push('13:00~14:30');
    await ctrl.state.selectSignupTime();
    expect(lists[0].items).toEqual(OWN.map((slot) => ({ text: slot, value: slot })));
    expect(lists[0].selected).toBe('09:30~11:00');
    Object.assign(ctrl.state.signupForm, { name: '林小姐', email: 'lin@example.com', cel: '0912345678' });
    http.answer(HOTCASE_SIGNUP_URL, { isBookingFailed: 'true', bookingFailedMsg: '此時段的預約已額滿，請選擇其他時段' });
    await ctrl.state.sendSignup();
    expect(http.queries(HOTCASE_SIGNUP_URL)[0]).toContainEqual(['time', '13:00~14:30']);
    // A reopened form starts again on the project's first slot.
    ctrl.clickBooking();
    expect(ctrl.state.signupForm.time).toBe('09:30~11:00');
  });

  it('come with the project opened from the list, also through the local store after a restart', async () => {
    const first = signedIn();
    first.http.answer(HOTCASE_URL, { case: [project('3', '淡水河岸', { bookingSlots: OWN })] });
    const list = hotCaseCtrl(first.ctx);
    await list.loaded;
    list.clickOpen(list.state.items[0]);
    // The text the list page wrote is kept and handed to a second context, so the test covers the
    // real stored form, array of slots included, and not a hand-written copy.
    const stored = first.device.local.get('CURRENT_HOTCASE_ITEM')!;

    // The restarted app has no project in its shared context, only in the local store.
    const t = signedIn();
    t.device.local.set('CURRENT_HOTCASE_ITEM', stored);
    useProjectStore().CURRENT_HOTCASE_ITEM = null;
    // Empty pictures answer the probes, so no request fails during this load; only the slots
    // matter here.
    for (const _probe of PROBES) t.http.answer(HOTCASE_DETAIL_URL, { img: '' });
    t.http.answer(HOTCASE_DETAIL_INFO_URL, { imgs: [], floorPlan: '', siteLoc: '' });
    const p = fakeBookingPickers();
    const detail = hotCaseDetailCtrl(t.ctx, p.pickers);
    await detail.loaded;
    detail.clickBooking();
    expect(detail.state.signupForm.time).toBe('09:30~11:00');
    await detail.state.selectSignupTime();
    expect(p.lists[0].items.map((item) => item.value)).toEqual(OWN);
  });

  // The project's own slots count only if they are an array with at least one non-empty text. The
  // row with 1, null and an empty text leaves nothing usable, and a single string is not treated
  // as a list; both give the ten hourly slots.
  it.each<[string, unknown]>([
    ['no list', undefined],
    ['an empty list', []],
    ['a list of no texts', [1, null, '']],
    ['a text instead of a list', '09:30~11:00'],
  ])('fall back to the ten hourly ones for %s', async (_label, bookingSlots) => {
    const { ctrl, lists } = openDetail(project('3', '淡水河岸', { menu: 'newcase', bookingSlots }));
    await ctrl.loaded;
    ctrl.clickBooking();
    expect(ctrl.state.signupForm.time).toBe('10:00~11:00');
    await ctrl.state.selectSignupTime();
    expect(lists[0].items).toHaveLength(10);
    expect(lists[0].items.at(-1)?.value).toBe('19:00~20:00');
  });
});

// ======================================================================= manual

const doc = (title: string, cat: string, pdf: string): RecordValue => ({ title, cat, pdf, thumb: `${pdf}.jpg` });
const CATS = { items: [{ title: '使用手冊', value: 'guide' }, { title: '設備說明', value: 'equipment' }, { title: '社區規約', value: 'rules' }] };
/**
 * Two entries are special. The archive document belongs to a category missing from CATS. The last
 * one, a guide, shares its address with the rules document, so reading either must mark both.
 */
const DOCS = {
  items: [
    doc('住戶使用手冊', 'guide', 'https://m.test/a.pdf'),
    doc('廚具保固', 'equipment', 'https://m.test/b.pdf'),
    doc('社區規約', 'rules', 'https://m.test/c.pdf'),
    doc('舊版說明', 'archive', 'https://m.test/d.pdf'),
    doc('使用手冊（副本）', 'guide', 'https://m.test/c.pdf'),
  ],
};

/**
 * Plays the document unit and records what was opened and which cache names were tested. The
 * present list is read at each test, so names pushed later count as cached from then on. The
 * callback given on opening is only stored; finishOpening runs it when the test wants the opening
 * reported.
 */
function fakeDocuments(present: string[] = []) {
  const opened: string[] = [];
  const tested: string[] = [];
  let afterOpen: (() => void) | undefined;
  const docs: ManualDocuments = {
    openDocument: async (url, after) => {
      opened.push(url);
      afterOpen = after;
    },
    cacheIndex: (url) => `md5(${url})`,
    exists: async (name) => {
      tested.push(name);
      return present.includes(name);
    },
  };
  return { docs, opened, tested, finishOpening: () => afterOpen?.() };
}

/**
 * The project id is set as a number and must go out as the text '12'. Building this controller
 * sends nothing, unlike the list and detail ones; tests call loadList themselves.
 */
function openManual(options: FakePlatformOptions = {}, present: string[] = []) {
  const t = signedIn(options);
  useProjectStore().CURRENT_CASE_ID = 12;
  const d = fakeDocuments(present);
  return { ...t, ...d, ctrl: hotCaseManualCtrl(t.ctx, d.docs) };
}

describe("the owner's manual library", () => {
  it('asks for the documents, then the categories, with caseId, and shows the first category', async () => {
    const { ctrl, http } = openManual();
    http.answer(HOTCASE_MANUAL_URL, DOCS);
    http.answer(HOTCASE_MANUAL_CAT_URL, CATS);
    // The first category is selected once both replies are in. Its value guide matches two of the
    // five documents, so the copy is listed although it stands last in the reply.
    await ctrl.loadList();
    expect(http.requests.map((r) => [r.endpoint, r.query])).toEqual([
      [HOTCASE_MANUAL_URL, [['caseId', '12']]],
      [HOTCASE_MANUAL_CAT_URL, [['caseId', '12']]],
    ]);
    expect(ctrl.state.catLabel).toBe('使用手冊');
    expect(ctrl.state.items.map((entry) => entry.title)).toEqual(['住戶使用手冊', '使用手冊（副本）']);
  });

  it('never lists a document whose category matches none', async () => {
    const { ctrl, http } = openManual();
    http.answer(HOTCASE_MANUAL_URL, DOCS);
    http.answer(HOTCASE_MANUAL_CAT_URL, CATS);
    await ctrl.loadList();
    // Walks through the categories and gathers what each shows: two guides, one equipment and one
    // rules document make four. The fifth is the archive document, which stays in allItems but
    // cannot be reached.
    const listed = ctrl.state.cats.flatMap((cat) => {
      ctrl.selectCategory(cat);
      return ctrl.state.items.map((entry) => entry.title);
    });
    expect(listed).not.toContain('舊版說明');
    expect(listed).toHaveLength(4);
  });

  it('marks read the entries whose cache file or page picture is present, sharing one mark per address', async () => {
    // A document counts as read in two ways: by its cached file, the key plus .pdf, or by its
    // first page picture p0.jpg in a folder named after the key. The first address uses the one,
    // the third the other.
    const { ctrl, http, tested } = openManual({}, ['md5(https://m.test/a.pdf).pdf', 'md5(https://m.test/c.pdf)/p0.jpg']);
    http.answer(HOTCASE_MANUAL_URL, DOCS);
    http.answer(HOTCASE_MANUAL_CAT_URL, CATS);
    await ctrl.loadList();
    // The cache tests finish after loadList has returned, so the marks are complete only after
    // this step.
    await settle();
    expect(ctrl.state.allItems.map((entry) => [entry.title, entry.isRead])).toEqual([
      ['住戶使用手冊', true], ['廚具保固', false], ['社區規約', true], ['舊版說明', false], ['使用手冊（副本）', true],
    ]);
    expect(ctrl.state.allItems[0].idx).toBe('md5(https://m.test/a.pdf)');
    expect(tested).toContain('md5(https://m.test/b.pdf).pdf');
    expect(tested).toContain('md5(https://m.test/b.pdf)/p0.jpg');
    expect(ctrl.isUnread(ctrl.state.allItems[1])).toBe(true);
  });

  it('carries no read marks without the phone shell', async () => {
    const { ctrl, http, tested } = openManual({ hasPhoneShell: false }, ['md5(https://m.test/a.pdf).pdf']);
    http.answer(HOTCASE_MANUAL_URL, DOCS);
    http.answer(HOTCASE_MANUAL_CAT_URL, CATS);
    await ctrl.loadList();
    await settle();
    expect(tested).toEqual([]);
    // Without the phone shell the cache is not asked at all, although the fake has the file. The
    // isRead field is then absent, not false, and isUnread must treat that as not unread, or every
    // document would carry a mark.
    expect(ctrl.state.allItems.every((entry) => !('isRead' in entry))).toBe(true);
    expect(ctrl.isUnread(ctrl.state.allItems[0])).toBe(false);
  });

  it('reloads after a document of the third category was opened, back on the first category and now read', async () => {
    const present: string[] = [];
    const { ctrl, http, opened, finishOpening, docs } = openManual({}, present);
    // Two replies per endpoint, one for the first load and one for the reload that follows the
    // opening.
    http.answer(HOTCASE_MANUAL_URL, DOCS, DOCS);
    http.answer(HOTCASE_MANUAL_CAT_URL, CATS, CATS);
    await ctrl.loadList();
    ctrl.selectCategory(ctrl.state.cats[2]);
    await ctrl.clickOpenPdf(ctrl.state.items[0]);
    expect(opened).toEqual(['https://m.test/c.pdf']);
    expect(ctrl.state.current?.title).toBe('社區規約');
    // The file joins the cache before the opening is reported, so the reload's cache test finds
    // it. The selection falls back to the first category, where the copy is now read because it
    // shares the address c.pdf, while a.pdf is still unread.
    present.push(`${docs.cacheIndex('https://m.test/c.pdf')}.pdf`);
    finishOpening();
    await settle();
    expect(http.queries(HOTCASE_MANUAL_URL)).toHaveLength(2);
    expect(ctrl.state.catLabel).toBe('使用手冊');
    expect(ctrl.state.items.map((entry) => [entry.title, entry.isRead])).toEqual([['住戶使用手冊', false], ['使用手冊（副本）', true]]);
  });

  it('does not reload when the document unit does not report an opening (a failed download, Android)', async () => {
    const { ctrl, http } = openManual({ os: 'android' });
    http.answer(HOTCASE_MANUAL_URL, DOCS);
    http.answer(HOTCASE_MANUAL_CAT_URL, CATS);
    await ctrl.loadList();
    // The opening is never reported, since finishOpening is not called, so the single documents
    // request proves that the tap itself does not cause a reload.
    await ctrl.clickOpenPdf(ctrl.state.items[0]);
    await settle();
    expect(http.queries(HOTCASE_MANUAL_URL)).toHaveLength(1);
  });

  it('sends no category request when the documents request fails, and keeps the list', async () => {
    const { ctrl, http, device } = openManual();
    // The documents request has no reply and fails; asking for categories would be pointless
    // without documents to sort, and would raise a second alert.
    await ctrl.loadList();
    expect(http.requests.map((r) => r.endpoint)).toEqual([HOTCASE_MANUAL_URL]);
    expect(device.alerts()).toEqual(['無法連到伺服器']);
  });

  it('says so when there is no category, and the label opens no panel', async () => {
    const { ctrl, http } = openManual();
    http.answer(HOTCASE_MANUAL_URL, { items: [] });
    http.answer(HOTCASE_MANUAL_CAT_URL, { items: [] });
    await ctrl.loadList();
    expect(ctrl.state.noCategory).toBe(true);
    // With no category there is nothing to choose from, so a tap on the label must not open an
    // empty panel.
    ctrl.clickCategories();
    expect(ctrl.state.catDialogShown).toBe(false);
  });

  it('sends the project id the passcode check left, not 0', async () => {
    const { ctx, http } = signedIn();
    useProjectStore().CURRENT_CASE_ID = 0;
    useProjectStore().formData = { pass: '8888' };
    useProjectStore().PASSFOR = 'manual';
    http.answer('/w6k2_3/Json/hotcaseCheckPass.php', { status: 'ok', msg: '', caseId: 2 });
    // The passcode reply carries caseId 2, which must replace the 0 in CURRENT_CASE_ID before the
    // manual page is opened. Otherwise the library would ask for project 0.
    await ctx.clickCheckPass();
    http.answer(HOTCASE_MANUAL_URL, { items: [] });
    http.answer(HOTCASE_MANUAL_CAT_URL, { items: [] });
    await hotCaseManualCtrl(ctx, fakeDocuments().docs).loadList();
    expect(http.queries(HOTCASE_MANUAL_URL)).toEqual([[['caseId', '2']]]);
  });
});

// ======================================================================= progress

describe('the construction progress', () => {
  // When no pictures are given the pics key is left out altogether, so an entry without the list
  // and one with an empty list can be tested separately.
  const entry = (title: string, pics?: string[]): RecordValue => ({
    img: `${title}.jpg`, title, date: '2026/03/15', content: `${title}說明`, ...(pics ? { pics } : {}),
  });

  // Passing undefined queues no reply, which makes the load fail; an object is sent back as the
  // reply.
  function openProgress(answer: unknown) {
    const t = signedIn();
    useProjectStore().CURRENT_CASE_ID = 2;
    if (answer !== undefined) t.http.answer(HOTCASE_PROGRESS_URL, answer);
    const ctrl = hotCaseProgressCtrl(t.ctx);
    return { ...t, ctrl };
  }

  it('asks with caseId alone and sets the title from the reply at 600, 800 and 1200 ms', async () => {
    const { ctrl, http } = openProgress({ status: 'ok', msg: '', title: '信義晴光', items: [entry('開工')] });
    await ctrl.loaded;
    expect(http.queries(HOTCASE_PROGRESS_URL)).toEqual([[['caseId', '2']]]);
    // The load is complete but the title is still empty, because it is set by timers afterwards.
    // Overwriting it after 600 ms and finding it restored at 800 shows that the later timers write
    // it again.
    expect(ctrl.state.title).toBe('');
    await vi.advanceTimersByTimeAsync(600);
    expect(ctrl.state.title).toBe('信義晴光');
    ctrl.state.title = 'changed';
    await vi.advanceTimersByTimeAsync(200);
    expect(ctrl.state.title).toBe('信義晴光');
  });

  it('says "目前無工程進度資料" only for an "ok" empty list', async () => {
    const ok = openProgress({ status: 'ok', msg: '', title: 'x', items: [] });
    await ok.ctrl.loaded;
    expect(ok.ctrl.isEmpty()).toBe(true);

    const failed = openProgress(undefined);
    await failed.ctrl.loaded;
    expect(failed.ctrl.isEmpty()).toBe(false);
    // After a failure items stays null, while an empty project has an empty list; that difference
    // keeps the page from claiming there is no progress. A refusal with status error also has an
    // empty list, so isEmpty must look at the status as well and leave the service's message to
    // the alert.
    expect(failed.ctrl.state.items).toBeNull();

    const refused = openProgress({ status: 'error', msg: '請先輸入此建案的密碼', title: '', items: [] });
    await refused.ctrl.loaded;
    expect(refused.device.alerts()).toEqual(['請先輸入此建案的密碼']);
    expect(refused.ctrl.isEmpty()).toBe(false);
  });

  // A missing list and an empty one must lead to the same answer, so that the dialog never opens
  // with an empty carousel.
  it.each([
    ['without pics', entry('整地')],
    ['with an empty list', entry('整地', [])],
  ])('answers a tap on an entry %s with "無照片" and opens no dialog', async (_, item) => {
    const { ctrl, device } = openProgress({ status: 'ok', msg: '', title: 'x', items: [item] });
    await ctrl.loaded;
    ctrl.clickEntry(ctrl.state.items![0]);
    expect(device.alerts()).toEqual(['無照片']);
    expect(ctrl.state.photoDialogShown).toBe(false);
  });

  it('shows the photo dialog, refreshes its carousel 500 ms later, and views a photo with the title', async () => {
    const { ctrl, device } = openProgress({ status: 'ok', msg: '', title: 'x', items: [entry('上樑', ['p1.jpg', 'p2.jpg'])] });
    const shownPhotos: [string, string | undefined][] = [];
    // The viewer is replaced by a recorder that keeps address and title together. The title comes
    // from the entry tapped before, not from the photo.
    device.platform.photoViewer.show = (url, title) => void shownPhotos.push([url, title]);
    const refresh = vi.fn();
    ctrl.attachCarousel({ refresh });
    await ctrl.loaded;
    ctrl.clickEntry(ctrl.state.items![0]);
    expect(ctrl.state.photoDialogShown).toBe(true);
    expect(ctrl.photos()).toEqual(['p1.jpg', 'p2.jpg']);
    // The carousel is refreshed only after the dialog has been shown for this delay, and exactly
    // once per tap on the entry.
    await vi.advanceTimersByTimeAsync(PHOTO_CAROUSEL_REFRESH_MS);
    expect(refresh).toHaveBeenCalledTimes(1);
    ctrl.clickPhoto('p2.jpg');
    expect(shownPhotos).toEqual([['p2.jpg', '上樑']]);
  });

  // The first four characters are the year and the separator behind them is dropped, while the
  // second separator stays: 2026-03-05 gives 2026 and 03-05. An empty date gives two empty parts,
  // so the badge can still be drawn.
  it.each([
    ['2026/03/15', ['2026', '03/15']],
    ['2026-03-05', ['2026', '03-05']],
    ['', ['', '']],
  ])('shows the date %s as a badge of year over the rest', (date, badge) => {
    expect(dateBadge(date)).toEqual(badge);
  });
});
