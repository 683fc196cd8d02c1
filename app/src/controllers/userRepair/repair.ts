// The consumer's repair screen with its request form, records and contractors
// tabs, composed of the repair units in ../repair.

import { computed, reactive } from 'vue';
import type { AppContext } from '../../shell/context';
import type { UserRecord } from '../../stores/user';
import { USER_PREFILL_URL, USER_REPAIR_SEND } from '../../shell/defines/endpoints';
import { type Params, replyText } from '../../shell/defines/requests';
import { pickerGuard, type Pickers } from '../../shell/pickers';
import { screenTimers } from '../../shell/timers';
import { documentOpener } from '../../shell/documents';
import { contractorsDirectory } from '../contractors';
import { recordsState, repairRecords } from '../repair/records';
import { requestDraft } from '../repair/requestDraft';
import { categoryDelay, prefillContact, registerTime, type RepairForm, requestForm, requestFormState } from '../repair/requestForm';
import { useHouseStore } from '../../stores/house';
import { useUserStore } from '../../stores/user';

export type RepairTab = 'request' | 'list' | 'contractors';

/** Whether the user record names a manual document. */
export function hasManual(user: UserRecord): boolean {
  return typeof user.manual === 'string' && user.manual !== '';
}

export function userRepairCtrl(ctx: AppContext, pickers: Pickers) {
  const houseStore = useHouseStore();
  const userStore = useUserStore();
  const state = reactive({
    title: '報修',
    menu: 'request' as RepairTab,
    /** Follows the user record, which a desktop reload restores after the screen is built. */
    hasManual: computed(() => hasManual(userStore.USER_DATA)),
    ...requestFormState(replyText(userStore.USER_DATA.phone)),
    ...recordsState(),
  });

  const timers = screenTimers();
  // The category and the two time rows share one guard.
  const guard = pickerGuard(timers);
  const contractors = contractorsDirectory(ctx, pickers, timers);
  const documents = documentOpener(ctx);

  /** The consumer's request fields; null when the request cannot be built. */
  function requestFields(form: RepairForm): Params | null {
    const userId = userStore.USER_DATA.userId;
    const houseId = houseStore.CURRENT_HOUSE?.value;
    if (userId === undefined || userId === null) return null;
    if (houseId === undefined || houseId === null || houseId === '') return null;
    if (!(form.repairDate1 instanceof Date)) return null;
    return {
      UserID: userId,
      casetype: form.repairType,
      userTempName: form.name.trim(),
      phone: form.tel.trim(),
      title: form.title.trim(),
      message: form.description.trim(),
      memo: '',
      houseId,
      registerTime: registerTime(form.repairDate1, form.repairDate2),
    };
  }

  const form = requestForm(ctx, state, {
    pickers,
    timers,
    guard,
    photoCaller: 'userRepair',
    categoryDelayMs: categoryDelay(ctx),
    endpoint: USER_REPAIR_SEND,
    fields: requestFields,
    onSent: () => void draft.drop(),
  });
  // The unsent request of this account and house, kept on the phone.
  const draft = requestDraft(ctx, state, {
    scope: 'userRepair',
    owner() {
      const userId = userStore.USER_DATA.userId;
      const houseId = houseStore.CURRENT_HOUSE?.value;
      if (userId === undefined || userId === null || houseId === undefined || houseId === null || houseId === '') return null;
      return { account: replyText(userId), house: replyText(houseId) };
    },
  });
  const records = repairRecords(ctx, state);

  // --------------------------------------------------------------- tabs

  function clickRequest(): void {
    state.menu = 'request';
    userStore.USER_TMP_DATA.repairPage = 'request';
  }

  function clickList(): Promise<void> {
    state.menu = 'list';
    userStore.USER_TMP_DATA.repairPage = 'list';
    return loadList();
  }

  function clickContractors(): Promise<void> {
    state.menu = 'contractors';
    userStore.USER_TMP_DATA.repairPage = 'contractors';
    return contractors.loadContractors();
  }

  /** Opens the home manual of the user record; the active tab stays. */
  function clickManual(): void {
    if (hasManual(userStore.USER_DATA)) void documents.clickOpenPdf(replyText(userStore.USER_DATA.manual));
  }

  /** The tab that the navigation hint names, each time the screen is about to appear. */
  function viewWillEnter(): void {
    if (userStore.USER_TMP_DATA.repairPage === 'list') void clickList();
    else if (userStore.USER_TMP_DATA.repairPage === 'contractors') void clickContractors();
    else clickRequest();
  }

  /** The records, except while the request tab shows. */
  function loadList(): Promise<void> {
    return state.menu === 'request' ? Promise.resolve() : records.loadList();
  }

  // A kept draft is offered once the contact is filled, so that what it holds wins.
  const draftOpened = draft.open(prefillContact(ctx, state.formData, USER_PREFILL_URL, { userId: userStore.USER_DATA.userId }));

  return {
    state,
    ...form,
    ...records,
    clickRequest,
    clickList,
    clickContractors,
    clickManual,
    contractors,
    documents,
    loadList,
    focusInput: (id: string) => ctx.focusInput(id),
    goBack: () => ctx.goBack(),
    clickMenu: () => ctx.showMainMenu(),
    viewWillEnter,
    /** Settles when a kept draft has been offered (true: restored). */
    draftOpened,
    dispose() {
      timers.clear();
      documents.dispose();
      void draft.dispose();
    },
  };
}
