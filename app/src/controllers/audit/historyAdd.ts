// A new photo note: the camera opens by itself, then the text and send.

import { reactive } from 'vue';
import type { AppContext } from '../../shell/context';
import { AUDIT_HISTORY_ADD_URL } from '../../shell/defines/endpoints';
import {
  addPhotos, askAddMore, askPhotoSource, emptyPhotoLists, PHOTO_READ_FAILED_TEXT, pickPictures, takePicture,
  uploadFiles,
} from '../../shell/photos';
import { screenTimers } from '../../shell/timers';
import { UPLOADING_TEXT } from '../repair/requestForm';
import { useUserStore } from '../../stores/user';

export const NOTE_TITLE = '稽查紀錄';
export const NOTE_SENT_TEXT = '紀錄送岀了';
export const NOTE_NO_PHOTO_TEXT = '請拍照片';
/** After the new-note screen is built, the take-picture action runs by itself. */
export const AUTO_CAMERA_MS = 300;
export const NOTE_CONTENT_MAX_LENGTH = 2000;

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the device's local date. getMonth counts from 0, hence the + 1, and pad keeps two digits: 5
 * March 2024 gives 2024-03-05.
 */
export const noteDate = (at: Date) => `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;

export function auditHistoryAddCtrl(ctx: AppContext, params: Record<string, string>) {
  const userStore = useUserStore();
  const created = new Date();
  const state = reactive({
    title: '新增紀錄',
    date: noteDate(created),
    description: '',
    sending: false,
    ...emptyPhotoLists(),
  });
  const timers = screenTimers();

  /** The camera gave no photo: with none in the note yet, the screen is left. */
  function onFail(): void {
    // With photos already taken, a shot that yields nothing just ends the round and keeps them.
    if (state.photos.length === 0) ctx.goBack();
  }

  async function clickCamera(): Promise<void> {
    const source = await askPhotoSource(ctx, 'auditNote', state.photos.length);
    if (source === 'library') {
      addPhotos(state, await pickPictures(ctx.platform, 'auditNote', state.photos.length));
      return;
    }
    // An answer that is neither source ends the action without calling onFail, so the screen stays
    // open even with no photos.
    if (source !== 'camera') return;
    const path = await takePicture(ctx.platform);
    if (path === null) {
      onFail();
      return;
    }
    addPhotos(state, [path]);
    // Each further photo is a new round from the source question, with the updated photo count.
    // The rounds end when no more are wanted, the library is chosen or a shot gives null.
    if (await askAddMore(ctx, state.photos.length)) await clickCamera();
  }

  async function send(): Promise<void> {
    if (state.photos.length === 0) {
      void ctx.myAlert(NOTE_NO_PHOTO_TEXT);
      return;
    }
    // The flag is set before the first await, so a second tap during the upload stops here and the
    // note is posted once.
    if (state.sending) return;
    state.sending = true;
    ctx.showLoading(UPLOADING_TEXT);
    // The copy fixes which photos are sent, whatever happens to state.photos while the files are
    // being read.
    const photos = [...state.photos];
    let parts: Blob[];
    try {
      // All files are read before the post. If one throws, nothing is sent, and clearing the flag
      // lets the user try again with the photos and text still in place.
      parts = await uploadFiles(ctx.platform.files, photos);
    } catch {
      ctx.hideLoading();
      state.sending = false;
      void ctx.myAlert(PHOTO_READ_FAILED_TEXT);
      return;
    }
    const reply = await ctx.http.uploadPost(
      AUDIT_HISTORY_ADD_URL,
      {
        CaseID: params.id,
        userID: userStore.USER_DATA.userId,
        rotatePhotos: 'no',
        photoNoteTitle: NOTE_TITLE,
        photoNoteContent: state.description.trim(),
        photoCount: parts.length,
      },
      parts,
      { quiet: true },
    );
    state.sending = false;
    // On failure the screen stays open with its photos and description, so send can be repeated;
    // only success goes back.
    if (!reply.ok) {
      ctx.hideLoading();
      ctx.http.reportFailure(reply);
      return;
    }
    void ctx.myAlert(NOTE_SENT_TEXT);
    ctx.hideLoading();
    ctx.goBack();
  }

  // Started through the screen's timers so that dispose, called within the 300 ms, can cancel it
  // before the camera action runs.
  timers.later(AUTO_CAMERA_MS, () => void clickCamera());

  return {
    state,
    clickCamera,
    send,
    onFail,
    contentMaxLength: NOTE_CONTENT_MAX_LENGTH,
    cancel: () => ctx.goBack(),
    dispose: () => timers.clear(),
  };
}
