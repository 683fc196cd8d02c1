import type { Kysely } from 'kysely';
import { recordChange } from '../changeRecord.js';
import type { Database } from '../db/schema.js';
import { WrongState } from '../refusals.js';

/*
 * The drafts of content published as a whole (the contractors directory,
 * the repair category tree): one row of JSON a subject, saved over and over
 * while the app keeps the live rows, then taken when it is published or
 * dropped. Each step is recorded as a change of the subject's draft.
 */

/** The subjects with a draft; each is also the subject of its change records. */
export type DraftSubject = 'contractors' | 'repairCategories';

export async function draftOf<T>(db: Kysely<Database>, subject: DraftSubject): Promise<T | null> {
  const row = await db.selectFrom('directory_drafts').select('tree').where('subject', '=', subject).executeTakeFirst();
  return row ? (JSON.parse(row.tree) as T) : null;
}

/** Saves the subject's whole draft over an earlier one, in the caller's transaction. */
export async function saveDraft(trx: Kysely<Database>, subject: DraftSubject, staffId: number, draft: unknown, now: Date): Promise<void> {
  const before = await draftOf(trx, subject);
  const values = { tree: JSON.stringify(draft), staff_id: staffId, saved_at: now.toISOString() };
  if (before === null) await trx.insertInto('directory_drafts').values({ subject, ...values }).execute();
  else await trx.updateTable('directory_drafts').set(values).where('subject', '=', subject).execute();
  await recordChange(trx, { staffId, action: 'update', subject, subjectId: 'draft', before, after: draft });
}

/** The subject's draft, taken out of the drafts in the caller's transaction; refused when there is none. */
export async function takeDraft<T>(trx: Kysely<Database>, subject: DraftSubject, noDraft: string): Promise<T> {
  const draft = await draftOf<T>(trx, subject);
  if (draft === null) throw new WrongState(noDraft);
  await trx.deleteFrom('directory_drafts').where('subject', '=', subject).execute();
  return draft;
}

/** Drops the subject's draft; the live content stays as it is. Refused when there is none. */
export async function discardDraft(db: Kysely<Database>, subject: DraftSubject, staffId: number, noDraft: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const before = await takeDraft(trx, subject, noDraft);
    await recordChange(trx, { staffId, action: 'delete', subject, subjectId: 'draft', before, after: null });
  });
}
