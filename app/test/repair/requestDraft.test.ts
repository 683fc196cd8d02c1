/*
 * Drives the resident's and the builder's repair screens over fake storage, dialogs, photos and
 * service, to check that an unfinished request survives a relaunch. The texts go to the local
 * store under one key, and each photo becomes a stored file whose name the draft lists. A launch
 * can start from the storage of an earlier one, so a test types a request in the first and checks
 * in the next whether it is offered, restored, sent or dropped. Timers are faked, so a save that
 * waits for a pause in the typing comes when the test advances the clock by DRAFT_SAVE_DELAY_MS.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { builderListCtrl } from '../../src/controllers/builder/list';
import { DRAFT_BUTTONS, DRAFT_QUESTION, DRAFT_SAVE_DELAY_MS, draftStoreKey } from '../../src/controllers/repair/requestDraft';
import { TIME_PROMPT, type RepairForm } from '../../src/controllers/repair/requestForm';
import { userRepairCtrl } from '../../src/controllers/userRepair/repair';
import { BUILD_REPAIR_SEND, BUILDER_PREFILL_URL, USER_PREFILL_URL, USER_REPAIR_SEND } from '../../src/shell/defines/endpoints';
import { useHouseStore } from '../../src/stores/house';
import { useUserStore } from '../../src/stores/user';
import { testContext } from '../support/fakes';
import { fakePhotoDevice, fakePickers, partTexts } from '../support/repairFakes';

const USER = { userId: 21, userType: 1, buildingId: 3, name: '王小明', phone: '0912000001', manual: '' };
const HOUSE = { value: 101, text: 'A3-5F' };
const PREFILL = { name: '王大明', phone: '0912000002' };
const KEY = draftStoreKey('userRepair');

/**
 * Date counts months from 0, so mo - 1 lets the tests write calendar months: at(2030, 5, 28, 14,
 * 30) is 28 May, 14:30 local time.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi);

/** What the user typed and chose; the contact differs from the prefill. */
const TYPED: RepairForm = {
  repairType: '水龍頭漏水',
  repairDate1: at(2030, 5, 28, 14, 30),
  repairDate2: at(2030, 5, 29, 9, 0),
  name: '陳先生',
  tel: '0987654321',
  title: '廚房水龍頭',
  description: '一直滴水',
  memo: '',
};

/** The phone's private storage, carried from one launch of the app to the next. */
interface Phone {
  /**
   * Holds the draft book as JSON text under its store key.
   */
  local: Map<string, string>;
  /**
   * Holds the photo files under the names that the drafts list.
   */
  stored: Map<string, Blob>;
}

/** A launch of the app on `phone` that opens the resident's repair screen as `user`. */
async function openRepair(phone: Phone | null, { user = USER, house = HOUSE, answers = [] as number[] } = {}) {
  const t = testContext({ os: 'android', route: 'userRepair' });
  // Null means a phone with nothing kept. The entries have to be copied before the controller is
  // built, because it looks for a draft as soon as it opens.
  if (phone) {
    for (const [key, value] of phone.local) t.device.local.set(key, value);
    for (const [key, value] of phone.stored) t.device.stored.set(key, value);
  }
  // The user and house are set before the controller is built, since a draft is looked up by both.
  // The spreads keep a change made by a screen from reaching the shared USER and HOUSE constants.
  useUserStore().USER_DATA = { ...user };
  useHouseStore().CURRENT_HOUSE = { ...house };
  useUserStore().USER_TMP_DATA = {};
  t.http.answer(USER_PREFILL_URL, PREFILL);
  // The answers are queued ahead because the draft question is asked while draftOpened is still
  // pending. For that question 1 restores the draft and 2 discards it.
  t.device.confirmAnswers.push(...answers);
  const photo = fakePhotoDevice(t.device.platform);
  const ctrl = userRepairCtrl(t.ctx, fakePickers().pickers);
  // Resolves to true when a draft was put back into the form and to false when it was discarded.
  // Tests must wait for it before they touch the form, or the restore could overwrite their input.
  const restored = await ctrl.draftOpened;
  // `phone` holds this launch's live maps, not copies. A later launch therefore sees whatever they
  // contain by then, and a test can delete a file from them to imitate a loss. The later launch
  // copies the entries into its own maps.
  return { ...t, photo, ctrl, restored, phone: { local: t.device.local, stored: t.device.stored } };
}

