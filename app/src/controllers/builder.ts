// The builder's screens: the home where a project and a house are chosen and
// registered with the service, and the request screen that files a repair for
// that house and lists the builder's records. The request screen is the
// consumer's request tab and records tab through the shared repair units,
// with the builder's differences.

import { reactive } from 'vue';
import type { AppContext } from '../shell/context';
import { BUILD_REPAIR_SEND, BUILDER_PREFILL_URL, GET_CASES_RURL } from '../shell/defines/endpoints';
import { asRecord, replyText, type Params } from '../shell/defines/requests';
import { PICKER_BUTTONS, pickerGuard, type PickerItem, type Pickers } from '../shell/pickers';
import { screenTimers } from '../shell/timers';
import { DETAIL_STATUS_COLOUR, recordsState, repairRecords } from './repair/records';
import { prefillContact, registerTime, requestForm, requestFormState, type RepairForm } from './repair/requestForm';
import { useUserStore } from '../stores/user';

/** The longest project and house names the service takes. */
export const BUILDER_LIMITS = Object.freeze({ doorName: 30 });

/**
 * Creating the controller already starts the project load, so the screen makes no first call
 * itself. The picker guard works on the same timers that dispose clears, so dispose belongs to the
 * screen's end.
 */
export function builderHomeCtrl(ctx: AppContext, pickers: Pickers) {
  const userStore = useUserStore();
  const state = reactive({
    title: '代辦報修',
    formData: { caseName: '', doorName: '', zip: '' },
    projects: [] as PickerItem<string>[],
  });
  const timers = screenTimers();
  const guard = pickerGuard(timers);

  // A failed request leaves the earlier choices in place, while a successful reply that is not an
  // array empties them. Text and value of each item are the same name, so what the picker returns
  // can go straight into caseName.
  async function loadCases(): Promise<void> {
    const reply = await ctx.http.get(GET_CASES_RURL);
    if (!reply.ok) return;
    const list = Array.isArray(reply.data) ? reply.data : [];
    state.projects = list
      .map((entry) => asRecord(entry).buildName)
      .filter((name) => name !== undefined && name !== null)
      .map((name) => ({ text: replyText(name), value: replyText(name) }));
  }

  async function clickCase(): Promise<void> {
    // A tap the guard refuses ends here, before a picker is opened for it.
    if (!guard.take()) return;
    const chosen = await pickers.list({
      title: '請選建案',
      items: state.projects,
      selected: state.formData.caseName,
      buttons: PICKER_BUTTONS,
    });
    // Null means the picker was cancelled, and the earlier choice then stays.
    if (chosen !== null) state.formData.caseName = chosen;
  }

  // With neither a project nor a house, the request screen opens without an id and nothing is
  // registered. One of the two is enough to register: an empty project with the house " 12F "
  // sends commName "" and doorName "12F".
  async function clickNext(): Promise<void> {
    const caseName = state.formData.caseName;
    const doorName = state.formData.doorName.trim();
    if (caseName === '' && doorName === '') {
      ctx.go('builderList', {});
      return;
    }
    const reply = await ctx.http.get(BUILDER_PREFILL_URL, {
      userId: userStore.USER_DATA.userId,
      commName: caseName,
      doorName,
      postCode: state.formData.zip,
      returnType: 'tempId',
    });
    // On failure the screen and its entries stay, so the builder can tap again.
    if (!reply.ok) return;
    // This id is what builderListCtrl reads from its params as tempId.
    ctx.go('builderList', { id: replyText(asRecord(reply.data).tempId) });
  }

  void loadCases();

  return {
    state,
    limits: BUILDER_LIMITS,
    loadCases,
    clickCase,
    clickNext,
    logout: () => ctx.logout(),
    viewDidEnter: () => void ctx.checkVersion(),
    dispose: () => timers.clear(),
  };
}

/** The builder's category delay, the same on every platform. */
export const BUILDER_CATEGORY_DELAY_MS = 600;

/**
 * The request form and the records list work on one reactive state, each with its own fields
 * spread into it, and share this screen's timers. The house is fixed when the controller is
 * created.
 */
export function builderListCtrl(ctx: AppContext, pickers: Pickers, params: Record<string, string>) {
  const userStore = useUserStore();
  // Empty means no house was registered; the prefill is then skipped and the sent fields carry no
  // tempId.
  const tempId = params.id ?? '';
  const state = reactive({
    title: '報修',
    menu: 'request' as 'request' | 'list',
    ...requestFormState(''),
    ...recordsState(),
  });
  const timers = screenTimers();
  const guard = pickerGuard(timers);

  // Gives the values to send, or null while there is no user id or the first date is not yet a
  // real Date. Only undefined and null count as a missing id, so an id of 0 would pass.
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
    // The key is left out entirely, not sent as an empty text, when there is no house.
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
  });
  const records = repairRecords(ctx, state, DETAIL_STATUS_COLOUR);

  // Switching here loads nothing; the hint is stored so that the next appearance of the screen
  // returns to this tab.
  function clickRequest(): void {
    state.menu = 'request';
    userStore.USER_TMP_DATA.repairPage = 'request';
  }

  // The tab and the hint change before the load starts, so they hold even if it fails. The
  // returned promise lets the caller wait for the records.
  function clickList(): Promise<void> {
    state.menu = 'list';
    userStore.USER_TMP_DATA.repairPage = 'list';
    return records.loadList();
  }

  // Not awaited: the screen is usable at once and the contact fields fill in later.
  if (tempId !== '') void prefillContact(ctx, state.formData, BUILDER_PREFILL_URL, { userId: userStore.USER_DATA.userId, tempId });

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
      // With the list hint, each appearance loads the records anew. Any other hint, or none,
      // selects the request tab and is overwritten with 'request'.
      if (userStore.USER_TMP_DATA.repairPage === 'list') void clickList();
      else clickRequest();
    },
    dispose: () => timers.clear(),
  };
}
