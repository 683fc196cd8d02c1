/*
 * Walks the photo flow from the first question to the upload: whether another photo may be added,
 * where it comes from, how picked paths enter the two lists, and how the files are read and
 * posted. Cases that touch the device queue the outcomes on fakes first, run one step, then
 * compare its result with what the fakes logged. Photos are plain blob: strings, and the fake
 * reader answers "bytes of" plus the path, so content and order can be followed into the request.
 * Answers must be queued before the call that uses them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { USER_REPAIR_SEND } from '../src/shell/defines/endpoints';
import {
  addPhotos,
  askAddMore,
  askPhotoSource,
  CAMERA_OPTIONS,
  emptyPhotoLists,
  getPhotos,
  myUploadFiles,
  PHOTO_READ_FAILED_TEXT,
  PhotoReadError,
  pickPictures,
  READ_TIMEOUT_MS,
  takePicture,
  uploadFiles,
  type PhotoCaller,
} from '../src/shell/photos';
import { RawReply, testContext } from './support/fakes';
import { fakePhotoDevice, partTexts } from './support/repairFakes';

/**
 * The photo fake is attached to the platform object the context uses, so what a case queues on it
 * is what the code under test meets. A fresh set per call keeps queues and logs apart.
 */
function setUp() {
  const t = testContext();
  const photo = fakePhotoDevice(t.device.platform);
  return { ...t, photo };
}

// Restored here rather than inside the timeout case, so that a failure half way through it cannot
// leave later cases on a clock that stands still.
afterEach(() => {
  vi.useRealTimers();
});

describe('cap test and source question', () => {
  // 10 is the cap itself and 11 lies past it, so a check for equality alone would fail. The lone
  // alert in the log shows that no question followed.
  it.each([10, 11])('with %i photos counted shows "最多可上傳10張照片" and asks nothing', async (counted) => {
    const { ctx, device } = setUp();
    expect(await askPhotoSource(ctx, 'userRepair', counted)).toBeNull();
    expect(device.shown).toEqual([{ kind: 'alert', message: '最多可上傳10張照片', title: '', buttons: ['確定'] }]);
  });

  it.each<[PhotoCaller, string, string[]]>([
    ['userRepair', '要拍照片還是要從已拍照片中選取？', ['選取照片', '拍照片']],
    ['userRepairDetail', '要拍照片還是要從已拍照片中選取？', ['選取照片', '拍照片']],
    ['builderRepair', '要拍照還是要從已拍照片中選取？', ['選取照片', '拍照']],
    ['auditNote', '要拍照還是要從已拍照片中選取？', ['選取照片', '拍照']],
  ])('%s asks its own question with 9 photos counted', async (caller, question, buttons) => {
    // Nine is the highest count that still gets a question. No answer is queued, so only the
    // wording is compared, not the source.
    const { ctx, device } = setUp();
    await askPhotoSource(ctx, caller, 9);
    expect(device.shown).toEqual([{ kind: 'confirm', message: question, buttons }]);
  });

  // Buttons count from 1 in caption order, so 1 is the library and 2 the camera; 0 is neither of
  // them.
  it.each<[PhotoCaller, number, string | null]>([
    ['userRepair', 1, 'library'],
    ['userRepair', 2, 'camera'],
    ['userRepair', 0, null],
    ['userRepairDetail', 0, null],
    ['builderRepair', 1, 'library'],
    ['builderRepair', 2, 'camera'],
    // The builder's question opens the camera on every answer but the library's.
    ['builderRepair', 0, 'camera'],
  ])('%s answered with button %i opens %s', async (caller, button, source) => {
    const { ctx, device } = setUp();
    device.confirmAnswers.push(button);
    expect(await askPhotoSource(ctx, caller, 0)).toBe(source);
  });
});

