/*
 * Drives the controller of a user's repair case against a fake service and a fake device, then
 * checks its state, the requests recorded and the dialogs shown. Replies, picked photos and dialog
 * answers are queued before the action that consumes them, so the order in which a test queues
 * them is part of its meaning. Creating the controller already starts the first load, which is why
 * the shared setup queues the detail reply first and then waits a turn. The tests go from the
 * loaded case through adding photos to rating, where one endpoint both reads the stored rating and
 * takes the new one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userRepairDetailCtrl } from '../src/controllers/userRepair/detail';
import { showsCost, type RepairCaseDetail } from '../src/controllers/repair/caseDetail';
import { nextScore, readScore } from '../src/controllers/repair/rating';
import { DETAIL_STATUS_COLOUR } from '../src/controllers/repair/records';
import { CANNOT_UPLOAD_DELAY_MS } from '../src/controllers/repair/requestForm';
import { USER_REPAIR_DETAIL_URL, USER_REPAIR_RANK_URL, USER_REPAIR_SEND } from '../src/shell/defines/endpoints';
import { loadingText } from '../src/shell/defines/dialogs';
import { RawReply, testContext } from './support/fakes';
import { fakePhotoDevice, partTexts } from './support/repairFakes';
import { useHouseStore } from '../src/stores/house';
import { useUserStore } from '../src/stores/user';

const USER = { userId: 21, userType: 1, buildingId: 3, phone: '0912000001' };
/**
 * Numbering starts at 0, so photosOf(2) ends in 0.jpg and 1.jpg. Equal calls give equal lists,
 * which lets a test rebuild the expected value instead of keeping it.
 */
const photosOf = (n: number) => Array.from({ length: n }, (_, i) => `https://service.test/photos/${i}.jpg`);

/**
 * The overrides are spread last, so an explicit undefined also replaces a default. The default
 * status 4 is the one that offers the rating when the house allows it.
 */
function detail(overrides: Partial<RepairCaseDetail> = {}): RepairCaseDetail {
  return {
    caseId: 501,
    statusCode: 4,
    serialNum: 'R-0501',
    locName: '廚房',
    type: '水電',
    userName: '王小明',
    phone: '0912000001',
    buildDate: '2024/05/20',
    caseTitle: '廚房水龍頭',
    caseMessage: '一直滴水',
    caseMemo: '',
    finalTimeSet: '2024/05/28(週二)14:30',
    registerCash: 1200,
    serviceCall: '0227001234',
    userPhoto: photosOf(2),
    ...overrides,
  };
}

/**
 * Under fake timers a setTimeout would not fire by itself and the await would hang, so the fake
 * clock is advanced by 0 ms instead, which also lets pending promises run.
 */
const settle = () => (vi.isFakeTimers() ? vi.advanceTimersByTimeAsync(0) : new Promise((r) => setTimeout(r, 0)));

/**
 * The reply may be a case, a RawReply or an Error, so the same setup covers a failed first load.
 * Leaving it out, or passing undefined, gives the default case.
 */
async function setUp(reply: unknown = detail(), { showScoreBtn = true } = {}) {
  const t = testContext({ route: 'userRepairDetail' });
  // A copy goes into the store, so a test that changes the stored user leaves USER as it was for
  // the next one.
  useUserStore().USER_DATA = { ...USER };
  useHouseStore().showScoreBtn = showScoreBtn;
  t.http.answer(USER_REPAIR_DETAIL_URL, reply);
  const photo = fakePhotoDevice(t.device.platform);
  const ctrl = userRepairDetailCtrl(t.ctx, { id: '501' });
  // The load started by the line above hands back no promise here, so the setup waits a turn
  // before the tests read the state.
  await settle();
  return { ...t, photo, ctrl };
}

afterEach(() => {
  // Fake timers left on would send settle() down its fake branch in the following tests.
  vi.useRealTimers();
});

