// The builder's home, where a project and a house are chosen and registered
// with the service.

import { reactive } from 'vue';
import type { AppContext } from '../../shell/context';
import { BUILDER_PREFILL_URL, GET_CASES_RURL } from '../../shell/defines/endpoints';
import type { PrefillReply, ProjectsReply } from 'contract';
import { isRecord, recordsOf, replyText } from '../../shell/defines/requests';
import { PICKER_BUTTONS, pickerGuard, type PickerItem, type Pickers } from '../../shell/pickers';
import { screenTimers } from '../../shell/timers';
import { useUserStore } from '../../stores/user';

/** The longest project and house names the service takes. */
export const BUILDER_LIMITS = Object.freeze({ doorName: 30 });

/**
 * The returned object exposes the reactive state itself, so what the screen writes into formData
 * is what clickCase and clickNext read.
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

  async function loadCases(): Promise<void> {
    const reply = await ctx.http.get<typeof ProjectsReply>(GET_CASES_RURL);
    // Returning before the assignment keeps the choices of an earlier successful load.
    if (!reply.ok) return;
    // A project name may come as a number; an entry without one is left out.
    state.projects = recordsOf<{ buildName: string | number | null }>(reply.data)
      .map((entry) => entry.buildName)
      .filter((name) => name !== undefined && name !== null)
      .map((name) => ({ text: replyText(name), value: replyText(name) }));
  }

  // The picker gets the projects loaded so far, which is an empty list until the first reply
  // arrives.
  async function clickCase(): Promise<void> {
    if (!guard.take()) return;
    const chosen = await pickers.list({
      title: '請選建案',
      items: state.projects,
      selected: state.formData.caseName,
      buttons: PICKER_BUTTONS,
    });
    // Cancelling gives null, which must not overwrite the chosen project.
    if (chosen !== null) state.formData.caseName = chosen;
  }

  // Registers the project and house, then opens the request screen with the id from the reply.
  // Navigation waits for that reply because the id exists only there.
  async function clickNext(): Promise<void> {
    const caseName = state.formData.caseName;
    const doorName = state.formData.doorName.trim();
    // The house is compared after trimming, so one of spaces only counts as empty: "  " with no
    // project goes on without a request, while a project alone is registered.
    if (caseName === '' && doorName === '') {
      ctx.go('builderList', {});
      return;
    }
    const reply = await ctx.http.get<typeof PrefillReply>(BUILDER_PREFILL_URL, {
      userId: userStore.USER_DATA.userId,
      commName: caseName,
      doorName,
      postCode: state.formData.zip,
      returnType: 'tempId',
    });
    if (!reply.ok) return;
    const data = reply.data;
    // The record check comes first because the `in` operator throws on a value that is not an
    // object.
    ctx.go('builderList', { id: replyText(isRecord(data) && 'tempId' in data ? data.tempId : undefined) });
  }

  // Started without waiting, so the controller is returned before the projects arrive.
  void loadCases();

  return {
    state,
    limits: BUILDER_LIMITS,
    loadCases,
    clickCase,
    clickNext,
    logout: () => ctx.logout(),
    // The version check runs each time the screen has appeared, not just once at creation.
    viewDidEnter: () => void ctx.checkVersion(),
    dispose: () => timers.clear(),
  };
}
