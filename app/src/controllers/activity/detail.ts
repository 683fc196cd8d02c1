// The activity page with the sign-up state, the web sign-up form and the
// attendee's ticket.

import { computed, reactive } from 'vue';
import type { AppContext } from '../../shell/context';
import {
  ACTIVITY_CHECK_CAN_JOIN, ACTIVITY_CHECK_IN_URL, ACTIVITY_GET_FORMS_URL, ACTIVITY_GET_MY_FORM_URL,
  ACTIVITY_INTERESTED_URL, ACTIVITY_JOIN_FORM_URL,
} from '../../shell/defines/endpoints';
import type { CanJoinReply, FormsReply, MyFormReply } from 'contract';
import { isRecord, recordsOf } from '../../shell/defines/requests';
import { getToday } from '../../shell/filters';
import { hrefToSystemBrowser, linkifyText } from '../../shell/richText';
import { PICKER_BUTTONS, pickerGuard, type PickerItem, type Pickers } from '../../shell/pickers';
import { documentOpener } from '../../shell/documents';
import { screenTimers } from '../../shell/timers';
import { useActivityStore } from '../../stores/activity';
import { useUserStore } from '../../stores/user';
import { type ActivityRecord, collectQuestion, isMarked, shareMessage, text } from './common';

/** Shown beside a sign-up form that has no places left, which the picker lists greyed. */
export const FULL_FORM_NOTE = '已額滿';

export interface SignupFormRecord {
  fid?: number | string;
  name?: string;
  limit?: number | string;
  counted?: number | string;
  reserved?: number | string;
}

export const isFormFull = (form: SignupFormRecord) =>
  Number(form.limit) > 0 && Number(form.counted ?? 0) + Number(form.reserved ?? 0) >= Number(form.limit);

export interface JoinState {
  joinStatus: 1 | 2 | 6 | 7;
  stopJoin: boolean;
}

/**
 * The sign-up state, in this order: attended (7) or signed up (6), then not
 * yet open (2) whatever came before, else ended (`stopJoin`). Dates are
 * "yyyy/MM/dd" texts compared as text with today in UTC.
 */
export function joinState(today: string, checkin: boolean, myForm: number, bdate: string, edate: string): JoinState {
  let joinStatus: JoinState['joinStatus'] = 1;
  let stopJoin = false;
  if (checkin) joinStatus = 7;
  else if (myForm > 0) joinStatus = 6;
  if (bdate !== '' && today < bdate) joinStatus = 2;
  else if (edate !== '' && today > edate) stopJoin = true;
  return { joinStatus, stopJoin };
}

/** What the page needs besides the application context. */
export interface ActivityDetailDeps {
  pickers: Pickers;
  /** Opens a document by its address; by default the shared document unit, whose pop-up the page shows. */
  openDocument?(url: string): Promise<void>;
}

export const IN_APP_BROWSER_OPTIONS = {
  closeCaption: '完成',
  hideAddressBar: true,
  hideToolbar: true,
  clearCache: true,
  disableBackButton: true,
} as const;

/** The address part that tells the app the web form is finished. */
export const FORM_DONE_MARK = 'closeInAppBrowser';

