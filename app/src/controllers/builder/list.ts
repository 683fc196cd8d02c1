// The builder's request screen: it files a repair for the registered house
// and lists the builder's records. It is the consumer's request tab and
// records tab through the shared repair units, with the builder's
// differences.

import { reactive } from 'vue';
import type { AppContext } from '../../shell/context';
import { BUILD_REPAIR_SEND, BUILDER_PREFILL_URL } from '../../shell/defines/endpoints';
import { type Params, replyText } from '../../shell/defines/requests';
import { pickerGuard, type Pickers } from '../../shell/pickers';
import { screenTimers } from '../../shell/timers';
import { DETAIL_STATUS_COLOUR, recordsState, repairRecords } from '../repair/records';
import { requestDraft } from '../repair/requestDraft';
import { prefillContact, registerTime, type RepairForm, requestForm, requestFormState } from '../repair/requestForm';
import { useUserStore } from '../../stores/user';

/** The builder's category delay, the same on every platform. */
export const BUILDER_CATEGORY_DELAY_MS = 600;

export function builderListCtrl(ctx: AppContext, pickers: Pickers, params: Record<string, string>) {
  const userStore = useUserStore();
  const tempId = params.id ?? '';
  const state = reactive({
    title: '報修',
    menu: 'request' as 'request' | 'list',
    ...requestFormState(''),
    ...recordsState(),
  });
  const timers = screenTimers();
  const guard = pickerGuard(timers);

  function requestFields(form: RepairForm): Params | null {
    const userId = userStore.USER_DATA.userId;
    if (userId === undefined || userId === null) return null;
    if (!(form.repairDate1 instanceof Date)) return null;
    const fields: Params = {
      UserID: userId,
      casetype: form.repairType,
      userTempName: form.name.trim(),
      phone: form.tel.trim(),
      title: form.title.trim(),
      message: form.description.trim(),
      registerTime: registerTime(form.repairDate1, form.repairDate2),
    };
    if (tempId !== '') fields.tempId = tempId;
    return fields;
  }

  const form = requestForm(ctx, state, {
    pickers,
    timers,
    guard,
    photoCaller: 'builderRepair',
    categoryDelayMs: BUILDER_CATEGORY_DELAY_MS,
    endpoint: BUILD_REPAIR_SEND,
    fields: requestFields,
    anyTime: true,
    onSent: () => void draft.drop(),
  });
  // The unsent request of this builder account for this house, kept on the phone.
  const draft = requestDraft(ctx, state, {
    scope: 'builderRepair',
    owner() {
      const userId = userStore.USER_DATA.userId;
      if (userId === undefined || userId === null) return null;
      return { account: replyText(userId), house: tempId };
    },
  });
  const records = repairRecords(ctx, state, DETAIL_STATUS_COLOUR);

  function clickRequest(): void {
    state.menu = 'request';
    userStore.USER_TMP_DATA.repairPage = 'request';
  }

  function clickList(): Promise<void> {
    state.menu = 'list';
    userStore.USER_TMP_DATA.repairPage = 'list';
    return records.loadList();
  }

  const prefilled =
    tempId !== '' ? prefillContact(ctx, state.formData, BUILDER_PREFILL_URL, { userId: userStore.USER_DATA.userId, tempId }) : undefined;
  // A kept draft is offered once the contact is filled, so that what it holds wins.
  const draftOpened = draft.open(prefilled);

  return {
    state,
    ...form,
    ...records,
    clickRequest,
    clickList,
    focusInput: (id: string) => ctx.focusInput(id),
    goBack: () => ctx.goBack(),
    /** The tab the navigation hint names, each time the screen has appeared. */
    viewDidEnter(): void {
      if (userStore.USER_TMP_DATA.repairPage === 'list') void clickList();
      else clickRequest();
    },
    /** Settles when a kept draft has been offered (true: restored). */
    draftOpened,
    dispose() {
      timers.clear();
      void draft.dispose();
    },
  };
}