/** Types the request with two library photos, and waits until the edits have paused. */
async function typeRequest(screen: Awaited<ReturnType<typeof openRepair>>) {
  screen.photo.pick('blob:p1', 'blob:p2');
  // The answer must be queued before clickTakePicture, which asks its question during the call.
  screen.device.confirmAnswers.push(1);
  await screen.ctrl.clickTakePicture();
  Object.assign(screen.ctrl.state.formData, TYPED);
  // The async form lets promise callbacks run between timers. Writing the photos takes such steps,
  // so the synchronous form could return before the draft is complete.
  await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY_MS);
}

/**
 * A screen shows other dialogs too, such as the one answered while adding photos, so the draft
 * question is picked out by its message.
 */
const draftQuestions = (shown: Array<{ message: string }>) => shown.filter((d) => d.message === DRAFT_QUESTION);

beforeEach(() => {
  // The clock has to be faked before a screen is built, so that the screen's save timer runs on
  // it.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the kept repair request', () => {
  it('is written as the user edits, texts in the local store and each photo as a file', async () => {
    const screen = await openRepair(null);
    await typeRequest(screen);
    // One JSON text holds the account and its drafts, keyed by house: user 21 becomes the text
    // '21' and house 101 the key '101'.
    const book = JSON.parse(screen.device.local.get(KEY)!);
    expect(book.account).toBe('21');
    expect(book.drafts['101'].form).toMatchObject({ title: '廚房水龍頭', description: '一直滴水', repairType: '水龍頭漏水' });
    expect(book.drafts['101'].photos).toHaveLength(2);
    // The photos are not inside the text: each is a file of its own with the photo's bytes.
    expect(screen.device.local.get(KEY)!).not.toContain('bytes of');
    // The names in the draft are the keys of the stored files, in the order the photos were
    // picked. Promise.all keeps that order, so the texts can be compared as a list.
    const files = book.drafts['101'].photos.map((name: string) => screen.device.stored.get(name));
    expect(await Promise.all(files.map((blob: Blob) => blob.text()))).toEqual(['bytes of blob:p1', 'bytes of blob:p2']);
  });

  it('copies a new photo at once, without waiting for a pause in the typing', async () => {
    const screen = await openRepair(null);
    screen.photo.pick('blob:p1', 'blob:p2');
    screen.device.confirmAnswers.push(1);
    await screen.ctrl.clickTakePicture();
    // Advancing by 0 ms runs only what is already due. The typing delay has not passed, so names
    // found in the store come from a save started by the photo itself.
    await vi.advanceTimersByTimeAsync(0);
    const names: string[] = JSON.parse(screen.device.local.get(KEY)!).drafts['101'].photos;
    expect(names).toHaveLength(2);
    expect(screen.device.stored.size).toBe(2);
  });

  it.each([
    ['leaving the screen', (s: Awaited<ReturnType<typeof openRepair>>) => s.ctrl.dispose()],
    ['the app going to the background', (s: Awaited<ReturnType<typeof openRepair>>) => s.device.hide()],
  ])('keeps the last keystroke on %s, before the pause is over', async (_, leave) => {
    const screen = await openRepair(null);
    await typeRequest(screen);
    screen.ctrl.state.formData.description = '一直滴水，晚上更嚴重';
    // typeRequest has already saved once, so the newer description reaches the store only if
    // leaving writes it. The clock is not advanced and nothing is awaited before the store is
    // read, so that write has to be synchronous.
    leave(screen);
    const book = JSON.parse(screen.device.local.get(KEY)!);
    expect(book.drafts['101'].form.description).toBe('一直滴水，晚上更嚴重');
  });

  it('is offered after a reload, restored whole over the prefill, and sent whole', async () => {
    const first = await openRepair(null);
    await typeRequest(first);

    const second = await openRepair(first.phone, { answers: [1] });
    expect(draftQuestions(second.device.shown)).toEqual([{ kind: 'confirm', message: DRAFT_QUESTION, buttons: DRAFT_BUTTONS }]);
    expect(second.restored).toBe(true);
    // The dates went through JSON text and must come back as Date objects to equal TYPED. The
    // contact is the typed 陳先生, not 王大明 from the prefill, so the draft wins over the prefill.
    expect(second.ctrl.state.formData).toEqual(TYPED);
    expect(second.ctrl.state.photos).toHaveLength(2);
    // Photos and previews are parallel lists, so a restore has to fill both.
    expect(second.ctrl.state.preViewPhotos).toHaveLength(2);

    second.http.answer(USER_REPAIR_SEND, {});
    await second.ctrl.send();
    const request = second.http.requests.find((r) => r.endpoint === USER_REPAIR_SEND)!;
    expect(await partTexts(request.files)).toEqual(['bytes of blob:p1', 'bytes of blob:p2']);
    // The query carries texts, so two photos give '2'. Both times travel in one field, joined by
    // '@', and the description goes out as `message`.
    expect(Object.fromEntries(request.query)).toMatchObject({
      photoCount: '2',
      casetype: '水龍頭漏水',
      userTempName: '陳先生',
      phone: '0987654321',
      title: '廚房水龍頭',
      message: '一直滴水',
      registerTime: '2030/05/28(週二)14:30@2030/05/29(週三)09:00',
    });
    // A full save delay passes after the send, so a save still waiting from the restored form
    // would write the draft back and fail the checks below.
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY_MS);
    // Sent: nothing is kept, and the next launch asks nothing.
    expect(second.device.local.has(KEY)).toBe(false);
    expect(second.device.stored.size).toBe(0);
    const third = await openRepair(second.phone);
    expect(draftQuestions(third.device.shown)).toEqual([]);
  });

  it('捨棄 drops the texts and the photo files and leaves the prefilled form', async () => {
    const first = await openRepair(null);
    await typeRequest(first);
    const second = await openRepair(first.phone, { answers: [2] });
    expect(second.restored).toBe(false);
    // The type and the time are back at their prompts and the name is the prefilled one, so
    // nothing of TYPED has leaked into the form.
    expect(second.ctrl.state.formData).toMatchObject({ repairType: '請選修繕分類', repairDate1: TIME_PROMPT, title: '', name: '王大明' });
    expect(second.ctrl.state.photos).toEqual([]);
    expect(second.device.local.has(KEY)).toBe(false);
    expect(second.device.stored.size).toBe(0);
  });

  it('is never offered to another account: signing in as someone else drops it unseen', async () => {
    const first = await openRepair(null);
    await typeRequest(first);
    expect(first.device.local.has(KEY)).toBe(true);
    // The storage is the same and only the user id changes, from 21 to 22. The book's account '21'
    // no longer matches, so the texts and the photo files go without a question.
    const other = await openRepair(first.phone, { user: { ...USER, userId: 22 } });
    expect(draftQuestions(other.device.shown)).toEqual([]);
    expect(other.ctrl.state.formData.title).toBe('');
    expect(other.device.local.has(KEY)).toBe(false);
    expect(other.device.stored.size).toBe(0);
  });

  it('belongs to its house: another house of the same account is not offered it, and it stays for its own', async () => {
    const first = await openRepair(null);
    await typeRequest(first);
    // House 102 has no draft under its id. The one under '101' must survive this launch, because
    // the next one starts from this launch's storage.
    const elsewhere = await openRepair(first.phone, { house: { value: 102, text: 'B1-2F' } });
    expect(draftQuestions(elsewhere.device.shown)).toEqual([]);
    const back = await openRepair(elsewhere.phone, { answers: [1] });
    expect(back.restored).toBe(true);
    expect(back.ctrl.state.formData.title).toBe('廚房水龍頭');
  });

  it('keeps nothing for a form that holds only the prefilled contact', async () => {
    const screen = await openRepair(null);
    // The trailing space makes the name differ from the prefilled 王大明, yet a changed contact alone
    // does not count as a request worth keeping.
    screen.ctrl.state.formData.name = '王大明 ';
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY_MS);
    expect(screen.device.local.has(KEY)).toBe(false);
    screen.ctrl.state.formData.memo = '下午在家';
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY_MS);
    // One field beyond the contact is enough. The whole form is then saved as typed, including the
    // space after the name.
    expect(JSON.parse(screen.device.local.get(KEY)!).drafts['101'].form).toMatchObject({ name: '王大明 ', memo: '下午在家' });
  });

  it('a removed photo is no longer kept, and its file goes', async () => {
    const screen = await openRepair(null);
    await typeRequest(screen);
    // The same index leaves both lists, as a photo and its preview share their position.
    screen.ctrl.state.photos.splice(0, 1);
    screen.ctrl.state.preViewPhotos.splice(0, 1);
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY_MS);
    const book = JSON.parse(screen.device.local.get(KEY)!);
    expect(book.drafts['101'].photos).toHaveLength(1);
    // The save after the removal also deletes the file that no draft lists any more; the file left
    // is that of the second photo.
    expect(screen.device.stored.size).toBe(1);
    expect(await [...screen.device.stored.values()][0].text()).toBe('bytes of blob:p2');
  });

  it('a photo whose file is gone is left out and the rest comes back', async () => {
    const first = await openRepair(null);
    await typeRequest(first);
    const [gone] = JSON.parse(first.device.local.get(KEY)!).drafts['101'].photos;
    // The draft text still names two photos, but only one file remains, so the restore has to cope
    // with a name that leads nowhere.
    first.phone.stored.delete(gone);
    const second = await openRepair(first.phone, { answers: [1] });
    expect(second.ctrl.state.photos).toHaveLength(1);
    expect(second.ctrl.state.formData.title).toBe('廚房水龍頭');
  });
});