describe('camera and library picker', () => {
  it('asks the camera for quality 50, 720 × 1280, corrected orientation', async () => {
    const { ctx, photo } = setUp();
    photo.shoot('blob:shot-1');
    expect(await takePicture(ctx.platform)).toBe('blob:shot-1');
    expect(photo.cameraCalls).toEqual([{ quality: 50, targetWidth: 720, targetHeight: 1280, correctOrientation: true }]);
    // Ties the exported constant to the options really sent, so the two cannot drift apart.
    expect(CAMERA_OPTIONS).toEqual(photo.cameraCalls[0]);
  });

  it.each([
    { outcome: 'cancelled' as const },
    { outcome: 'failed' as const, reason: 'no camera' },
  ])('a camera that ends with $outcome gives no photo', async (outcome) => {
    // Cancelling and failing both end as an empty array, so a caller can append the result without
    // asking why there is none.
    const { ctx, photo } = setUp();
    photo.shots.push(outcome);
    expect(await getPhotos(ctx.platform, 'userRepair', 'camera', 0)).toEqual([]);
  });

  // The picker's limit is the room left under ten: 9 counted leaves 1, 3 counted leaves 7.
  // builderRepair departs from this and asks for 1 even with 3 counted. The size limits also
  // depend on the caller.
  it.each<[PhotoCaller, number, { maximumImagesCount: number; width?: number; height?: number }]>([
    ['userRepair', 9, { maximumImagesCount: 1, width: 1024 }],
    ['userRepair', 0, { maximumImagesCount: 10, width: 1024 }],
    ['userRepairDetail', 8, { maximumImagesCount: 2, width: 720, height: 1280 }],
    ['auditNote', 3, { maximumImagesCount: 7, width: 1024 }],
    ['builderRepair', 3, { maximumImagesCount: 1, width: 720, height: 1280 }],
  ])('%s with %i counted asks the picker for %o', async (caller, counted, expected) => {
    const { ctx, photo } = setUp();
    await pickPictures(ctx.platform, caller, counted);
    expect(photo.pickCalls).toEqual([{ quality: 50, ...expected }]);
  });

  it('keeps the picked photos in the picker\'s order, no more than the room left', async () => {
    const { ctx, photo } = setUp();
    // Three come back although 8 counted leaves room for two. The result is cut again after the
    // pick, so a picker that ignores its limit cannot overfill the list.
    photo.pick('blob:a', 'blob:b', 'blob:c');
    expect(await pickPictures(ctx.platform, 'userRepair', 8)).toEqual(['blob:a', 'blob:b']);
  });

  it.each([
    { outcome: 'cancelled' as const },
    { outcome: 'failed' as const, reason: 'denied' },
    { outcome: 'picked' as const, paths: [] },
  ])('a picker that ends with $outcome adds nothing', async (outcome) => {
    const { ctx, photo } = setUp();
    photo.picks.push(outcome);
    const lists = emptyPhotoLists();
    // Runs the result through addPhotos as well, since both lists have to stay empty, not just the
    // returned array.
    addPhotos(lists, await getPhotos(ctx.platform, 'userRepair', 'library', 0));
    expect(lists).toEqual({ photos: [], preViewPhotos: [] });
  });
});

describe('photo and preview lists', () => {
  it('append together, in order, and stop at 10', () => {
    const lists = emptyPhotoLists();
    addPhotos(lists, ['blob:1', 'blob:2']);
    // Two are in and twelve are offered: x0 to x7 fill the eight free places and x8 to x11 are
    // dropped.
    addPhotos(lists, Array.from({ length: 12 }, (_, i) => `blob:x${i}`));
    expect(lists.photos).toHaveLength(10);
    expect(lists.preViewPhotos).toEqual(lists.photos);
    expect(lists.photos.slice(0, 3)).toEqual(['blob:1', 'blob:2', 'blob:x0']);
  });
});

describe('add-more question', () => {
  it('is not asked once the tenth photo is in', async () => {
    const { ctx, device } = setUp();
    // At ten a further photo would be refused anyway, so the answer is false without a dialog.
    expect(await askAddMore(ctx, 10)).toBe(false);
    expect(device.shown).toEqual([]);
  });

  // Just button 1 continues; 0 ends the adding in the same way as 完成.
  it.each([
    [1, true],
    [2, false],
    [0, false],
  ])('with 9 photos asks "要再加照片嗎？"; button %i means another: %s', async (button, more) => {
    const { ctx, device } = setUp();
    device.confirmAnswers.push(button);
    expect(await askAddMore(ctx, 9)).toBe(more);
    expect(device.shown).toEqual([{ kind: 'confirm', message: '要再加照片嗎？', buttons: ['再加照片', '完成'] }]);
  });
});

