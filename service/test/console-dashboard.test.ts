/*
 * Checks the home page figures by difference: it reads them, inserts a few cases, a booking and a
 * sign-up, then reads them again for the same `now` and compares. The database already holds demo
 * data, so the expected values are built from the first reading, not written as fixed totals.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuditContext } from '../src/audit.js';
import { dashboardFigures, DASHBOARD_DAYS } from '../src/console/dashboard.js';
import { addDays, localDate } from '../src/dates.js';
import { buildingIdOf, removeTempDirs, startService, userIdsOf } from './helpers.js';

let app: FastifyInstance;
let ctx: AuditContext;
beforeAll(async () => {
  app = await startService();
  // The push function does nothing, as the figures need only the database and settings.
  ctx = { db: app.db, dialect: app.dialect, settings: app.settings, push: async () => {} };
});
afterAll(async () => {
  await app.close();
  removeTempDirs();
});

describe('the home page figures', () => {
  it('count today\'s and each recent day\'s new cases, bookings and sign-ups, and the overdue cases', async () => {
    const now = new Date();
    const today = localDate(now);
    // 04:00 UTC is noon at UTC+8, hours away from midnight on either side, so the row falls
    // clearly on the day before.
    const yesterdayNoon = new Date(`${addDays(today, -1)}T04:00:00Z`).toISOString();
    const before = await dashboardFigures(ctx, now);
    expect(before.days).toHaveLength(DASHBOARD_DAYS);
    expect(before.days.at(-1)!.day).toBe(today);
    // Today is itself one of the days, hence the 1: a window of 7 days would start at today minus
    // 6.
    expect(before.days[0].day).toBe(addDays(today, 1 - DASHBOARD_DAYS));

    const [owner] = await userIdsOf(app, '0912000001');
    const project = await buildingIdOf(app, '信義晴光');
    const house = await app.db.selectFrom('houses').select('id').where('project_id', '=', project).executeTakeFirstOrThrow();
    const at = (iso: string) => ({ house_id: house.id, user_id: owner, title: '數字測試', created_at: iso, warned_at: iso });
    // Two cases are from today and one from yesterday; two have status 0 and one has status 3. So
    // today gains 2 new cases, yesterday 1, the status 0 count 2 and the overdue count 1.
    await app.db.insertInto('repair_cases').values([
      { ...at(now.toISOString()), status: 0 },
      { ...at(now.toISOString()), status: 3 },
      { ...at(yesterdayNoon), status: 0 },
    ]).execute();
    // Created yesterday for a visit in two days. It must count under the day it was made, so
    // yesterday's bookings rise and today's stay the same.
    await app.db.insertInto('project_bookings').values({
      project_id: project, user_id: owner, name: '林', email: 'l@example.com', phone: '0912345678', phone_digits: '0912345678',
      day: addDays(today, 2), slot: '10:00~11:00', referrer: '', created_at: yesterdayNoon,
    }).execute();
    const { id: accountId } = await app.db
      .insertInto('accounts')
      .values({ login_name: '0987654321', password_hash: 'x', role: 1, name: '新住戶' })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The sign-up gets its date from the profile row; the account row above is inserted without
    // one.
    await app.db.insertInto('account_profiles').values({
      account_id: accountId, gender: null, age: null, city: null, area: null, job: null, position: null, house_address: null,
      created_at: now.toISOString(),
    }).execute();

    const after = await dashboardFigures(ctx, now);
    expect(after.today).toEqual({
      newCases: before.today.newCases + 2,
      overdueCases: before.today.overdueCases + 1,
      newBookings: before.today.newBookings,
      signUps: before.today.signUps + 1,
    });
    const yesterday = (figures: typeof before) => figures.days.at(-2)!;
    // Spreading the earlier figures means that the rest of that day, its sign-ups included, must
    // not have changed.
    expect(yesterday(after)).toEqual({
      ...yesterday(before),
      newCases: yesterday(before).newCases + 1,
      newBookings: yesterday(before).newBookings + 1,
    });
    const open = (figures: typeof before, status: number) => figures.openByStatus.find((entry) => entry.status === status)!.count;
    expect(open(after, 0)).toBe(open(before, 0) + 2);
    // The overdue figure and the status 3 count must agree, as both describe the same cases.
    expect(open(after, 3)).toBe(after.today.overdueCases);
    expect(after.openByStatus.map((entry) => entry.status)).toEqual([0, 1, 2, 3]);
  });
});
