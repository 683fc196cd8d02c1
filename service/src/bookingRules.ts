import { DEFAULT_BOOKING_RULES, DEFAULT_BOOKING_SLOTS, type BookingRules } from 'contract/console';
import type { Kysely } from 'kysely';
import { addDays } from './dates.js';
import type { Database, ProjectBookingRulesTable } from './db/schema.js';

/*
 * A project's viewing slots and booking rules as bookings obey them: the
 * project's own row (console/bookingRules.ts sets it), or the default rules.
 */

type Db = Kysely<Database>;

function jsonList<T>(json: string, keep: (value: unknown) => value is T): T[] {
  try {
    const list: unknown = JSON.parse(json);
    return Array.isArray(list) ? list.filter(keep) : [];
  } catch {
    return [];
  }
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isWeekday = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 6;

/** The slots of a row's JSON list; a row without slots would take no booking at all, so it has the default ones. */
export function slotsOfJson(json: string): string[] {
  const slots = jsonList(json, isText);
  return slots.length > 0 ? slots : [...DEFAULT_BOOKING_SLOTS];
}

export function rulesOfRow(row: Omit<ProjectBookingRulesTable, 'project_id'>): BookingRules {
  return {
    slots: slotsOfJson(row.slots),
    earliestDays: row.earliest_days,
    latestDays: row.latest_days,
    closedWeekdays: jsonList(row.closed_weekdays, isWeekday),
    closedDays: jsonList(row.closed_days, isText),
    slotCapacity: row.slot_capacity,
  };
}

export function rowOfRules(projectId: number, rules: BookingRules): ProjectBookingRulesTable {
  return {
    project_id: projectId,
    slots: JSON.stringify(rules.slots),
    earliest_days: rules.earliestDays,
    latest_days: rules.latestDays,
    closed_weekdays: JSON.stringify(rules.closedWeekdays),
    closed_days: JSON.stringify(rules.closedDays),
    slot_capacity: rules.slotCapacity,
  };
}

/** The project's own rules, or null when it has the default ones. */
export async function ownBookingRules(db: Db, projectId: number): Promise<BookingRules | null> {
  const row = await db.selectFrom('project_booking_rules').selectAll().where('project_id', '=', projectId).executeTakeFirst();
  return row ? rulesOfRow(row) : null;
}

export async function bookingRulesOf(db: Db, projectId: number): Promise<BookingRules> {
  return (await ownBookingRules(db, projectId)) ?? DEFAULT_BOOKING_RULES;
}

const WEEKDAY_NAMES = ['日', '一', '二', '三', '四', '五', '六'] as const;

export const BOOKING_RULE_MESSAGES = {
  /** The default slots keep the message the app has always shown. */
  defaultSlot: '請選擇 10:00~20:00 之間的看屋時段',
  ownSlot: (slots: readonly string[]) => `請選擇此建案開放的看屋時段：${slots.join('、')}`,
  tooSoon: (first: string) => `此建案的看屋須提前預約，請選擇 ${first} 或之後的日期`,
  tooLate: (last: string) => `此建案目前只開放預約到 ${last}，請選擇較近的日期`,
  closedWeekday: (weekday: number) => `此建案每週${WEEKDAY_NAMES[weekday]}不開放看屋，請選擇其他日期`,
  closedDay: (day: string) => `此建案 ${day} 不開放看屋，請選擇其他日期`,
  full: '此時段的預約已額滿，請選擇其他時段',
} as const;

function sameSlots(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((slot, i) => slot === b[i]);
}

/** Why the slot is not one of the project's, or null. */
export function slotProblem(rules: BookingRules, slot: string): string | null {
  if (rules.slots.includes(slot)) return null;
  return sameSlots(rules.slots, DEFAULT_BOOKING_SLOTS) ? BOOKING_RULE_MESSAGES.defaultSlot : BOOKING_RULE_MESSAGES.ownSlot(rules.slots);
}

/** Why the project takes no viewing on the day (a calendar day, YYYY-MM-DD, not before today), or null. */
export function dayProblem(rules: BookingRules, day: string, today: string): string | null {
  const first = addDays(today, rules.earliestDays);
  // Calendar days compare as text.
  if (day < first) return BOOKING_RULE_MESSAGES.tooSoon(first);
  if (rules.latestDays !== null) {
    const last = addDays(today, rules.latestDays);
    if (day > last) return BOOKING_RULE_MESSAGES.tooLate(last);
  }
  const weekday = new Date(`${day}T00:00:00Z`).getUTCDay();
  if (rules.closedWeekdays.includes(weekday)) return BOOKING_RULE_MESSAGES.closedWeekday(weekday);
  if (rules.closedDays.includes(day)) return BOOKING_RULE_MESSAGES.closedDay(day);
  return null;
}
