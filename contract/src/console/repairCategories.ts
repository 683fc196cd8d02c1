// The repair category tree (three levels), edited as a whole draft and published as a whole.

import { Type, type Static } from '@sinclair/typebox';
import { CONSOLE_API_PATH } from './paths.js';
import type { ConsoleRouteList } from './routes.js';

export const CONSOLE_REPAIR_CATEGORIES_URL = `${CONSOLE_API_PATH}/repair-categories`;
export const CONSOLE_REPAIR_CATEGORIES_DRAFT_URL = `${CONSOLE_API_PATH}/repair-categories/draft`;
export const CONSOLE_REPAIR_CATEGORIES_PUBLISH_URL = `${CONSOLE_API_PATH}/repair-categories/publish`;

/** Most levels of the tree: groups, sub-groups, final categories. */
export const REPAIR_CATEGORY_LEVELS = 3;
export const REPAIR_CATEGORY_NAME_MAX = 30;

const nodeFields = {
  /** The live node's id; null for a node added in the draft. */
  id: Type.Union([Type.Integer({ minimum: 1 }), Type.Null()]),
  name: Type.String({ minLength: 1, maxLength: REPAIR_CATEGORY_NAME_MAX }),
  /** Kept for the cases that name it, no longer offered in the app. */
  hidden: Type.Boolean(),
};
const Level3 = Type.Object({ ...nodeFields, children: Type.Array(Type.Never(), { maxItems: 0 }) });
const Level2 = Type.Object({ ...nodeFields, children: Type.Array(Level3, { maxItems: 200 }) });
const Level1 = Type.Object({ ...nodeFields, children: Type.Array(Level2, { maxItems: 200 }) });

/** A tree of at most three levels, siblings in display order. */
export const CategoryTree = Type.Array(Level1, { maxItems: 200 });
export type CategoryTree = Static<typeof CategoryTree>;

/** A node at any level (the deepest has no children). */
export interface CategoryNode {
  id: number | null;
  name: string;
  hidden: boolean;
  children: CategoryNode[];
}

export const RepairCategoriesReply = Type.Object({
  /** The tree the app offers (hidden nodes included, flagged). */
  published: CategoryTree,
  /** The saved draft, or null when there is none. */
  draft: Type.Union([CategoryTree, Type.Null()]),
  /** Ids of nodes that repair cases name: they can be hidden, not removed. */
  usedIds: Type.Array(Type.Integer()),
});
export type RepairCategoriesReply = Static<typeof RepairCategoriesReply>;

export const CategoryDraftBody = Type.Object({ tree: CategoryTree });
export type CategoryDraftBody = Static<typeof CategoryDraftBody>;

export const REPAIR_CATEGORIES_ROUTES: ConsoleRouteList = [
  ['GET', CONSOLE_REPAIR_CATEGORIES_URL],
  ['PUT', CONSOLE_REPAIR_CATEGORIES_DRAFT_URL],
  ['DELETE', CONSOLE_REPAIR_CATEGORIES_DRAFT_URL],
  ['POST', CONSOLE_REPAIR_CATEGORIES_PUBLISH_URL],
];
