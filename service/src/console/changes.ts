/*
 * Answers the console's query over recorded changes with one page of rows and the total of all
 * matches. Filters are added one by one to a shared base query, from which both the page and the
 * count are then built. Dates in the query are Taiwan calendar days, turned into UTC instants
 * before they are compared.
 */
import type { Kysely } from 'kysely';
import type { ChangesQuery, ChangesReply } from 'contract/console';
import type { Database } from '../db/schema.js';

/** Taiwan keeps UTC+8 all year: a calendar day there begins at 16:00 UTC of the day before. */
const dayStart = (date: string) => new Date(`${date}T00:00:00+08:00`).toISOString();
/**
 * Adding 24 hours is exact because the offset is fixed: 2025-03-08 gives 2025-03-08T16:00:00.000Z,
 * the instant at which 9 March begins in Taiwan.
 */
const nextDayStart = (date: string) => new Date(Date.parse(`${date}T00:00:00+08:00`) + 24 * 60 * 60 * 1000).toISOString();

/**
 * A null column stays null, since a change may have no state before it, as when something is
 * created.
 */
const parsed = (text: string | null): unknown => (text === null ? null : JSON.parse(text));

/** The record of changes, newest first, filtered and paged. */
export async function listChanges(db: Kysely<Database>, query: ChangesQuery): Promise<ChangesReply> {
  const page = query.page ?? 1;
  const pageSize = query.pageSize ?? 20;
  // Kysely builders are immutable: where returns a new query, so each filter must be assigned back
  // or it is lost.
  let filtered = db.selectFrom('change_records').innerJoin('staff_accounts', 'staff_accounts.id', 'change_records.staff_id');
  if (query.staffId !== undefined) filtered = filtered.where('change_records.staff_id', '=', query.staffId);
  if (query.subject) filtered = filtered.where('change_records.subject', '=', query.subject);
  if (query.subjectId) filtered = filtered.where('change_records.subject_id', '=', query.subjectId);
  if (query.action) filtered = filtered.where('change_records.action', '=', query.action);
  if (query.from) filtered = filtered.where('change_records.at', '>=', dayStart(query.from));
  // The bound is the start of the following day and is itself excluded, so the whole of the last
  // day counts.
  if (query.to) filtered = filtered.where('change_records.at', '<', nextDayStart(query.to));
  const [rows, count] = await Promise.all([
    filtered
      .select([
        'change_records.id',
        'change_records.at',
        'change_records.staff_id',
        'staff_accounts.name as staff_name',
        'change_records.action',
        'change_records.subject',
        'change_records.subject_id',
        'change_records.before_json',
        'change_records.after_json',
      ])
      .orderBy('change_records.at', 'desc')
      .orderBy('change_records.id', 'desc')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute(),
    filtered.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return {
    items: rows.map((row) => ({
      id: row.id,
      at: row.at,
      staffId: row.staff_id,
      staffName: row.staff_name,
      action: row.action,
      subject: row.subject,
      subjectId: row.subject_id,
      before: parsed(row.before_json),
      after: parsed(row.after_json),
    })),
    total: Number(count.n),
    page,
    pageSize,
  };
}