describe("the builder's kept request", () => {
  it('is offered again on the same registered house and sent whole', async () => {
    // Does for the builder what openRepair does for the resident, except that the house comes from
    // the id '55' passed to the controller, not from the house store. Both launches pass the same
    // id, so the second finds the draft of the first.
    const launch = async (phone: Phone | null, answers: number[] = []) => {
      const t = testContext({ route: 'builderList' });
      if (phone) {
        for (const [key, value] of phone.local) t.device.local.set(key, value);
        for (const [key, value] of phone.stored) t.device.stored.set(key, value);
      }
      useUserStore().USER_DATA = { userId: 7, userType: 2, buildingId: 3, name: '建商', phone: '', manual: '' };
      t.http.answer(BUILDER_PREFILL_URL, PREFILL);
      t.device.confirmAnswers.push(...answers);
      const photo = fakePhotoDevice(t.device.platform);
      const ctrl = builderListCtrl(t.ctx, fakePickers().pickers, { id: '55' });
      const restored = await ctrl.draftOpened;
      return { ...t, photo, ctrl, restored };
    };
    const first = await launch(null);
    first.photo.shoot('blob:b1');
    first.device.confirmAnswers.push(2, 2);
    await first.ctrl.clickTakePicture();
    Object.assign(first.ctrl.state.formData, TYPED);
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY_MS);

    const second = await launch({ local: first.device.local, stored: first.device.stored }, [1]);
    expect(second.restored).toBe(true);
    expect(second.ctrl.state.formData).toEqual(TYPED);
    second.http.answer(BUILD_REPAIR_SEND, {});
    await second.ctrl.send();
    const request = second.http.requests.find((r) => r.endpoint === BUILD_REPAIR_SEND)!;
    expect(await partTexts(request.files)).toEqual(['bytes of blob:b1']);
    // The registered house's id, given when the controller was built, goes out as tempId.
    expect(new Map(request.query).get('tempId')).toBe('55');
    expect(second.device.local.has(draftStoreKey('builderRepair'))).toBe(false);
  });
});
