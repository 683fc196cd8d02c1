/** The time zone of the developer's buildings: activity dates and "today" are calendar days there. */
export const LOCAL_TIME_ZONE = 'Asia/Taipei';

/**
 * A formatter made when first used: the time zone data it loads (some
 * megabytes of the runtime's ICU data) is not needed to start the service.
 */
function formatter(options: Intl.DateTimeFormatOptions): () => Intl.DateTimeFormat {
  let made: Intl.DateTimeFormat | undefined;
  return () => (made ??= new Intl.DateTimeFormat('en-US', { timeZone: LOCAL_TIME_ZONE, ...options }));
}

const dayParts = formatter({ year: 'numeric', month: '2-digit', day: '2-digit' });

type PartName = 'year' | 'month' | 'day' | 'hour' | 'minute' | 'weekday';

/** Instants already formatted, per formatter: the same stored times come back on every read of a list. */
const CACHE_LIMIT = 5000;
const formatted = new Map<Intl.DateTimeFormat, Map<number, Readonly<Record<PartName, string>>>>();

/** The named parts of an instant in one formatting (formatToParts is the costly step: once per value). */
function partsOf(format: Intl.DateTimeFormat, instant: Date): Readonly<Record<PartName, string>> {
  const time = instant.getTime();
  let cache = formatted.get(format);
  if (!cache) formatted.set(format, (cache = new Map()));
  const known = cache.get(time);
  if (known) return known;
  const found: Record<PartName, string> = { year: '', month: '', day: '', hour: '', minute: '', weekday: '' };
  for (const part of format.formatToParts(instant)) {
    if (part.type in found) found[part.type as PartName] = part.value;
  }
  if (cache.size >= CACHE_LIMIT) cache.clear();
  cache.set(time, found);
  return found;
}

/** The local calendar day of an instant, as YYYY-MM-DD. */
export function localDate(instant: Date = new Date()): string {
  const p = partsOf(dayParts(), instant);
  return `${p.year}-${p.month}-${p.day}`;
}

/** A calendar day (YYYY-MM-DD) moved by a number of days. */
export function addDays(day: string, days: number): string {
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + days);
  return date.toISOString().slice(0, 10);
}

const timeParts = formatter({
  year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', weekday: 'short', hourCycle: 'h23',
});

/**
 * The weekday of the appointment format, "(週二)", as a regular expression
 * source. Patterns holding Chinese are made from strings: the service's
 * bundler writes strings in ASCII but leaves regular expression literals as
 * they are, and a single such character there makes Node keep the whole
 * bundled source at two bytes a character (megabytes more memory).
 */
export const WEEKDAY_PATTERN = '\\(週[日一二三四五六]\\)';

const WEEKDAYS: Record<string, string> = { Sun: '日', Mon: '一', Tue: '二', Wed: '三', Thu: '四', Fri: '五', Sat: '六' };

function localParts(instant: Date): Readonly<Record<PartName, string>> {
  return partsOf(timeParts(), instant);
}

/** Local date and time as the screens show them: 2024/05/28 14:30. */
export function localDateTime(instant: Date): string {
  const p = localParts(instant);
  return `${p.year}/${p.month}/${p.day} ${p.hour}:${p.minute}`;
}

/** Local date and time in the app's appointment format: 2024/05/28(週二)14:30. */
export function appointmentTime(instant: Date): string {
  const p = localParts(instant);
  return `${p.year}/${p.month}/${p.day}(週${WEEKDAYS[p.weekday]})${p.hour}:${p.minute}`;
}
