// Each project's viewing slots and booking rules, set by content editors and applied to the app's
// bookings at once. A project nobody edited keeps the default: the ten hourly slots from 10:00 to
// 20:00, any day from today on, as many bookings as come.

import { Type, type Static } from '@sinclair/typebox';
import { CONSOLE_API_PATH } from './paths.js';
import type { ConsoleRouteList } from './routes.js';

export const CONSOLE_BOOKING_RULES_URL = `${CONSOLE_API_PATH}/booking-rules`;
/** PUT: the project's own rules; DELETE: back to the default. */
export const CONSOLE_BOOKING_RULE_URL = `${CONSOLE_API_PATH}/booking-rules/:projectId`;
export const consoleBookingRulePath = (projectId: number) => `${CONSOLE_BOOKING_RULES_URL}/${projectId}`;

/** The hourly slots 10:00~11:00 to 19:00~20:00. */
export const DEFAULT_BOOKING_SLOTS: readonly string[] = Array.from({ length: 10 }, (_, i) => {
  const hour = (h: number) => `${String(h).padStart(2, '0')}:00`;
  return `${hour(10 + i)}~${hour(11 + i)}`;
});

/** "HH:MM~HH:MM" on a 24-hour clock; a slot may end at 24:00. */
export const BOOKING_SLOT_PATTERN = '^([01][0-9]|2[0-3]):[0-5][0-9]~(([01][0-9]|2[0-3]):[0-5][0-9]|24:00)$';
const DAY_PATTERN = '^[0-9]{4}-[0-9]{2}-[0-9]{2}$';
export const MAX_BOOKING_SLOTS = 48;

/**
 * A whole number or null, as one JSON type list: the service's validator
 * coerces types, and in a union of the two it would make null a 0 (and a 0
 * null); with a type list it coerces only what matches neither.
 */
const WholeOrNull = (limits: { minimum: number; maximum: number }) => Type.Unsafe<number | null>({ type: ['integer', 'null'], ...limits });

export const BookingRules = Type.Object({
  /** The slots the app offers, in order. */
  slots: Type.Array(Type.String({ maxLength: 20 }), { maxItems: MAX_BOOKING_SLOTS }),
  /** A booking's day is at least this many days after today (0: today may be booked). */
  earliestDays: Type.Integer({ minimum: 0, maximum: 365 }),
  /** At most this many days after today; null: no limit. */
  latestDays: WholeOrNull({ minimum: 0, maximum: 730 }),
  /** Weekdays without viewings, 0 for Sunday to 6 for Saturday. */
  closedWeekdays: Type.Array(Type.Integer({ minimum: 0, maximum: 6 }), { maxItems: 7 }),
  /** Days without viewings, YYYY-MM-DD. */
  closedDays: Type.Array(Type.String({ pattern: DAY_PATTERN }), { maxItems: 366 }),
  /** Bookings taken per slot of a day (cancelled ones not counted); null: no limit. */
  slotCapacity: WholeOrNull({ minimum: 1, maximum: 1000 }),
});
export type BookingRules = Static<typeof BookingRules>;

export const DEFAULT_BOOKING_RULES: BookingRules = {
  slots: [...DEFAULT_BOOKING_SLOTS],
  earliestDays: 0,
  latestDays: null,
  closedWeekdays: [],
  closedDays: [],
  slotCapacity: null,
};

export const BookingRulesItem = Type.Object({
  projectId: Type.Integer(),
  projectName: Type.String(),
  /** Whether the project takes bookings at all (set on the showcase page). */
  bookingOpen: Type.Boolean(),
  /** false: the project has the default rules. */
  custom: Type.Boolean(),
  rules: BookingRules,
});
export type BookingRulesItem = Static<typeof BookingRulesItem>;

export const BookingRulesListReply = Type.Object({ items: Type.Array(BookingRulesItem) });
export type BookingRulesListReply = Static<typeof BookingRulesListReply>;
export const BookingRulesReply = Type.Object({ item: BookingRulesItem });
export type BookingRulesReply = Static<typeof BookingRulesReply>;
export const BookingRulesParams = Type.Object({ projectId: Type.Integer({ minimum: 1 }) });

export const BOOKING_RULES_MESSAGES = {
  noSlots: '至少要有一個看屋時段',
  badSlot: (slot: string) => `時段「${slot}」格式錯誤，請輸入如 10:00~11:00`,
  emptySlot: (slot: string) => `時段「${slot}」的結束時間須晚於開始時間`,
  overlap: (first: string, second: string) => `時段「${first}」與「${second}」重疊`,
  latestBeforeEarliest: '最晚可預約的天數不可少於最早的天數',
  everyWeekdayClosed: '每週至少要有一天開放看屋',
  badDay: (day: string) => `不開放日「${day}」不是正確的日期`,
} as const;

const minutes = (clock: string) => Number(clock.slice(0, 2)) * 60 + Number(clock.slice(3, 5));

function isCalendarDay(text: string): boolean {
  if (!new RegExp(DAY_PATTERN).test(text)) return false;
  const date = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === text;
}

/**
 * The rules as they are kept: slots trimmed and ordered by their start,
 * weekdays and days once each and in order; or the first problem found.
 */
export function normalBookingRules(rules: BookingRules): { rules: BookingRules } | { problem: string } {
  const pattern = new RegExp(BOOKING_SLOT_PATTERN);
  const slots = rules.slots.map((slot) => slot.trim());
  if (slots.length === 0) return { problem: BOOKING_RULES_MESSAGES.noSlots };
  for (const slot of slots) {
    if (!pattern.test(slot)) return { problem: BOOKING_RULES_MESSAGES.badSlot(slot) };
    if (minutes(slot.slice(6)) <= minutes(slot)) return { problem: BOOKING_RULES_MESSAGES.emptySlot(slot) };
  }
  slots.sort((a, b) => minutes(a) - minutes(b));
  for (let i = 1; i < slots.length; i++) {
    // Slots that only touch (11:00 ends one, starts the next) do not overlap.
    if (minutes(slots[i]!) < minutes(slots[i - 1]!.slice(6))) return { problem: BOOKING_RULES_MESSAGES.overlap(slots[i - 1]!, slots[i]!) };
  }
  if (rules.latestDays !== null && rules.latestDays < rules.earliestDays) return { problem: BOOKING_RULES_MESSAGES.latestBeforeEarliest };
  const closedWeekdays = [...new Set(rules.closedWeekdays)].sort((a, b) => a - b);
  if (closedWeekdays.length >= 7) return { problem: BOOKING_RULES_MESSAGES.everyWeekdayClosed };
  const bad = rules.closedDays.find((day) => !isCalendarDay(day));
  if (bad !== undefined) return { problem: BOOKING_RULES_MESSAGES.badDay(bad) };
  const closedDays = [...new Set(rules.closedDays)].sort();
  return { rules: { ...rules, slots, closedWeekdays, closedDays } };
}

export const BOOKING_RULES_ROUTES: ConsoleRouteList = [
  ['GET', CONSOLE_BOOKING_RULES_URL],
  ['PUT', CONSOLE_BOOKING_RULE_URL],
  ['DELETE', CONSOLE_BOOKING_RULE_URL],
];