describe('read-in', () => {
  it('reads the files in list order, one at a time, and leaves the list as it was', async () => {
    const { ctx, photo } = setUp();
    const photos = ['blob:p1', 'blob:p2', 'blob:p3'];
    const parts = await uploadFiles(ctx.platform.files, photos);
    expect(photo.reads).toEqual(photos);
    // A peak of one read rules out starting the reads together, which the order of the log alone
    // would not show.
    expect(photo.mostAtOnce()).toBe(1);
    expect(await Promise.all(parts.map((b) => b.text()))).toEqual(['bytes of blob:p1', 'bytes of blob:p2', 'bytes of blob:p3']);
    expect(photos).toEqual(['blob:p1', 'blob:p2', 'blob:p3']);
  });

  it('stops at a file that cannot be read, without reading the rest', async () => {
    const { ctx, photo } = setUp();
    photo.unreadable.add('blob:p2');
    // Turns the rejection into a value so that its class and path can be checked apart. Had the
    // call succeeded, the array of parts would fail the class check.
    const error = await uploadFiles(ctx.platform.files, ['blob:p1', 'blob:p2', 'blob:p3']).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PhotoReadError);
    expect((error as PhotoReadError).path).toBe('blob:p2');
    // The missing blob:p3 shows that the loop ended at the failure.
    expect(photo.reads).toEqual(['blob:p1', 'blob:p2']);
  });

  it('counts an empty file as unreadable', async () => {
    const { ctx } = setUp();
    // The read itself succeeds here with zero bytes, so success of the call is not enough to
    // accept a file.
    ctx.platform.files.read = async () => new Blob([]);
    await expect(uploadFiles(ctx.platform.files, ['blob:empty'])).rejects.toBeInstanceOf(PhotoReadError);
  });

  it('gives up on a file that never answers', async () => {
    // Must come before the upload starts, or its timeout would be set on the real clock and
    // advancing the fake one would do nothing.
    vi.useFakeTimers();
    const { ctx, photo } = setUp();
    photo.hanging.add('blob:stuck');
    // The handler is attached before the clock moves; otherwise the rejection would surface as
    // unhandled while the time is advanced.
    const outcome = uploadFiles(ctx.platform.files, ['blob:stuck']).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(READ_TIMEOUT_MS);
    expect(await outcome).toBeInstanceOf(PhotoReadError);
  });
});

