import type { Kysely } from 'kysely';
import type { ImportOutcomeKind } from 'contract/console';
import type { Database } from '../db/schema.js';
import { NotFound, WrongState } from '../refusals.js';

/*
 * The frame of a spreadsheet import (the owners', the bills'): the preview's
 * parsed rows and their outcomes are kept under an id, and the confirmation
 * takes them once, evaluates the kept rows again inside its transaction, and
 * goes on only when every outcome is the one that was shown.
 */

/** The tables that keep previews; they have the same columns. */
export type ImportTable = 'owner_imports' | 'bill_imports';

export interface ImportMessages {
  noImport: string;
  importDone: string;
  importStale: string;
}

/** How many rows of each outcome a preview shows. */
export function countOutcomes(outcomes: readonly { outcome: ImportOutcomeKind }[]): Record<ImportOutcomeKind, number> {
  const result = { new: 0, changed: 0, unchanged: 0, refused: 0 };
  for (const o of outcomes) result[o.outcome] += 1;
  return result;
}

/** Keeps a preview's rows and outcomes; answers its id. */
export async function keepPreview(
  db: Kysely<Database>,
  table: ImportTable,
  staffId: number,
  fileName: string,
  rows: unknown,
  outcomes: unknown,
  now: Date,
): Promise<number> {
  const { id } = await db
    .insertInto(table)
    .values({ staff_id: staffId, file_name: fileName, rows: JSON.stringify(rows), outcomes: JSON.stringify(outcomes), created_at: now.toISOString(), confirmed_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * Takes a kept preview for its one confirmation, inside the confirming
 * transaction: refused when it is unknown, already confirmed, or when its
 * rows evaluated now give other outcomes than those shown. Answers the file's
 * name and what the rows now write.
 */
export async function takePreview<Row, Write>(
  trx: Kysely<Database>,
  table: ImportTable,
  importId: number,
  now: Date,
  messages: ImportMessages,
  evaluate: (db: Kysely<Database>, rows: Row[]) => Promise<{ outcomes: unknown; writes: Write[] }>,
): Promise<{ fileName: string; writes: Write[] }> {
  const kept = await trx.selectFrom(table).select(['rows', 'outcomes', 'file_name']).where('id', '=', importId).executeTakeFirst();
  if (!kept) throw new NotFound(messages.noImport);
  // Taken by marking it: of two confirmations at once, one gets it.
  const taken = await trx.updateTable(table).set({ confirmed_at: now.toISOString() }).where('id', '=', importId).where('confirmed_at', 'is', null).executeTakeFirst();
  if (Number(taken.numUpdatedRows) !== 1) throw new WrongState(messages.importDone);
  const { outcomes, writes } = await evaluate(trx, JSON.parse(kept.rows) as Row[]);
  if (JSON.stringify(outcomes) !== kept.outcomes) throw new WrongState(messages.importStale);
  return { fileName: kept.file_name, writes };
}
