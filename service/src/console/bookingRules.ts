import type { Kysely } from 'kysely';
import { DEFAULT_BOOKING_RULES, normalBookingRules, type BookingRules, type BookingRulesItem } from 'contract/console';
import { rowOfRules, rulesOfRow } from '../bookingRules.js';
import { recordChange } from '../changeRecord.js';
import type { Database } from '../db/schema.js';
import { InvalidInput, NotFound } from '../refusals.js';

/*
 * The viewing slots and booking rules of each showcase project, as content
 * editors set them. Bookings are live: a change applies to the next booking
 * at once (no draft), with the change record written in its transaction.
 * Whether a project takes bookings at all stays its listing's `booking_open`.
 */

type Db = Kysely<Database>;

export const BOOKING_RULES_CONSOLE_MESSAGES = {
  noProject: '查無此建案',
} as const;

function itemsQuery(db: Db) {
  return db
    .selectFrom('project_listings as l')
    .innerJoin('buildings as b', 'b.id', 'l.project_id')
    .leftJoin('project_booking_rules as r', 'r.project_id', 'l.project_id')
    .select([
      'l.project_id', 'b.name', 'l.booking_open', 'r.project_id as rules_of', 'r.slots', 'r.earliest_days', 'r.latest_days',
      'r.closed_weekdays', 'r.closed_days', 'r.slot_capacity',
    ]);
}

type Row = Awaited<ReturnType<ReturnType<typeof itemsQuery>['executeTakeFirstOrThrow']>>;

function shape(row: Row): BookingRulesItem {
  const own =
    row.rules_of === null
      ? null
      : rulesOfRow({
          slots: row.slots!, earliest_days: row.earliest_days!, latest_days: row.latest_days, closed_weekdays: row.closed_weekdays!,
          closed_days: row.closed_days!, slot_capacity: row.slot_capacity,
        });
  return {
    projectId: row.project_id,
    projectName: row.name,
    bookingOpen: row.booking_open === 1,
    custom: own !== null,
    rules: own ?? DEFAULT_BOOKING_RULES,
  };
}

/** Every showcase project with its rules, by name. */
export async function listBookingRules(db: Db): Promise<BookingRulesItem[]> {
  const rows = await itemsQuery(db).orderBy('b.name').orderBy('l.project_id').execute();
  return rows.map(shape);
}

async function itemOf(db: Db, projectId: number): Promise<BookingRulesItem> {
  const row = await itemsQuery(db).where('l.project_id', '=', projectId).executeTakeFirst();
  if (!row) throw new NotFound(BOOKING_RULES_CONSOLE_MESSAGES.noProject);
  return shape(row);
}

/** Gives the project its own rules, checked and put in order; the next booking obeys them. */
export async function setBookingRules(db: Db, staffId: number, projectId: number, rules: BookingRules): Promise<BookingRulesItem> {
  const checked = normalBookingRules(rules);
  if ('problem' in checked) throw new InvalidInput(checked.problem);
  return db.transaction().execute(async (trx) => {
    const before = await itemOf(trx, projectId);
    const row = rowOfRules(projectId, checked.rules);
    const { project_id: _key, ...values } = row;
    await trx
      .insertInto('project_booking_rules')
      .values(row)
      .onConflict((oc) => oc.column('project_id').doUpdateSet(values))
      .execute();
    await recordChange(trx, { staffId, action: 'update', subject: 'bookingRules', subjectId: projectId, before: before.rules, after: checked.rules });
    return itemOf(trx, projectId);
  });
}

/** Takes the project back to the default rules. */
export async function resetBookingRules(db: Db, staffId: number, projectId: number): Promise<BookingRulesItem> {
  return db.transaction().execute(async (trx) => {
    const before = await itemOf(trx, projectId);
    await trx.deleteFrom('project_booking_rules').where('project_id', '=', projectId).execute();
    await recordChange(trx, { staffId, action: 'reset', subject: 'bookingRules', subjectId: projectId, before: before.rules, after: DEFAULT_BOOKING_RULES });
    return itemOf(trx, projectId);
  });
}
