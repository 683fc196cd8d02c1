// Display filters and small formatting routines shared by many screens.
// None of them talks to the service or keeps state between calls.

import { REPAIR_STATUS_LABEL } from 'contract';

export { REPAIR_STATUS_LABEL };

/** Two-digit month text to month name, for the month headings of activity lists. */
export const MONTH_TW_LABEL: Readonly<Record<string, string>> = Object.freeze({
  '01': '一月',
  '02': '二月',
  '03': '三月',
  '04': '四月',
  '05': '五月',
  '06': '六月',
  '07': '七月',
  '08': '八月',
  '09': '九月',
  '10': '十月',
  '11': '十一月',
  '12': '十二月',
});

type Missing = null | undefined;

function lookup(table: Readonly<Record<string | number, string>>, key: unknown): string {
  if (key === null || key === undefined) return '';
  const k = String(key);
  return Object.prototype.hasOwnProperty.call(table, k) ? table[k] : '';
}

/** Month name of a date written year-month-day ("2024-03-15" → "三月"); empty when unknown. */
export function monthLabel(dateText: string | Missing): string {
  if (typeof dateText !== 'string') return '';
  return lookup(MONTH_TW_LABEL, dateText.slice(5, 7));
}

/** Label of a repair status code; empty for any code outside the table. */
export function repairStatus(code: number | string | Missing): string {
  return lookup(REPAIR_STATUS_LABEL, code);
}

/**
 * The first `n` characters of `text`, followed by "..." only when it is longer.
 * Lengths are counted in 16-bit units, as the screens' layout assumes.
 */
export function myLimitTo(text: string | number | Missing, n: number): string {
  if (text === null || text === undefined) return '';
  const s = String(text);
  return s.length > n ? s.slice(0, n) + '...' : s;
}

/**
 * The value's text with a "," between two word characters wherever a run of
 * digits follows whose length is a multiple of three and which ends there.
 * Digits after a decimal point are grouped the same way (1234.5678 → "1,234.5,678").
 */
export function money(value: number | string | Missing): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/\B(?=(?:\d{3})+(?!\d))/g, ',');
}

/** Decimal digits of |n| padded with "0" to at least `length`, with "-" before when n is negative. */
export function addLeadingZeros(n: number, length: number): string {
  const digits = String(Math.abs(n)).padStart(length, '0');
  return n < 0 ? '-' + digits : digits;
}

/** Today's date in UTC (not the device's local date) as "yyyy/MM/dd". */
export function getToday(now: Date = new Date()): string {
  return [
    addLeadingZeros(now.getUTCFullYear(), 4),
    addLeadingZeros(now.getUTCMonth() + 1, 2),
    addLeadingZeros(now.getUTCDate(), 2),
  ].join('/');
}

/** True for exactly ten ASCII digits and nothing else. */
export function checkPhoneNumber(text: string | Missing): boolean {
  return typeof text === 'string' && /^[0-9]{10}$/.test(text);
}
