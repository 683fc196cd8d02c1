// The repair request form as a unit that a request screen composes: the form
// fields and their checks, the preferred-time format, the walk through the
// category tree, the photos and the send. The screen owns the reactive state
// (made with `requestFormState`) and says where and with which fields it sends.

import type { AppContext } from '../../shell/context';
import { USER_REPAIR_TYPE_URL } from '../../shell/defines/endpoints';
import type { PrefillReply, RepairCategoryReply } from 'contract';
import { isRecord, recordsOf, replyText, type Params } from '../../shell/defines/requests';
import {
  addPhotos, askAddMore, askPhotoSource, clearPhotos, getPhotos, myUploadFiles, PHOTO_CALLERS, type PhotoCaller,
} from '../../shell/photos';
import { PICKER_BUTTONS, type PickerGuard, type PickerItem, type Pickers } from '../../shell/pickers';
import type { ScreenTimers } from '../../shell/timers';
import { useUserStore } from '../../stores/user';

export const CATEGORY_PROMPT = '請選修繕分類';
export const TIME_PROMPT = '請輸入您預約的時間';
/** A preferred time: the prompt text until a moment is chosen. */
export type RepairTime = Date | typeof TIME_PROMPT;

/** Between a category picker's close and the handling of its answer. */
export const CATEGORY_DELAY_MS = 200;
export const CATEGORY_DELAY_IOS_MS = 600;
/** Before "無法上傳" when a request cannot be built. */
export const CANNOT_UPLOAD_DELAY_MS = 100;
/** How far back the time pickers of a form that takes any time reach. */
export const ANY_TIME_YEARS_BACK = 2;

export const UPLOADING_TEXT = '上傳中...';

/**
 * The longest text the service accepts in each field of a request, in
 * characters as an input's `maxlength` counts them. The inputs carry these,
 * and the send refuses a longer text, so ordinary typing never meets a
 * refusal and the request stays within the service's header limit.
 */
export const REPAIR_TEXT_LIMITS = Object.freeze({
  name: 50,
  tel: 40,
  title: 100,
  description: 1000,
  memo: 200,
});

/** The short weekday names of the zh-TW locale, Sunday first. */
export const ZH_TW_SHORT_WEEKDAYS = ['週日', '週一', '週二', '週三', '週四', '週五', '週六'] as const;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * A preferred time as the form shows and sends it, in local time:
 * "2024/05/28(週二)14:30". A time not yet chosen shows as its prompt.
 */
export function formatRepairTime(value: RepairTime): string {
  if (!(value instanceof Date)) return value;
  return (
    `${pad(value.getFullYear(), 4)}/${pad(value.getMonth() + 1)}/${pad(value.getDate())}` +
    `(${ZH_TW_SHORT_WEEKDAYS[value.getDay()]})${pad(value.getHours())}:${pad(value.getMinutes())}`
  );
}

/** The first time, and "@" and the second when one is chosen. */
export function registerTime(first: Date, second: RepairTime): string {
  return formatRepairTime(first) + (second instanceof Date ? `@${formatRepairTime(second)}` : '');
}

export interface RepairForm {
  repairType: string;
  repairDate1: RepairTime;
  repairDate2: RepairTime;
  name: string;
  tel: string;
  title: string;
  description: string;
  memo: string;
}

export function blankForm(tel = ''): RepairForm {
  return {
    repairType: CATEGORY_PROMPT,
    repairDate1: TIME_PROMPT,
    repairDate2: TIME_PROMPT,
    name: '',
    tel,
    title: '',
    description: '',
    memo: '',
  };
}

/** The texts the send checks for length, with the words of their refusal. */
const LENGTH_CHECKS: ReadonlyArray<[keyof typeof REPAIR_TEXT_LIMITS, string]> = [
  ['name', '聯絡姓名'],
  ['tel', '聯絡電話'],
  ['title', '問題標題'],
  ['description', '問題描述'],
  ['memo', '備註'],
];

/** The alert of the first check that the form fails, in the order they are made; null when it passes. */
export function sendCheck(form: RepairForm): string | null {
  if (form.repairType === CATEGORY_PROMPT) return '請選修繕分類';
  if (!(form.repairDate1 instanceof Date)) return '請輸入您預約的時間';
  if (form.name.trim() === '') return '請填聯絡姓名';
  if (form.tel.trim() === '') return '請填聯絡電話';
  if (form.title.trim() === '') return '請填標題';
  if (form.description.trim() === '') return '請填問題描述';
  // The inputs stop at these lengths; a prefilled text may still be longer.
  for (const [field, words] of LENGTH_CHECKS) {
    const limit = REPAIR_TEXT_LIMITS[field];
    if (form[field].trim().length > limit) return `${words}最多${limit}個字`;
  }
  return null;
}

/** The form's part of a request screen's state. */
/** A category group's id, the next level's key; none for a final category. */
type CategoryId = number | string | null | undefined;

export interface RequestFormState {
  formData: RepairForm;
  photos: string[];
  preViewPhotos: string[];
  sending: boolean;
  /** Category name to id, from the last category reply. */
  catIds: Record<string, CategoryId>;
}

export function requestFormState(tel = ''): RequestFormState {
  return { formData: blankForm(tel), photos: [], preViewPhotos: [], sending: false, catIds: {} };
}

export interface RequestFormOptions {
  /** The screen's pickers, timers and shared picker guard. */
  pickers: Pickers;
  timers: ScreenTimers;
  guard: PickerGuard;
  /** Whose photo rules apply (the photo module's caller table). */
  photoCaller: PhotoCaller;
  /** Between a category pick and its handling. */
  categoryDelayMs: number;
  /** Where the request is posted. */
  endpoint: string;
  /** The request's own fields after `rotatePhotos` and `photoCount`; null when it cannot be built. */
  fields(form: RepairForm): Params | null;
  /** Whether a preferred time can be in the past; by default the picker starts at the earliest moment. */
  anyTime?: boolean;
  /** After the service took the request (the form is blank again). */
  onSent?: () => void;
}

