// The viewing slots page (content editors): per showcase project, the slots the app's booking form
// offers and the rules bookings obey — how many days ahead at the earliest and the latest, weekdays
// and days without viewings, bookings per slot. A save applies to the next booking at once; a project
// can be set back to the default ten hourly slots.

import { reactive } from 'vue';
import {
  CONSOLE_BOOKING_RULES_URL, consoleBookingRulePath, normalBookingRules, type BookingRules, type BookingRulesItem,
  type BookingRulesListReply, type BookingRulesReply,
} from 'contract/console';
import { showFailure, type ConsoleContext } from '../context';

export const BOOKING_RULES_TEXTS = {
  saved: (project: string) => `已儲存「${project}」的看屋時段與規則，App 的預約立即適用`,
  resetQuestion: (project: string) => `將「${project}」恢復為預設的十個時段（10:00~20:00），並取消其他預約規則？`,
  reset: (project: string) => `「${project}」已恢復預設時段`,
} as const;

export const WEEKDAY_CHOICES = ['日', '一', '二', '三', '四', '五', '六'].map((name, value) => ({ value, label: `週${name}` }));

/** The rules as the form edits them: the optional limits with a switch of their own. */
export interface RulesForm {
  slots: string[];
  earliestDays: number;
  latestLimited: boolean;
  latestDays: number;
  closedWeekdays: number[];
  closedDays: string[];
  capacityLimited: boolean;
  slotCapacity: number;
}

export function formOf(rules: BookingRules): RulesForm {
  return {
    slots: [...rules.slots],
    earliestDays: rules.earliestDays,
    latestLimited: rules.latestDays !== null,
    latestDays: rules.latestDays ?? 30,
    closedWeekdays: [...rules.closedWeekdays],
    closedDays: [...rules.closedDays],
    capacityLimited: rules.slotCapacity !== null,
    slotCapacity: rules.slotCapacity ?? 1,
  };
}

export function rulesOf(form: RulesForm): BookingRules {
  return {
    slots: form.slots,
    earliestDays: form.earliestDays,
    latestDays: form.latestLimited ? form.latestDays : null,
    closedWeekdays: form.closedWeekdays,
    closedDays: form.closedDays,
    slotCapacity: form.capacityLimited ? form.slotCapacity : null,
  };
}

const clock = (minutes: number) => `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;

/** A slot of the same length right after the last one (an hour when the last cannot be read), within the day. */
export function nextSlot(slots: readonly string[]): string {
  const last = /^(\d{2}):(\d{2})~(\d{2}):(\d{2})$/.exec(slots.at(-1)?.trim() ?? '');
  if (!last) return '10:00~11:00';
  const [start, end] = [Number(last[1]) * 60 + Number(last[2]), Number(last[3]) * 60 + Number(last[4])];
  const length = end > start ? end - start : 60;
  if (end + length > 24 * 60) return `${clock(Math.max(0, 24 * 60 - length))}~24:00`;
  return `${clock(end)}~${clock(end + length)}`;
}

export function bookingRulesCtrl(ctx: ConsoleContext) {
  const state = reactive({
    items: [] as BookingRulesItem[],
    selectedId: null as number | null,
    form: null as RulesForm | null,
    loading: false,
    saving: false,
  });

  const selected = () => state.items.find((item) => item.projectId === state.selectedId) ?? null;

  function select(projectId: number | null): void {
    state.selectedId = projectId;
    const item = selected();
    state.form = item ? formOf(item.rules) : null;
  }

  function take(item: BookingRulesItem): void {
    const index = state.items.findIndex((entry) => entry.projectId === item.projectId);
    if (index >= 0) state.items[index] = item;
    if (state.selectedId === item.projectId) state.form = formOf(item.rules);
  }

  async function load(): Promise<void> {
    state.loading = true;
    try {
      state.items = (await ctx.api.get<BookingRulesListReply>(CONSOLE_BOOKING_RULES_URL)).items;
      select(selected()?.projectId ?? state.items[0]?.projectId ?? null);
    } catch (error) {
      showFailure(ctx.ui, error);
    } finally {
      state.loading = false;
    }
  }

  function addSlot(): void {
    state.form?.slots.push(nextSlot(state.form.slots));
  }

  function removeSlot(index: number): void {
    state.form?.slots.splice(index, 1);
  }

  /** Adds a day without viewings (YYYY-MM-DD from the date picker), once, in order. */
  function addClosedDay(day: string | null): void {
    const form = state.form;
    if (!form || !day || form.closedDays.includes(day)) return;
    form.closedDays = [...form.closedDays, day].sort();
  }

  function removeClosedDay(day: string): void {
    if (state.form) state.form.closedDays = state.form.closedDays.filter((entry) => entry !== day);
  }

  /** Checks the form as the service does and saves it; the service puts the slots in order. */
  async function save(): Promise<void> {
    const item = selected();
    if (!item || !state.form) return;
    const checked = normalBookingRules(rulesOf(state.form));
    if ('problem' in checked) return ctx.ui.error(checked.problem);
    state.saving = true;
    try {
      const reply = await ctx.api.put<BookingRulesReply>(consoleBookingRulePath(item.projectId), checked.rules);
      take(reply.item);
      ctx.ui.success(BOOKING_RULES_TEXTS.saved(reply.item.projectName));
    } catch (error) {
      showFailure(ctx.ui, error);
    } finally {
      state.saving = false;
    }
  }

  async function reset(): Promise<void> {
    const item = selected();
    if (!item || !(await ctx.ui.confirm(BOOKING_RULES_TEXTS.resetQuestion(item.projectName)))) return;
    state.saving = true;
    try {
      const reply = await ctx.api.del<BookingRulesReply>(consoleBookingRulePath(item.projectId));
      take(reply.item);
      ctx.ui.success(BOOKING_RULES_TEXTS.reset(reply.item.projectName));
    } catch (error) {
      showFailure(ctx.ui, error);
    } finally {
      state.saving = false;
    }
  }

  return { state, selected, load, select, addSlot, removeSlot, addClosedDay, removeClosedDay, save, reset };
}
