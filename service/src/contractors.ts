import type { Kysely } from 'kysely';
import type { Database } from './db/schema.js';

/*
 * The contractors directory: trades two levels deep, and the contractors of
 * each sub-category.
 */

export interface CategoryEntry {
  workName: string;
  listID: number;
}

export interface ContractorEntry {
  workName: string;
  workTEL: string;
}

/** The top trades (no parent) or the sub-categories of one; an id that is no top trade has none. */
export async function categories(db: Kysely<Database>, parentId: number | null): Promise<CategoryEntry[]> {
  let query = db.selectFrom('contractor_classes').select(['id', 'name']);
  if (parentId === null) {
    query = query.where('parent_id', 'is', null);
  } else {
    // Only a top trade has sub-categories to list.
    const parent = await db.selectFrom('contractor_classes').select('parent_id').where('id', '=', parentId).executeTakeFirst();
    if (!parent || parent.parent_id !== null) return [];
    query = query.where('parent_id', '=', parentId);
  }
  const rows = await query.orderBy('position').orderBy('id').execute();
  return rows.map((row) => ({ workName: row.name, listID: row.id }));
}

/** The contractors listed under a sub-category. */
export async function contractorsOf(db: Kysely<Database>, classId: number): Promise<ContractorEntry[]> {
  const rows = await db
    .selectFrom('contractors')
    .innerJoin('contractor_classes', 'contractor_classes.id', 'contractors.class_id')
    .select(['contractors.name', 'contractors.tel'])
    .where('contractors.class_id', '=', classId)
    .where('contractor_classes.parent_id', 'is not', null)
    .orderBy('contractors.position')
    .orderBy('contractors.id')
    .execute();
  return rows.map((row) => ({ workName: row.name, workTEL: row.tel }));
}
