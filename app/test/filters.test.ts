/*
 * Pins down the small display and input helpers by tables of input and expected result. Most are
 * pure functions, so a row is a complete case; getToday also reads the clock when called without
 * an argument, and that test needs fake time. The tables share one rule for the text helpers:
 * null, undefined and empty input give an empty text instead of an error.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  MONTH_TW_LABEL,
  REPAIR_STATUS_LABEL,
  addLeadingZeros,
  checkPhoneNumber,
  getToday,
  money,
  monthLabel,
  myLimitTo,
  repairStatus,
} from '../src/shell/filters';

describe('repairStatus', () => {
  it('lists the picker items for codes 0 to 4 in order', () => {
    expect(Object.entries(REPAIR_STATUS_LABEL)).toEqual([
      ['0', '等待處理'],
      ['1', '處理中(未派工)'],
      ['2', '處理中(已派工)'],
      ['3', '異常案件'],
      ['4', '已完成'],
    ]);
  });

  // A code may arrive as a number or as text. The constructor row matters because a plain property
  // lookup on an object would find the inherited function; only the table's own codes may give a
  // label.
  it.each([
    [0, '等待處理'],
    [1, '處理中(未派工)'],
    [2, '處理中(已派工)'],
    [3, '異常案件'],
    [4, '已完成'],
    ['4', '已完成'],
    [5, ''],
    [-1, ''],
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['constructor', ''],
  ])('%j → %j', (code, label) => {
    expect(repairStatus(code)).toBe(label);
  });
});

describe('monthLabel', () => {
  it('has the twelve months', () => {
    expect(Object.keys(MONTH_TW_LABEL)).toHaveLength(12);
  });

  // The month must have two digits, with a dash or a slash around it, and lie between 01 and 12:
  // 2024-3-5 gives nothing, and so do months 00 and 13.
  it.each([
    ['2024-01-15', '一月'],
    ['2024-03-15', '三月'],
    ['2024/09/30', '九月'],
    ['2024-10-01', '十月'],
    ['2024-11-01', '十一月'],
    ['2024-12-31 10:00', '十二月'],
    ['2024-00-01', ''],
    ['2024-13-01', ''],
    ['2024-3-5', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j → %j', (date, label) => {
    expect(monthLabel(date)).toBe(label);
  });
});

describe('myLimitTo', () => {
  const title18 = '社區大廳燈具故障需要更換盡快派人處理';
  const nineteen = title18 + '好';

  it('keeps the case title fixture at 18 characters', () => {
    expect(title18).toHaveLength(18);
  });

  // The limit covers the text alone and the dots come on top, so abcdef limited to 3 becomes six
  // characters. An emoji with 16 characters counts 18 and fits; with 17 it counts 19 and loses its
  // last one.
  it.each([
    [title18, 18, title18],
    [nineteen, 18, title18 + '...'],
    // a character outside the basic plane counts two
    ['😀' + title18.slice(0, 16), 18, '😀' + title18.slice(0, 16)],
    ['😀' + title18.slice(0, 17), 18, '😀' + title18.slice(0, 16) + '...'],
    ['abc', 50, 'abc'],
    ['abcdef', 3, 'abc...'],
    ['', 18, ''],
    [12345, 3, '123...'],
    [null, 18, ''],
    [undefined, 60, ''],
  ])('%j limited to %i → %j', (text, n, shown) => {
    expect(myLimitTo(text, n)).toBe(shown);
  });
});

describe('money', () => {
  // Zero must show as 0 and not as an empty text. Text input keeps its form, including a currency
  // prefix and trailing zeros, as -1000.50 shows.
  it.each([
    [0, '0'],
    [999, '999'],
    [100, '100'],
    [1000, '1,000'],
    [-1234, '-1,234'],
    [1234567, '1,234,567'],
    [12345678901, '12,345,678,901'],
    [1234.5678, '1,234.5,678'],
    [1000.5, '1,000.5'],
    ['1234567', '1,234,567'],
    ['-1000.50', '-1,000.50'],
    ['NT$1000', 'NT$1,000'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j → %j', (value, shown) => {
    expect(money(value)).toBe(shown);
  });
});

describe('addLeadingZeros', () => {
  // The length counts digits without the sign, so -5 at length 2 becomes -05. Longer numbers are
  // never cut.
  it.each([
    [5, 2, '05'],
    [10, 2, '10'],
    [-5, 2, '-05'],
    [123, 2, '123'],
    [-123, 2, '-123'],
    [9, 2, '09'],
    [0, 2, '00'],
    [7, 4, '0007'],
    [7, 1, '7'],
  ])('%i with length %i → %j', (n, length, text) => {
    expect(addLeadingZeros(n, length)).toBe(text);
  });
});

describe('getToday', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // The date is taken in UTC: 07:59 on 2 March in Taiwan is 23:59 UTC on 1 March. Month, day and
  // year are zero-padded, as the year 0999 shows.
  it.each([
    // Taiwan time is UTC+8: before 08:00 it is still the previous day in UTC
    ['2024-03-02T07:59:00+08:00', '2024/03/01'],
    ['2024-03-02T08:00:00+08:00', '2024/03/02'],
    ['2024-03-01T07:59:59+08:00', '2024/02/29'],
    ['2025-01-01T07:59:00+08:00', '2024/12/31'],
    ['2024-12-31T23:59:00+08:00', '2024/12/31'],
    ['0999-05-06T12:00:00Z', '0999/05/06'],
  ])('at %s → %s', (instant, today) => {
    expect(getToday(new Date(instant))).toBe(today);
  });

  it('uses the current time by default', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-07-09T07:30:00+08:00'));
    expect(getToday()).toBe('2024/07/08');
  });
});

describe('checkPhoneNumber', () => {
  // Exactly ten ASCII digits pass, with no trimming first. The row 0912-34567 has ten characters
  // but only nine digits, and a trailing line break or full-width digits also fail. A number
  // starting with 02 passes, so no mobile prefix is required.
  it.each([
    ['0912345678', true],
    ['0223456789', true],
    ['091234567', false],
    ['09123456789', false],
    ['0912-345678', false],
    ['0912-34567', false],
    ['0912 345 678', false],
    [' 0912345678', false],
    ['0912345678 ', false],
    ['0912345678\n', false],
    ['+886912345', false],
    ['+0912345678', false],
    ['０９１２３４５６７８', false],
    ['091234567a', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%j → %s', (text, ok) => {
    expect(checkPhoneNumber(text)).toBe(ok);
  });
});
