/** The time zone of the developer's buildings: activity dates and "today" are calendar days there. */
export const LOCAL_TIME_ZONE = 'Asia/Taipei';

const dayParts = new Intl.DateTimeFormat('en-US', {
  timeZone: LOCAL_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

/** The local calendar day of an instant, as YYYY-MM-DD. */
export function localDate(instant: Date = new Date()): string {
  const part = (type: string) => dayParts.formatToParts(instant).find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')}`;
}

/** A calendar day (YYYY-MM-DD) moved by a number of days. */
export function addDays(day: string, days: number): string {
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + days);
  return date.toISOString().slice(0, 10);
}
