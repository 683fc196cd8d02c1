import type { Kysely } from 'kysely';
import type { Database } from './db/schema.js';

/** The staff member a console change is made by. */
export interface Actor {
  staffId: number;
}

export interface Change {
  staffId: number;
  /** 'create' | 'update' | 'delete' | 'import' | 'assign' … */
  action: string;
  /** 'building', 'house', 'owner', 'repairCase', 'booking', 'staff' … */
  subject: string;
  subjectId: string | number;
  before: unknown;
  after: unknown;
}

/** A value as the record keeps it: JSON text, or null for none. */
const asJson = (value: unknown): string | null => (value === undefined || value === null ? null : JSON.stringify(value));

/**
 * Records a change made in the console. Call it with the transaction of the
 * change itself, so that the change and its record commit (or fail) together:
 *
 *   await db.transaction().execute(async (trx) => { …change…; await recordChange(trx, {...}) })
 *
 * The record has no route that changes or deletes it.
 */
export async function recordChange(db: Kysely<Database>, change: Change): Promise<void> {
  await db
    .insertInto('change_records')
    .values({
      staff_id: change.staffId,
      at: new Date().toISOString(),
      action: change.action,
      subject: change.subject,
      subject_id: String(change.subjectId),
      before_json: asJson(change.before),
      after_json: asJson(change.after),
    })
    .execute();
}
