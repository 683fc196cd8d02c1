import { REPAIR_CASE_CLOSED, REPAIR_STATUS_CODES, REPAIR_STATUS_LABEL } from 'contract';
import type { DashboardReply, DayFigures } from 'contract/console';
import { STATUS_OVERDUE, sweepBuildings, type AuditContext } from '../audit.js';
import { addDays, localDate } from '../dates.js';
import { localDayStart } from '../repairs.js';

/*
 * The console home page's figures: today's new repair cases, overdue cases
 * (at 異常案件, after the service's own sweep), new viewing bookings and
 * app registrations, the same by day over the last days, and the unfinished
 * cases by status.
 */

/** How many days the home page's charts show, today included. */
export const DASHBOARD_DAYS = 14;

/** The instant a local day (YYYY-MM-DD) begins. */
function dayStart(day: string): string {
  return localDayStart(new Date(`${day}T12:00:00Z`));
}

/** How many of the instants fall on each of the days. */
function perDay(days: readonly string[], instants: readonly { created_at: string }[]): Map<string, number> {
  const counts = new Map(days.map((day) => [day, 0]));
  for (const { created_at } of instants) {
    const day = localDate(new Date(created_at));
    if (counts.has(day)) counts.set(day, counts.get(day)! + 1);
  }
  return counts;
}

export async function dashboardFigures(ctx: AuditContext, now: Date): Promise<DashboardReply> {
  const { db } = ctx;
  const projects = await db.selectFrom('projects').select('id').execute();
  await sweepBuildings(ctx, projects.map((p) => p.id), now);

  const today = localDate(now);
  const days = Array.from({ length: DASHBOARD_DAYS }, (_, i) => addDays(today, i - DASHBOARD_DAYS + 1));
  const since = dayStart(days[0]);
  const cases = perDay(days, await db.selectFrom('repair_cases').select('created_at').where('created_at', '>=', since).execute());
  const bookings = perDay(days, await db.selectFrom('project_bookings').select('created_at').where('created_at', '>=', since).execute());
  const signUps = perDay(days, await db.selectFrom('account_profiles').select('created_at').where('created_at', '>=', since).execute());

  const open = await db
    .selectFrom('repair_cases')
    .select((eb) => ['status', eb.fn.countAll<number | string>().as('count')])
    .where('status', '<', REPAIR_CASE_CLOSED)
    .where('archived_at', 'is', null)
    .groupBy('status')
    .execute();
  const openCount = new Map(open.map((row) => [row.status, Number(row.count)]));

  const figures: DayFigures[] = days.map((day) => ({
    day,
    newCases: cases.get(day)!,
    newBookings: bookings.get(day)!,
    signUps: signUps.get(day)!,
  }));
  return {
    today: {
      newCases: cases.get(today)!,
      overdueCases: openCount.get(STATUS_OVERDUE) ?? 0,
      newBookings: bookings.get(today)!,
      signUps: signUps.get(today)!,
    },
    days: figures,
    openByStatus: REPAIR_STATUS_CODES.filter((status) => status !== REPAIR_CASE_CLOSED).map((status) => ({
      status,
      label: REPAIR_STATUS_LABEL[status],
      count: openCount.get(status) ?? 0,
    })),
  };
}
