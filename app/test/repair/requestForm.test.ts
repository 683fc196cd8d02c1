/*
 * Checks how a repair request is put into words and when it is refused before sending. The time
 * tests cover one moment, the prompt for a moment not chosen, and the joining of two moments.
 * sendCheck answers null for a form that may be sent and otherwise the message to show; its tests
 * change one or two fields of the valid form `filled`.
 */
import { describe, expect, it } from 'vitest';
import {
  formatRepairTime,
  REPAIR_TEXT_LIMITS,
  registerTime,
  sendCheck,
  TIME_PROMPT,
  ZH_TW_SHORT_WEEKDAYS,
  type RepairForm,
} from '../../src/controllers/repair/requestForm';
// The service's own table: the app's inputs must never let through what the service refuses.
import { REPAIR_TEXT_LIMITS as SERVICE_LIMITS } from 'contract';

/**
 * Takes calendar months, 1 for January, while Date counts them from 0.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi);

describe('time format', () => {
  it.each([
    [at(2024, 5, 26, 0, 5), '2024/05/26(週日)00:05'],
    [at(2024, 5, 27, 9, 0), '2024/05/27(週一)09:00'],
    [at(2024, 5, 28, 14, 30), '2024/05/28(週二)14:30'],
    [at(2024, 5, 29, 23, 59), '2024/05/29(週三)23:59'],
    [at(2024, 5, 30, 12, 0), '2024/05/30(週四)12:00'],
    [at(2024, 5, 31, 1, 1), '2024/05/31(週五)01:01'],
    [at(2024, 6, 1, 8, 15), '2024/06/01(週六)08:15'],
  ])('%s is written %s', (moment, expected) => {
    expect(formatRepairTime(moment)).toBe(expected);
  });

  it('a time not chosen shows its prompt', () => {
    expect(formatRepairTime(TIME_PROMPT)).toBe('請輸入您預約的時間');
  });

  it('the weekday names are the zh-TW locale\'s short ones', () => {
    const format = new Intl.DateTimeFormat('zh-TW', { weekday: 'short' });
    // 26 May 2024 is a Sunday, so the list starts with Sunday, the order ZH_TW_SHORT_WEEKDAYS must
    // keep. The last day, 26 + 6 = 32, rolls over to 1 June.
    const week = Array.from({ length: 7 }, (_, i) => format.format(at(2024, 5, 26 + i, 12, 0)));
    expect(week).toEqual([...ZH_TW_SHORT_WEEKDAYS]);
  });

  it.each([
    [TIME_PROMPT, '2024/05/28(週二)14:30'],
    [at(2024, 5, 29, 9, 0), '2024/05/28(週二)14:30@2024/05/29(週三)09:00'],
  ] as const)('registerTime with second time %s is %s', (second, expected) => {
    // A second time still at its prompt is left out together with the '@'.
    expect(registerTime(at(2024, 5, 28, 14, 30), second)).toBe(expected);
  });
});

/**
 * The second time and the memo are left unset, and the form still passes, so neither is required.
 */
const filled: RepairForm = {
  repairType: '水龍頭漏水',
  repairDate1: at(2024, 5, 28, 14, 30),
  repairDate2: TIME_PROMPT,
  name: '王小明',
  tel: '0912000001',
  title: '廚房水龍頭',
  description: '一直滴水',
  memo: '',
};

describe('text lengths', () => {
  it('the limits are the service\'s', () => {
    expect(REPAIR_TEXT_LIMITS).toEqual({
      name: SERVICE_LIMITS.userTempName,
      tel: SERVICE_LIMITS.phone,
      title: SERVICE_LIMITS.title,
      description: SERVICE_LIMITS.message,
      memo: SERVICE_LIMITS.memo,
    });
  });

  it.each([
    ['name', '聯絡姓名最多50個字'],
    ['tel', '聯絡電話最多40個字'],
    ['title', '問題標題最多100個字'],
    ['description', '問題描述最多1000個字'],
    ['memo', '備註最多200個字'],
  ] as const)('%s: the limit passes, one more is refused with "%s"', (field, message) => {
    const limit = REPAIR_TEXT_LIMITS[field];
    // Lengths count characters, not bytes: a name of 50 times 修 passes and 51 is refused.
    expect(sendCheck({ ...filled, [field]: '修'.repeat(limit) })).toBeNull();
    expect(sendCheck({ ...filled, [field]: '修'.repeat(limit + 1) })).toBe(message);
  });

  it('counts the text as sent, without the spaces around it', () => {
    // The raw name has 54 characters, but only the 50 left after trimming count.
    expect(sendCheck({ ...filled, name: `  ${'王'.repeat(50)}  ` })).toBeNull();
  });

  it('an empty field is refused as empty before any length', () => {
    // The name is too long and comes first, yet the empty title is reported: every required field
    // is checked for emptiness before lengths are looked at.
    expect(sendCheck({ ...filled, name: '王'.repeat(51), title: '' })).toBe('請填標題');
    expect(sendCheck({ ...filled, name: '', title: '修'.repeat(101) })).toBe('請填聯絡姓名');
  });
});