describe('myUploadFiles', () => {
  const fields = { caseID: 'C7', actType: 'addImage' };

  it('sends the parts image0… in list order with rotatePhotos and photoCount first', async () => {
    const { ctx, http } = setUp();
    http.answer(USER_REPAIR_SEND, {});
    const onSuccess = vi.fn();
    const onFail = vi.fn();
    const sent = await myUploadFiles(ctx, USER_REPAIR_SEND, fields, ['blob:a', 'blob:b', 'blob:c'], onSuccess, onFail);
    expect(sent).toBe(true);
    const [request] = http.requests;
    expect(request.method).toBe('POST');
    // Compared as ordered pairs, so both the place of the two leading fields and the text form of
    // the count matter.
    expect(request.query).toEqual([['rotatePhotos', 'no'], ['photoCount', '3'], ['caseID', 'C7'], ['actType', 'addImage']]);
    // Part names count from 0 by place in the list, so the third photo is image2.
    expect(request.files?.map((p) => [p.name, p.fileName, p.type])).toEqual([
      ['image0', 'image0.jpg', 'image/jpeg'],
      ['image1', 'image1.jpg', 'image/jpeg'],
      ['image2', 'image2.jpg', 'image/jpeg'],
    ]);
    expect(await partTexts(request.files)).toEqual(['bytes of blob:a', 'bytes of blob:b', 'bytes of blob:c']);
    expect(onSuccess).toHaveBeenCalledOnce();
    expect(onFail).not.toHaveBeenCalled();
  });

  it('with no photos posts a form without parts and photoCount 0', async () => {
    const { ctx, http } = setUp();
    http.answer(USER_REPAIR_SEND, {});
    await myUploadFiles(ctx, USER_REPAIR_SEND, fields, [], () => undefined, () => undefined);
    // An empty array rather than undefined: the request is still a form, only without parts.
    expect(http.requests[0].files).toEqual([]);
    expect(http.requests[0].query.slice(0, 2)).toEqual([['rotatePhotos', 'no'], ['photoCount', '0']]);
  });

  it('on HTTP failure calls the failure callback before "無法連到伺服器" and keeps the photos for a second send', async () => {
    const { ctx, http, device } = setUp();
    // Two answers are queued: the first send meets the 500, the second one succeeds.
    http.answer(USER_REPAIR_SEND, new RawReply(500, 'oops', 'text/plain'), {});
    const photos = ['blob:a', 'blob:b'];
    const alertsAtFail: string[][] = [];
    const onSuccess = vi.fn();
    const sent = await myUploadFiles(ctx, USER_REPAIR_SEND, fields, photos, onSuccess, () => alertsAtFail.push(device.alerts()));
    expect(sent).toBe(false);
    // One inner array means the callback ran once, and its being empty means no alert was up at
    // that moment.
    expect(alertsAtFail).toEqual([[]]);
    expect(device.alerts()).toEqual(['無法連到伺服器']);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(photos).toEqual(['blob:a', 'blob:b']);

    // Sends the very same array again, which works only if the failed send left the paths in it.
    await myUploadFiles(ctx, USER_REPAIR_SEND, fields, photos, onSuccess, () => undefined);
    expect(await partTexts(http.requests[1].files)).toEqual(['bytes of blob:a', 'bytes of blob:b']);
    expect(onSuccess).toHaveBeenCalledOnce();
  });

  it.each([
    ['a refusal with the service\'s message shows that message', new RawReply(400, '{"status":"error","msg":"參數 title 過長"}'), ['參數 title 過長'], 'userRepair'],
    ['a refusal worded for no user shows the network alert', new RawReply(400, '{"status":"error","msg":"body too large"}'), ['無法連到伺服器'], 'userRepair'],
    ['an ended session leads to the login screen', new RawReply(401, '{"status":"error","msg":"登入已逾時，請重新登入"}'), ['登入已逾時，請重新登入'], 'login'],
  ])('%s, after the failure callback', async (_, answer, alerts, route) => {
    const { ctx, http, device, nav } = setUp();
    // Starts from a known screen, so that staying there and being sent to login can be told apart.
    nav.setCurrent('userRepair');
    http.answer(USER_REPAIR_SEND, answer);
    const alertsAtFail: string[][] = [];
    const sent = await myUploadFiles(ctx, USER_REPAIR_SEND, fields, ['blob:a'], vi.fn(), () => alertsAtFail.push(device.alerts()));
    // Waits for the alerts instead of expecting them to be up as soon as the upload has returned.
    await vi.waitFor(() => expect(device.alerts()).toEqual(alerts));
    expect(sent).toBe(false);
    expect(alertsAtFail).toEqual([[]]);
    expect(nav.navigator.current()).toBe(route);
  });

  it('a photo that cannot be read ends like a failed upload, sends nothing and says so', async () => {
    const { ctx, http, device, photo } = setUp();
    photo.unreadable.add('blob:gone');
    const onFail = vi.fn();
    const onSuccess = vi.fn();
    const sent = await myUploadFiles(ctx, USER_REPAIR_SEND, fields, ['blob:a', 'blob:gone'], onSuccess, onFail);
    expect(sent).toBe(false);
    expect(onFail).toHaveBeenCalledOnce();
    expect(onSuccess).not.toHaveBeenCalled();
    // blob:a was readable, yet nothing went out: all photos are read before the request is made.
    expect(http.requests).toEqual([]);
    expect(device.alerts()).toEqual([PHOTO_READ_FAILED_TEXT]);
  });
});