/** The category picker delay of a request screen that follows the platform. */
export function categoryDelay(ctx: Pick<AppContext, 'platform'>): number {
  return ctx.platform.os === 'ios' ? CATEGORY_DELAY_IOS_MS : CATEGORY_DELAY_MS;
}

/**
 * Fills the contact name and phone from the service's autofill reply for the
 * request form; a field the reply leaves out keeps what is there, and a failed
 * request changes nothing.
 */
export async function prefillContact(ctx: AppContext, form: RepairForm, url: string, query: Params): Promise<void> {
  const reply = await ctx.http.get<typeof PrefillReply>(url, { ...query, returnType: 'autoFill' });
  if (!reply.ok) return;
  const data = (isRecord(reply.data) ? reply.data : {}) as { name?: string | number | null; phone?: string | number | null };
  if (data.name !== undefined && data.name !== null) form.name = replyText(data.name).trim();
  if (data.phone !== undefined && data.phone !== null) form.tel = replyText(data.phone).trim();
}

export function requestForm(ctx: AppContext, state: RequestFormState, options: RequestFormOptions) {
  const userStore = useUserStore();
  const { pickers, timers, guard } = options;

  function clickInputType(): Promise<void> {
    if (!guard.take()) return Promise.resolve();
    return showCats();
  }

  /** One level of the category tree; a group opens the next level, an entry without id is the choice. */
  async function showCats(id?: number | string): Promise<void> {
    const params: Params = { userId: userStore.USER_DATA.userId };
    if (id !== undefined) params.id = replyText(id);
    const reply = await ctx.http.get<typeof RepairCategoryReply>(USER_REPAIR_TYPE_URL, params);
    if (!reply.ok) return;
    const items: PickerItem<string>[] = [];
    const ids: Record<string, CategoryId> = {};
    // A name may come as a number; an entry without one is left out.
    for (const { name, id: entryId } of recordsOf<{ name: string | number | null; id: CategoryId }>(reply.data?.pickerList)) {
      if (name === undefined || name === null) continue;
      items.push({ text: replyText(name), value: replyText(name) });
      ids[replyText(name)] = entryId;
    }
    state.catIds = ids;

    const chosen = await pickers.list({
      title: '請選擇您的問題類型',
      items,
      selected: state.formData.repairType,
      buttons: PICKER_BUTTONS,
    });
    if (chosen === null) return;
    // From the choice until it is handled, the next level's sheet included, no tap reaches the form.
    await timers.holdTaps(takeCategory(chosen, ids[chosen]));
  }

  /** A category choice after the delay: a group opens the next level, an entry without id is the category. */
  async function takeCategory(chosen: string, groupId: CategoryId): Promise<void> {
    await timers.wait(options.categoryDelayMs);
    if (groupId === undefined || groupId === null) state.formData.repairType = chosen;
    else await showCats(groupId);
  }

  async function pickTime(field: 'repairDate1' | 'repairDate2'): Promise<void> {
    if (!guard.take()) return;
    const current = state.formData[field];
    // The start is also the earliest moment: a chosen time can only move later (unless any time goes).
    const start = current instanceof Date ? new Date(current) : new Date();
    const min = new Date(start);
    if (options.anyTime) min.setFullYear(min.getFullYear() - ANY_TIME_YEARS_BACK);
    const chosen = await pickers.dateTime({ value: start, min, locale: 'zh-tw', buttons: PICKER_BUTTONS });
    if (chosen) state.formData[field] = chosen;
  }

  async function clickTakePicture(): Promise<void> {
    const source = await askPhotoSource(ctx, options.photoCaller, state.photos.length);
    if (!source) return;
    const paths = await getPhotos(ctx.platform, options.photoCaller, source, state.photos.length);
    addPhotos(state, paths);
    const { addMore } = PHOTO_CALLERS[options.photoCaller];
    const asks = paths.length > 0 && (addMore === 'always' || (addMore === 'afterCamera' && source === 'camera'));
    if (asks && (await askAddMore(ctx, state.photos.length))) await clickTakePicture();
  }

  function resetForm(): void {
    clearPhotos(state);
    state.formData = blankForm();
  }

  async function send(): Promise<void> {
    const problem = sendCheck(state.formData);
    if (problem) {
      void ctx.myAlert(problem);
      return;
    }
    if (state.sending) return;
    state.sending = true;
    ctx.showLoading(UPLOADING_TEXT);

    const fields = options.fields(state.formData);
    if (!fields) {
      timers.later(CANNOT_UPLOAD_DELAY_MS, () => {
        void ctx.myAlert('無法上傳');
        state.sending = false;
        ctx.hideLoading();
      });
      return;
    }
    await myUploadFiles(
      ctx,
      options.endpoint,
      fields,
      [...state.photos],
      () => {
        resetForm();
        options.onSent?.();
        ctx.hideLoading();
        state.sending = false;
        void ctx.myAlert('問題送岀了');
      },
      () => {
        ctx.hideLoading();
        state.sending = false;
      },
    );
  }

  return {
    clickInputType,
    showCats,
    clickInputDate1: () => pickTime('repairDate1'),
    clickInputDate2: () => pickTime('repairDate2'),
    clickTakePicture,
    send,
    resetForm,
    formatRepairTime,
    limits: REPAIR_TEXT_LIMITS,
  };
}