export function userActivityDetailCtrl(ctx: AppContext, deps: ActivityDetailDeps) {
  const activityStore = useActivityStore();
  const userStore = useUserStore();
  const documents = documentOpener(ctx);
  const openDocument = deps.openDocument ?? (async (url: string) => void (await documents.clickOpenPdf(url)));
  const timers = screenTimers();
  const guard = pickerGuard(timers);
  const userId = userStore.USER_DATA.userId ?? 1;
  const record = reactive((activityStore.currentItem ?? {}) as ActivityRecord) as ActivityRecord;
  const type = activityStore.ACTIVITY_TYPES.find((candidate) => candidate.value === text(record.cat));
  const state = reactive({
    record,
    title: type ? type.text : '藝文活動',
    backTitle: activityStore.backTitle !== '' ? activityStore.backTitle : '主選單',
    forms: [] as PickerItem<string>[],
    myForm: 0,
    myFormSid: '',
    checkin: false,
    /** Null until the user's sign-up has been read: the block then shows no button. */
    joinStatus: null as JoinState['joinStatus'] | null,
    stopJoin: false,
    myCode: '',
    /** The check value of the user's ticket, from the service. */
    ticketCheck: '',
    /** The ticket shown full-screen, with the screen at full brightness. */
    ticketShown: false,
  });

  const description = computed(() => hrefToSystemBrowser(linkifyText(text(record.description))));
  const pics = computed(() => (Array.isArray(record.pics) ? record.pics.map(text).filter((pic) => pic !== '') : []));
  const takesSignup = computed(() => record.canJoin === '是');
  const show = computed(() => ({
    join: state.joinStatus === 1 && !state.stopJoin,
    notYet: state.joinStatus === 2,
    ended: state.stopJoin,
    edit: state.joinStatus === 6 && !state.stopJoin,
    attended: state.joinStatus === 7,
    ticket: state.joinStatus === 6,
  }));

  async function loadForms(): Promise<void> {
    const reply = await ctx.http.get<typeof FormsReply>(ACTIVITY_GET_FORMS_URL, { uid: userId, cid: record.id });
    if (!reply.ok) return;
    const data = reply.data;
    if (data?.status !== 'ok') return;
    state.forms = recordsOf<SignupFormRecord>(data.forms).map((form) => {
      return { text: text(form.name), value: text(form.fid), disabled: isFormFull(form), disabledNote: FULL_FORM_NOTE };
    });
  }

  function workOutJoinStatus(): void {
    const { joinStatus, stopJoin } = joinState(getToday(), state.checkin, state.myForm, text(record.bdate), text(record.edate));
    state.joinStatus = joinStatus;
    state.stopJoin = stopJoin;
    // The ticket is the complete address of the service's check-in for this sign-up.
    state.myCode = joinStatus === 6 && !state.checkin
      ? ctx.http.pageUrl(ACTIVITY_CHECK_IN_URL, { FormID: state.myFormSid, Md5Chk: state.ticketCheck })
      : '';
  }

  async function loadMyForm(): Promise<void> {
    const reply = await ctx.http.get<typeof MyFormReply>(ACTIVITY_GET_MY_FORM_URL, { uid: userId, cid: record.id });
    if (!reply.ok) return;
    const data = reply.data;
    // The sign-up's ids may come as text, an empty one meaning none.
    const mine: { fid?: number | string; sid?: number | string; checkin?: string; chk?: string } = isRecord(data?.myForm) ? data.myForm : {};
    if (data?.status === 'ok' && mine.fid !== undefined && mine.fid !== null && mine.fid !== '') {
      state.myForm = Number(mine.fid) || 0;
      state.myFormSid = text(mine.sid);
      state.checkin = mine.checkin === '已報到';
      state.ticketCheck = text(mine.chk);
    }
    workOutJoinStatus();
  }

  function openForm(fid: unknown): void {
    const url = ctx.http.pageUrl(ACTIVITY_JOIN_FORM_URL, {
      appCall: 'y',
      customFormID: text(fid),
      actID: record.id,
      userID: userId,
      actType: 'act1',
    });
    const browser = ctx.platform.browsers.openInApp(url, IN_APP_BROWSER_OPTIONS);
    let finished = false;
    browser.onLoadStart((address) => {
      if (finished || address.indexOf(FORM_DONE_MARK) <= 0) return;
      finished = true;
      void loadMyForm();
      browser.close();
    });
  }

  async function clickJoin(): Promise<void> {
    const reply = await ctx.http.get<typeof CanJoinReply>(ACTIVITY_CHECK_CAN_JOIN, { userID: userId, actID: record.id, actType: 'ACT' });
    if (!reply.ok) return;
    const status = reply.data?.status;
    if (status === 'error') {
      void ctx.myAlert(text(reply.data.msg));
      return;
    }
    if (status !== 'ok') return;
    if (state.myForm > 0) {
      openForm(state.myForm);
      return;
    }
    if (!guard.take()) return;
    const answer = await deps.pickers.list({ title: '選擇活動', items: state.forms, buttons: PICKER_BUTTONS });
    if (answer === null) return;
    const form = state.forms.find((candidate) => candidate.value === answer);
    if (form && !form.disabled) openForm(form.value);
  }

  async function clickCollect(): Promise<void> {
    const answer = await ctx.myConfirm(collectQuestion(record));
    if (answer !== 1) return;
    const wasCollected = isMarked(record.interested);
    const reply = await ctx.http.get(ACTIVITY_INTERESTED_URL, { db_uid: userId, db_cat: 'calendar', db_iid: record.id });
    if (!reply.ok) return;
    record.interested = wasCollected ? '' : record.id;
  }

  async function clickShare(): Promise<void> {
    if (!ctx.platform.share.available) return;
    await ctx.platform.share.share(shareMessage(record), text(record.title));
  }

  /** The ticket over the whole screen, brightened so that the scanner reads it in any light. */
  async function openTicket(): Promise<void> {
    if (!show.value.ticket || state.myCode === '' || state.ticketShown) return;
    state.ticketShown = true;
    await ctx.platform.brightness.setFull();
  }

  async function closeTicket(): Promise<void> {
    if (!state.ticketShown) return;
    state.ticketShown = false;
    await ctx.platform.brightness.restore();
  }

  const loaded = Promise.all([loadForms(), loadMyForm()]).then(() => undefined);

  return {
    state,
    record,
    description,
    pics,
    takesSignup,
    show,
    loaded,
    loadMyForm,
    clickJoin,
    clickCollect,
    clickShare,
    /** The ticket can be offered at the top of the page. */
    hasTicket: computed(() => show.value.ticket && state.myCode !== ''),
    openTicket,
    closeTicket,
    isCollected: computed(() => record.interested !== undefined && record.interested !== null && record.interested !== ''),
    clickOpenPdf: () => (text(record.pdf) === '' ? Promise.resolve() : openDocument(text(record.pdf))),
    clickPhoto: (url: string) => ctx.platform.photoViewer.show(url, text(record.title)),
    openLink: (address: string) => ctx.platform.browsers.openSystem(address),
    goBack: () => ctx.goBack(),
    /** The shared document unit's state, for the progress pop-up. */
    documents,
    dispose: () => {
      timers.clear();
      documents.dispose();
      // Leaving with the ticket open gives the screen its brightness back.
      void closeTicket();
    },
  };
}
