/*
 * Converts fixed UTC instants into a plain day, a shown date with time and an appointment text,
 * and compares them with Taipei time (UTC+8), mostly around midnight, where the day or even the
 * year changes.
 */
import { describe, expect, it } from 'vitest';
import { appointmentTime, localDate, localDateTime } from '../src/dates.js';

describe('local dates and times in the buildings\' time zone', () => {
  it.each([
    // instant (UTC)               day           shown              appointment
    ['2024-05-28T06:30:00Z', '2024-05-28', '2024/05/28 14:30', '2024/05/28(週二)14:30'],
    // 16:00 UTC is already the next day in Taipei, a Sunday.
    ['2024-06-01T16:05:00Z', '2024-06-02', '2024/06/02 00:05', '2024/06/02(週日)00:05'],
    ['2024-12-31T15:59:00Z', '2024-12-31', '2024/12/31 23:59', '2024/12/31(週二)23:59'],
    ['2024-12-31T16:00:00Z', '2025-01-01', '2025/01/01 00:00', '2025/01/01(週三)00:00'],
  ])('%s', (instant, day, shown, appointment) => {
    // The `Z` fixes the instant, so the expected texts hold whatever time zone the tests run in.
    const at = new Date(instant);
    expect(localDate(at)).toBe(day);
    expect(localDateTime(at)).toBe(shown);
    expect(appointmentTime(at)).toBe(appointment);
  });
});
