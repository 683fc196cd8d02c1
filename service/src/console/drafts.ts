import { sql, type Kysely } from 'kysely';
import { recordChange } from '../changeRecord.js';
import type { Database } from '../db/schema.js';
import { NotFound, WrongState } from '../refusals.js';

/*
 * A published content row keeps a change saved in the console in its `draft`
 * column (JSON) while the app goes on showing its published columns.
 * Discarding the draft throws that change away: the published columns, and
 * so what the app shows, stay as they are. Media named only by the draft are
 * then named by no row, and the reconciliation removes them.
 */

/** The content tables with a `draft` column, and the column that names a row. */
const DRAFTED = {
  banners: 'id',
  activities: 'id',
  project_listings: 'project_id',
  about_sections: 'id',
} as const satisfies Partial<Record<keyof Database, string>>;

export type DraftedTable = keyof typeof DRAFTED;

export const DRAFT_MESSAGES = {
  noDraft: '沒有尚未發布的修改',
} as const;

/**
 * Drops the draft of one row, in the caller's transaction, with its entry in
 * the change record (what was dropped as `before`). Refuses a row that does
 * not exist (`notFound`) and one without a draft.
 */
export async function discardDraft(
  trx: Kysely<Database>,
  change: { table: DraftedTable; id: number; staffId: number; subject: string; notFound: string },
): Promise<void> {
  const table = sql.table(change.table);
  const key = sql.ref(DRAFTED[change.table]);
  const { rows } = await sql<{ draft: string | null }>`select draft from ${table} where ${key} = ${change.id}`.execute(trx);
  const row = rows[0];
  if (!row) throw new NotFound(change.notFound);
  if (row.draft === null) throw new WrongState(DRAFT_MESSAGES.noDraft);
  await sql`update ${table} set draft = null where ${key} = ${change.id}`.execute(trx);
  await recordChange(trx, {
    staffId: change.staffId,
    action: 'discardDraft',
    subject: change.subject,
    subjectId: change.id,
    before: parsed(row.draft),
    after: null,
  });
}

function parsed(draft: string): unknown {
  try {
    return JSON.parse(draft);
  } catch {
    return draft;
  }
}
