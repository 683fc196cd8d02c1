import type { Kysely } from 'kysely';
import type { CategoryNode, CategoryTree, RepairCategoriesReply } from 'contract/console';
import { recordChange } from '../changeRecord.js';
import type { Database } from '../db/schema.js';
import { InvalidInput } from '../refusals.js';
import { discardDraft, draftOf, saveDraft, takeDraft, type DraftSubject } from './directoryDrafts.js';

/*
 * The repair category tree in the console, published as a whole: the tree
 * is one form, whose levels only make sense together (a group without its
 * final categories offers nothing), so an editor prepares the whole new
 * tree as a draft (one row of JSON in the directory drafts) while the app keeps offering the live
 * tree, and publishing applies the draft to the live rows at once. Nodes
 * keep their ids across publishing, so the app's level ids and the cases'
 * category ids stay good. A node that repair cases name cannot be removed,
 * only hidden: the app no longer offers it or anything below it.
 */

export const CATEGORY_MESSAGES = {
  noDraft: '沒有尚未發布的草稿',
  unknownNode: '草稿含有不存在的類別，請重新載入後再編輯',
  repeatedNode: '同一類別在草稿中出現了兩次',
  emptyName: '類別名稱不可空白',
  sameName: (name: string) => `同一層已有名為「${name}」的類別`,
  usedRemoved: (name: string) => `「${name}」已有報修案件使用，無法刪除，可改為隱藏`,
} as const;

/** The subject of the tree's row in the drafts. */
const DRAFT_SUBJECT = 'repairCategories' satisfies DraftSubject;

interface LiveRow {
  id: number;
  parent_id: number | null;
  name: string;
  position: number;
  hidden: number;
}

async function liveRows(db: Kysely<Database>): Promise<LiveRow[]> {
  return db.selectFrom('repair_categories').select(['id', 'parent_id', 'name', 'position', 'hidden']).orderBy('position').orderBy('id').execute();
}

function treeOf(rows: LiveRow[]): CategoryTree {
  const childrenOf = (parentId: number | null): CategoryNode[] =>
    rows
      .filter((row) => row.parent_id === parentId)
      .map((row) => ({ id: row.id, name: row.name, hidden: row.hidden === 1, children: childrenOf(row.id) }));
  return childrenOf(null) as CategoryTree;
}

async function usedIds(db: Kysely<Database>): Promise<number[]> {
  const rows = await db.selectFrom('repair_cases').select('category_id').distinct().where('category_id', 'is not', null).execute();
  return rows.map((row) => row.category_id!).sort((a, b) => a - b);
}

/** The live tree, the draft and the ids cases use. */
export async function repairCategories(db: Kysely<Database>): Promise<RepairCategoriesReply> {
  const [rows, draft, used] = await Promise.all([liveRows(db), draftOf<CategoryTree>(db, DRAFT_SUBJECT), usedIds(db)]);
  return { published: treeOf(rows), draft, usedIds: used };
}

/**
 * Checks a draft against the live tree: every id a live node's, each once;
 * names not blank and not repeated among siblings; every live node left out
 * (removed) one that no case names. Returns the tree with trimmed names.
 */
function checkedTree(tree: CategoryTree, rows: LiveRow[], used: Set<number>): CategoryTree {
  const live = new Map(rows.map((row) => [row.id, row]));
  const seen = new Set<number>();
  const check = (nodes: CategoryNode[]): CategoryNode[] => {
    const names = new Set<string>();
    return nodes.map((node) => {
      const name = node.name.trim();
      if (name === '') throw new InvalidInput(CATEGORY_MESSAGES.emptyName);
      if (names.has(name)) throw new InvalidInput(CATEGORY_MESSAGES.sameName(name));
      names.add(name);
      if (node.id !== null) {
        if (!live.has(node.id)) throw new InvalidInput(CATEGORY_MESSAGES.unknownNode);
        if (seen.has(node.id)) throw new InvalidInput(CATEGORY_MESSAGES.repeatedNode);
        seen.add(node.id);
      }
      return { id: node.id, name, hidden: node.hidden, children: check(node.children) };
    });
  };
  const checked = check(tree);
  for (const row of rows) {
    if (!seen.has(row.id) && used.has(row.id)) throw new InvalidInput(CATEGORY_MESSAGES.usedRemoved(row.name));
  }
  return checked as CategoryTree;
}

/** Saves the draft of the whole tree (over an earlier draft); the app keeps the live tree. */
export async function saveCategoryDraft(db: Kysely<Database>, staffId: number, tree: CategoryTree, now = new Date()): Promise<RepairCategoriesReply> {
  await db.transaction().execute(async (trx) => {
    const checked = checkedTree(tree, await liveRows(trx), new Set(await usedIds(trx)));
    await saveDraft(trx, DRAFT_SUBJECT, staffId, checked, now);
  });
  return repairCategories(db);
}

/** Drops the draft; the live tree stays as it is. */
export async function discardCategoryDraft(db: Kysely<Database>, staffId: number): Promise<RepairCategoriesReply> {
  await discardDraft(db, DRAFT_SUBJECT, staffId, CATEGORY_MESSAGES.noDraft);
  return repairCategories(db);
}

/**
 * Publishes the draft: the live tree becomes the draft's, in one
 * transaction. Live nodes keep their ids (renamed, moved, hidden or shown);
 * new ones are added; those left out are removed. A hidden node hides
 * everything below it.
 */
export async function publishCategoryDraft(db: Kysely<Database>, staffId: number): Promise<RepairCategoriesReply> {
  await db.transaction().execute(async (trx) => {
    const draft = await takeDraft<CategoryTree>(trx, DRAFT_SUBJECT, CATEGORY_MESSAGES.noDraft);
    const rows = await liveRows(trx);
    const tree = checkedTree(draft, rows, new Set(await usedIds(trx)));
    const kept = new Set<number>();
    const apply = async (nodes: CategoryNode[], parentId: number | null, parentHidden: boolean): Promise<void> => {
      for (const [position, node] of nodes.entries()) {
        const values = { parent_id: parentId, name: node.name, position, hidden: node.hidden || parentHidden ? 1 : 0 };
        let id: number;
        if (node.id === null) {
          id = (await trx.insertInto('repair_categories').values(values).returning('id').executeTakeFirstOrThrow()).id;
        } else {
          id = node.id;
          await trx.updateTable('repair_categories').set(values).where('id', '=', id).execute();
        }
        kept.add(id);
        await apply(node.children, id, node.hidden || parentHidden);
      }
    };
    await apply(tree, null, false);
    // Removed nodes go deepest first: each has no child left when it goes.
    const depth = (row: LiveRow): number => (row.parent_id === null ? 0 : 1 + depth(rows.find((other) => other.id === row.parent_id)!));
    const removed = rows.filter((row) => !kept.has(row.id)).sort((a, b) => depth(b) - depth(a));
    for (const row of removed) await trx.deleteFrom('repair_categories').where('id', '=', row.id).execute();
    await recordChange(trx, { staffId, action: 'publish', subject: DRAFT_SUBJECT, subjectId: 'tree', before: treeOf(rows), after: treeOf(await liveRows(trx)) });
  });
  return repairCategories(db);
}