describe('case detail', () => {
  it('is loaded with isTeamList, the route\'s id and the user id, and its photos become the photo list', async () => {
    const { ctrl, http } = await setUp();
    // Values are compared as query text: '501' is the id from the route, while 21 from the user
    // store arrives as '21'.
    expect(http.queries(USER_REPAIR_DETAIL_URL)).toEqual([[['isTeamList', 'true'], ['caseId', '501'], ['UserID', '21']]]);
    expect(ctrl.state.case?.serialNum).toBe('R-0501');
    expect(ctrl.state.photos).toEqual(photosOf(2));
    expect(ctrl.detail.photoCountText).toBe('2 張照片');
  });

  it('a case without photos shows "0 張照片"', async () => {
    const { ctrl } = await setUp(detail({ userPhoto: undefined }));
    expect(ctrl.state.photos).toEqual([]);
    expect(ctrl.detail.photoCountText).toBe('0 張照片');
  });

  it('a failed load shows "無法連到伺服器"', async () => {
    const { ctrl, device } = await setUp(new RawReply(500, 'down', 'text/plain'));
    expect(device.alerts()).toEqual(['無法連到伺服器']);
    expect(ctrl.state.case).toBeNull();
  });

  it.each([
    [0, '等待處理', '#de4647'],
    [1, '處理中(未派工)', '#6ebcc7'],
    [2, '處理中(已派工)', '#4898c7'],
    [3, '異常案件', '#fab73c'],
    [4, '已完成', '#1fa531'],
  ])('status %i shows "%s" on %s', async (statusCode, label, colour) => {
    const { ctrl } = await setUp(detail({ statusCode }));
    expect(ctrl.info.statusLabel).toBe(label);
    expect(ctrl.info.statusColour).toBe(colour);
    expect(DETAIL_STATUS_COLOUR[statusCode]).toBe(colour);
  });

  // The literal types kept by "as const" let the short and click names index ctrl.info without
  // casts.
  it.each([
    ['caseTitle', 18, 'shortTitle', 'clickTitle', '問題標題'],
    ['caseMessage', 50, 'shortMessage', 'clickMessage', '問題描述'],
    ['caseMemo', 50, 'shortMemo', 'clickMemo', '備註'],
  ] as const)('%s is cut to %i characters and its alert shows it whole', async (field, n, short, click, title) => {
    // The two strings sit on either side of the limit. For caseTitle, 19 characters become 18 plus
    // "...", while exactly 18 stay whole with no dots.
    const exact = '修'.repeat(n);
    const longer = '修'.repeat(n) + '理';
    const { ctrl, device } = await setUp(detail({ [field]: longer }));
    expect(ctrl.info[short]).toBe(`${exact}...`);
    ctrl.info[click]();
    expect(device.shown).toEqual([{ kind: 'alert', message: longer, title, buttons: ['確定'] }]);
    // Replacing the case in the state is enough: the shortened text follows the current case, with
    // no new load.
    ctrl.state.case = detail({ [field]: exact });
    expect(ctrl.info[short]).toBe(exact);
  });

  // The rows agree with JavaScript's number conversion followed by a test for at least 0: '' and
  // null convert to 0 and show the row, '-1' stays negative, and '未報價' becomes NaN, which fails
  // the comparison.
  it.each<[string, Partial<RepairCaseDetail>, boolean]>([
    ['0', { registerCash: 0 }, true],
    ['1200', { registerCash: 1200 }, true],
    ['"350" as text', { registerCash: '350' }, true],
    ['empty', { registerCash: '' }, true],
    ['null', { registerCash: null }, true],
    ['-1', { registerCash: -1 }, false],
    ['"-1" as text', { registerCash: '-1' }, false],
    ['not a number', { registerCash: '未報價' }, false],
  ])('a cost of %s shows the cost row: %s', (_case, cost, shown) => {
    expect(showsCost(detail(cost))).toBe(shown);
  });

  it('a case without the cost field shows no cost row', () => {
    // Destructuring removes the key altogether. That differs from a null cost, which does show the
    // row.
    const { registerCash: _cash, ...withoutCost } = detail();
    expect(showsCost(withoutCost)).toBe(false);
    expect(showsCost(null)).toBe(false);
  });

  // Both conditions must hold: a status of 4, as number or text, and the house's showScoreBtn.
  it.each([
    [4, true, true],
    ['4', true, true],
    [4, false, false],
    [3, true, false],
    [0, true, false],
  ])('status %j with showScoreBtn %s offers the rating: %s', async (statusCode, showScoreBtn, offered) => {
    const { ctrl } = await setUp(detail({ statusCode }), { showScoreBtn });
    expect(ctrl.showScoreButton).toBe(offered);
  });

  it('a tap on a photo opens the photo viewer with an empty caption', async () => {
    const { ctrl, ctx } = await setUp();
    const show = vi.spyOn(ctx.platform.photoViewer, 'show');
    ctrl.detail.clickPhoto(photosOf(2)[1]);
    expect(show).toHaveBeenCalledWith(photosOf(2)[1], '');
  });

  it.each([
    ['clickCall', 'tel:0227001234'],
    ['clickPhone', 'tel:0912000001'],
  ] as const)('%s dials %s', async (action, address) => {
    const { ctrl, device } = await setUp();
    // The two actions live on different parts of the controller and dial different fields:
    // clickCall uses the case's serviceCall, clickPhone the phone of the person who reported it.
    if (action === 'clickCall') ctrl.detail.clickCall();
    else ctrl.info.clickPhone();
    expect(device.calls).toEqual([`system:${address}`]);
  });
});

describe('extra photos', () => {
  it('with 10 photos at the service only shows "最多可上傳10張照片"', async () => {
    const { ctrl, device, photo } = await setUp(detail({ userPhoto: photosOf(10) }));
    ctrl.detail.clickPhotos();
    await ctrl.detail.addMorePhotos();
    // With 10 of 10 places taken, the limit is checked before the question about camera or album.
    // The full list of shown dialogs therefore holds the alert and no confirm.
    expect(device.shown).toEqual([{ kind: 'alert', message: '最多可上傳10張照片', title: '', buttons: ['確定'] }]);
    expect(photo.pickCalls).toEqual([]);
  });

  it('with 8 photos the picker allows 2 at 720 × 1280, and the picked ones are sent at once', async () => {
    const { ctrl, device, photo, http, loading } = await setUp(detail({ userPhoto: photosOf(8) }));
    http.answer(USER_REPAIR_SEND, {});
    // The setup's load has used up the first detail reply, so this one answers the reload after
    // the upload.
    http.answer(USER_REPAIR_DETAIL_URL, detail({ userPhoto: photosOf(10) }));
    ctrl.detail.clickPhotos();
    photo.pick('blob:n1', 'blob:n2');
    // Confirm answers are button positions counted from 1: 1 is the album, 2 the camera, and 0
    // means the question was dismissed.
    device.confirmAnswers.push(1);
    await ctrl.detail.addMorePhotos();
    await settle();

    expect(device.shown[0]).toEqual({ kind: 'confirm', message: '要拍照片還是要從已拍照片中選取？', buttons: ['選取照片', '拍照片'] });
    // The maximum is what remains of the limit: 10 - 8 = 2.
    expect(photo.pickCalls).toEqual([{ maximumImagesCount: 2, quality: 50, width: 720, height: 1280 }]);
    const upload = http.requests.find((r) => r.endpoint === USER_REPAIR_SEND)!;
    // photoCount is the number of photos in this upload, 2, and not the 10 the case has
    // afterwards.
    expect(upload.query).toEqual([['rotatePhotos', 'no'], ['photoCount', '2'], ['caseID', '501'], ['actType', 'addImage']]);
    expect(await partTexts(upload.files)).toEqual(['bytes of blob:n1', 'bytes of blob:n2']);
    // The detail is fetched again, the dialog closes, and no success alert shows.
    expect(http.queries(USER_REPAIR_DETAIL_URL)).toHaveLength(2);
    expect(ctrl.detail.photoCountText).toBe('10 張照片');
    expect(ctrl.state.photoDialogShown).toBe(false);
    // One show and one hide for the whole test also means that neither the first load nor the
    // reload puts up the overlay.
    expect(loading.events).toEqual([`show:${loadingText('上傳中...')}`, 'hide']);
    expect(device.alerts()).toEqual([]);
  });

  it('a photo from the camera is sent at once', async () => {
    const { ctrl, device, photo, http } = await setUp(detail({ userPhoto: [] }));
    http.answer(USER_REPAIR_SEND, {});
    http.answer(USER_REPAIR_DETAIL_URL, detail());
    photo.shoot('blob:cam');
    device.confirmAnswers.push(2);
    await ctrl.detail.addMorePhotos();
    expect(photo.cameraCalls).toHaveLength(1);
    const upload = http.requests.find((r) => r.endpoint === USER_REPAIR_SEND)!;
    expect(new Map(upload.query).get('photoCount')).toBe('1');
  });

  it.each([
    ['an empty pick', 1],
    ['a cancelled camera', 2],
    ['a dismissed question', 0],
  ])('%s sends nothing', async (_case, button) => {
    const { ctrl, device, photo, http, loading } = await setUp();
    // An empty list can still come back with the outcome 'picked', so the outcome alone doesn't
    // prove there is something to send. No camera shot is queued, which makes button 2 the
    // cancelled camera.
    photo.picks.push({ outcome: 'picked', paths: [] });
    device.confirmAnswers.push(button);
    await ctrl.detail.addMorePhotos();
    expect(http.queries(USER_REPAIR_SEND)).toEqual([]);
    expect(loading.events).toEqual([]);
  });

  it('an HTTP failure hides the overlay, says "無法連到伺服器", keeps the dialog open and drops the photos', async () => {
    const { ctrl, device, photo, http, loading } = await setUp();
    http.answer(USER_REPAIR_SEND, new Error('offline'));
    ctrl.detail.clickPhotos();
    photo.pick('blob:n1');
    device.confirmAnswers.push(1);
    await ctrl.detail.addMorePhotos();
    expect(loading.events).toEqual([`show:${loadingText('上傳中...')}`, 'hide']);
    expect(device.alerts()).toEqual(['無法連到伺服器']);
    expect(ctrl.state.photoDialogShown).toBe(true);
    // The failed photos are not kept for a retry, so the user picks again in the dialog that is
    // still open. The single detail request below is the first load; a failure triggers no reload.
    expect(ctrl.state.uploads).toEqual([]);
    expect(http.queries(USER_REPAIR_DETAIL_URL)).toHaveLength(1);
  });

  it('without a loaded case says "無法上傳" 100 ms later and hides the overlay', async () => {
    // Must come before the setup, so that settle() takes its fake branch and the delay later runs
    // on the fake clock.
    vi.useFakeTimers();
    const { ctrl, device, photo, http, loading } = await setUp(new Error('offline'));
    // The failed load has already shown its own alert. Emptying the list leaves just what the
    // upload attempt shows.
    device.shown.length = 0;
    photo.pick('blob:n1');
    device.confirmAnswers.push(1);
    await ctrl.detail.addMorePhotos();
    // Stopping 1 ms short and then stepping 1 ms pins the delay from both sides: nothing at 99 ms,
    // the alert at 100 ms.
    await vi.advanceTimersByTimeAsync(CANNOT_UPLOAD_DELAY_MS - 1);
    expect(device.alerts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(device.alerts()).toEqual(['無法上傳']);
    expect(loading.events).toEqual([`show:${loadingText('上傳中...')}`, 'hide']);
    expect(http.queries(USER_REPAIR_SEND)).toEqual([]);
  });
});

describe('rating', () => {
  // Tapping the star that equals the current score takes one off (3 on 3 gives 2, 1 on 1 gives 0).
  // A tap on another star sets the row to that star, whether higher or lower.
  it.each([
    [null, 3, 3],
    [0, 1, 1],
    [3, 3, 2],
    [2, 3, 3],
    [5, 1, 1],
    [1, 1, 0],
  ])('a row at %j tapped on star %i becomes %i', (current, star, next) => {
    expect(nextScore(current, star)).toBe(next);
  });

  it('the third star of a row at 3 sets it to 2, and again to 3', async () => {
    const { ctrl, http } = await setUp();
    http.answer(USER_REPAIR_RANK_URL, { isAlreadyRank: 'false' });
    ctrl.clickScore();
    await settle();
    // Set after the stored rating has been read, because that reply resets the rows to null. In
    // makeScore the row counts from 0 and the star from 1.
    ctrl.state.scores = [3, null, null, null];
    ctrl.rating.makeScore(0, 3);
    expect(ctrl.state.scores[0]).toBe(2);
    ctrl.rating.makeScore(0, 3);
    expect(ctrl.state.scores[0]).toBe(3);
  });

  it('opens with the send button and the stored rating lit', async () => {
    const { ctrl, http } = await setUp();
    http.answer(USER_REPAIR_RANK_URL, { isAlreadyRank: 'true', rankSpeed: '4', rankCompletion: 5, rankAttitude: '3', rankQuality: '2' });
    ctrl.clickScore();
    // Checked before settle(), so the dialog and its send button must be ready at once and not
    // wait for the stored rating.
    expect(ctrl.state.scoreDialogShown).toBe(true);
    expect(ctrl.state.scoreSendable).toBe(true);
    await settle();
    expect(http.queries(USER_REPAIR_RANK_URL)).toEqual([[['caseId', '501']]]);
    expect(ctrl.state.scores).toEqual([4, 5, 3, 2]);
  });

  // The flag is compared as the text 'true': a boolean true counts as not rated, and its rankSpeed
  // of 4 is ignored.
  it.each([
    [{ isAlreadyRank: 'false', rankSpeed: 4 }],
    [{ isAlreadyRank: true, rankSpeed: 4 }],
    [new Error('offline')],
  ])('a reply %o leaves every row unrated, also after an earlier rating', async (reply) => {
    const { ctrl, http } = await setUp();
    // Old scores are put in first, so the nulls at the end prove that the rows were cleared and
    // not merely left alone.
    ctrl.state.scores = [1, 2, 3, 4];
    http.answer(USER_REPAIR_RANK_URL, reply);
    await ctrl.rating.loadScore();
    expect(ctrl.state.scores).toEqual([null, null, null, null]);
  });

  // Out-of-range scores are clamped to 0 to 5, so '7' reads as 5 and '-2' as 0. Empty or missing
  // values become null, which means unrated and is distinct from 0.
  it.each([
    ['7', 5],
    ['-2', 0],
    ['', null],
    [undefined, null],
    ['3.0', 3],
  ])('a stored score %j reads as %j', (stored, score) => {
    expect(readScore(stored)).toBe(score);
  });

  /** The dialog opened from the button, on a case not yet rated, with `stars` tapped per row. */
  async function openRated(stars: Array<number | null>, ...replies: unknown[]) {
    const t = await setUp();
    // The first reply answers the reading of the stored rating when the dialog opens; the replies
    // passed in are left for the sends that follow.
    t.http.answer(USER_REPAIR_RANK_URL, { isAlreadyRank: 'false' }, ...replies);
    t.ctrl.clickScore();
    await settle();
    // Taps come after settle(), since the reply would wipe earlier ones. A null entry leaves its
    // row untouched.
    stars.forEach((star, row) => star !== null && t.ctrl.rating.makeScore(row, star));
    return t;
  }

  it('sends the four scores in order, then says "評分送岀了" and closes', async () => {
    const { ctrl, http, device } = await openRated([4, 2, 5, 1], { status: 'ok' });
    await ctrl.rating.sendScore();
    // Index 0 is the read made on opening and index 1 the send, as both use this endpoint. The
    // send uses the fix... names, while a stored rating comes back under rank... names.
    expect(http.queries(USER_REPAIR_RANK_URL)[1]).toEqual([
      ['caseId', '501'],
      ['fixSpeed', '4'],
      ['fixCompletion', '2'],
      ['fixAttitude', '5'],
      ['fixQuality', '1'],
    ]);
    expect(device.alerts()).toEqual(['評分送岀了']);
    expect(ctrl.state.scoreDialogShown).toBe(false);
  });

  it.each<[string, Array<number | null>, Array<[number, number]>]>([
    ['no row rated', [null, null, null, null], []],
    ['one row never rated', [4, null, 5, 1], []],
    // One star lit, then tapped again: the row is back at no star.
    ['a row whose only star was tapped off', [4, 1, 5, 1], [[1, 1]]],
  ])('with %s nothing is sent, "請為每個項目評分" shows and the dialog stays', async (_case, stars, taps) => {
    const { ctrl, http, device } = await openRated(stars, { status: 'ok' });
    // Row 1 has one star, so this tap brings it to 0. A 0 must be refused like null, or a row
    // without a star would be sent.
    for (const [row, star] of taps) ctrl.rating.makeScore(row, star);
    await ctrl.rating.sendScore();
    expect(http.queries(USER_REPAIR_RANK_URL)).toHaveLength(1);
    expect(device.alerts()).toEqual(['請為每個項目評分']);
    expect(ctrl.state.scoreDialogShown).toBe(true);
    // Once every row has a score, the same dialog sends.
    ctrl.state.scores = [4, 3, 5, 1];
    // The refusal must not leave the send blocked: the same open dialog goes through as soon as
    // the rows are filled.
    await ctrl.rating.sendScore();
    expect(http.queries(USER_REPAIR_RANK_URL)).toHaveLength(2);
  });

  it('a double tap on "發送" sends once and shows one alert', async () => {
    const { ctrl, http, device } = await openRated([4, 4, 4, 4], { status: 'ok' }, { status: 'ok' });
    // Both calls start before a reply can arrive, so the first has to block the second before its
    // own first wait. The spare ok reply means that a second send would be answered and show up in
    // the count.
    await Promise.all([ctrl.rating.sendScore(), ctrl.rating.sendScore()]);
    // A tap that lands after the reply, while the dialog slides away, sends nothing either.
    await ctrl.rating.sendScore();
    expect(http.queries(USER_REPAIR_RANK_URL)).toHaveLength(2);
    expect(device.alerts()).toEqual(['評分送岀了']);
  });

  it('taps while the refusal alert shows stack no second alert', async () => {
    const { ctrl, device, ctx } = await openRated([4, null, 4, 4]);
    let dismiss = () => {};
    // This alert stays open until dismiss() is called, which holds the first sendScore() at its
    // wait while the second tap arrives.
    const alert = vi.spyOn(ctx.platform.dialogs, 'alert').mockImplementation(
      () => new Promise<void>((resolve) => (dismiss = resolve)),
    );
    const first = ctrl.rating.sendScore();
    // Must return without waiting for the open alert; otherwise this await would never end, as
    // dismiss() comes later.
    await ctrl.rating.sendScore();
    expect(alert).toHaveBeenCalledTimes(1);
    dismiss();
    await first;
    alert.mockRestore();
    await ctrl.rating.sendScore();
    // The mocked alert never reached the device, so the one entry comes from the tap after the
    // dismissal and shows that refusing works again.
    expect(device.alerts()).toEqual(['請為每個項目評分']);
  });

  it('reopening the dialog after a send lets it send again', async () => {
    // The replies are used in order: the first send, the stored rating read on reopening, then the
    // second send.
    const { ctrl, http } = await openRated([4, 4, 4, 4], { status: 'ok' }, { isAlreadyRank: 'true', rankSpeed: 4, rankCompletion: 4, rankAttitude: 4, rankQuality: 4 }, { status: 'ok' });
    await ctrl.rating.sendScore();
    ctrl.clickScore();
    await settle();
    // Star 2 on a row at 4 sets it to 2, since it isn't the current star; the other rows keep the
    // stored 4.
    ctrl.rating.makeScore(0, 2);
    await ctrl.rating.sendScore();
    expect(http.queries(USER_REPAIR_RANK_URL).at(-1)).toEqual([
      ['caseId', '501'],
      ['fixSpeed', '2'],
      ['fixCompletion', '4'],
      ['fixAttitude', '4'],
      ['fixQuality', '4'],
    ]);
  });

  it('a failed send says "無法連到伺服器", keeps the dialog open and can be sent again', async () => {
    const { ctrl, http, device } = await openRated([3, 3, 3, 3], new RawReply(500, 'down', 'text/plain'), { status: 'ok' });
    await ctrl.rating.sendScore();
    expect(device.alerts()).toEqual(['無法連到伺服器']);
    expect(ctrl.state.scoreDialogShown).toBe(true);
    await ctrl.rating.sendScore();
    // Three requests: the read on opening, the failed send and the one that succeeds. A success
    // blocks further sends until the dialog is reopened, but a failure must not.
    expect(http.queries(USER_REPAIR_RANK_URL)).toHaveLength(3);
    expect(device.alerts()).toEqual(['無法連到伺服器', '評分送岀了']);
  });
});
