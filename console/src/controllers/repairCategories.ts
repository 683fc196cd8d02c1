// The repair categories page (content editors): the three-level tree, edited as a whole draft (add,
// rename, order, move, remove a node no case names, hide one) while the app keeps offering the
// published tree; saved as a draft, then published as a whole.

import { reactive } from 'vue';
import {
  CONSOLE_REPAIR_CATEGORIES_DRAFT_URL,
  CONSOLE_REPAIR_CATEGORIES_PUBLISH_URL,
  CONSOLE_REPAIR_CATEGORIES_URL,
  REPAIR_CATEGORY_LEVELS,
  type CategoryNode,
  type RepairCategoriesReply,
} from 'contract/console';
import type { ConsoleContext } from '../context';
import { draftTree, draftTreeState } from './draftTree';

export const CATEGORY_TEXTS = {
  name: '請輸入類別名稱',
  tooDeep: `類別最多 ${REPAIR_CATEGORY_LEVELS} 層`,
  used: (name: string) => `「${name}」或其下的類別已有報修案件使用，無法刪除，可改為隱藏`,
  removeQuestion: (name: string) => `刪除「${name}」及其下的所有類別？發布後生效。`,
  saved: '已儲存草稿，發布後 App 才會使用新的類別',
  published: '已發布，App 報修表單已使用新的類別',
  discardQuestion: '捨棄尚未發布的草稿？',
  discarded: '已捨棄草稿',
} as const;

/** A node's place: its index at each level from the top. */
export type NodePath = number[];

const height = (node: CategoryNode): number => 1 + Math.max(0, ...node.children.map(height));

function siblingsOf(tree: CategoryNode[], path: NodePath): CategoryNode[] {
  let nodes = tree;
  for (const index of path.slice(0, -1)) nodes = nodes[index]!.children;
  return nodes;
}

export const nodeAt = (tree: CategoryNode[], path: NodePath): CategoryNode => siblingsOf(tree, path)[path.at(-1)!]!;

/** Whether a node or one below it is named by a case. */
export function isUsed(node: CategoryNode, used: ReadonlySet<number>): boolean {
  return (node.id !== null && used.has(node.id)) || node.children.some((child) => isUsed(child, used));
}

/** Where a node may go: the top level (null) or a group whose level leaves room for the node and what is below it. */
export function placesFor(tree: CategoryNode[], path: NodePath): { path: NodePath | null; label: string }[] {
  const moving = nodeAt(tree, path);
  const places: { path: NodePath | null; label: string }[] = [];
  if (path.length > 1 && height(moving) <= REPAIR_CATEGORY_LEVELS) places.push({ path: null, label: '（最上層）' });
  const visit = (nodes: CategoryNode[], at: NodePath, labels: string[]) =>
    nodes.forEach((node, index) => {
      const here = [...at, index];
      const inside = here.length >= path.length && path.every((step, i) => here[i] === step);
      if (inside) return;
      const isParent = here.length === path.length - 1 && here.every((step, i) => path[i] === step);
      if (!isParent && here.length + height(moving) <= REPAIR_CATEGORY_LEVELS) places.push({ path: here, label: [...labels, node.name].join(' › ') });
      visit(node.children, here, [...labels, node.name]);
    });
  visit(tree, [], []);
  return places;
}

export function repairCategoriesCtrl(ctx: ConsoleContext) {
  const state = reactive({
    ...draftTreeState<CategoryNode[]>([]),
    /** The tree being edited: the saved draft, or a copy of the published tree. */
    tree: [] as CategoryNode[],
    used: new Set<number>(),
  });

  const draft = draftTree(ctx, state, 'tree', {
    urls: { current: CONSOLE_REPAIR_CATEGORIES_URL, draft: CONSOLE_REPAIR_CATEGORIES_DRAFT_URL, publish: CONSOLE_REPAIR_CATEGORIES_PUBLISH_URL },
    texts: CATEGORY_TEXTS,
    body: (tree) => ({ tree }),
    took: (reply: RepairCategoriesReply) => { state.used = new Set(reply.usedIds); },
  });
  const { edited } = draft;

  /** Adds a node under a group (or at the top for null); false with a message when it cannot go there. */
  function add(parent: NodePath | null, name: string): boolean {
    const trimmed = name.trim();
    if (trimmed === '') return ctx.ui.error(CATEGORY_TEXTS.name), false;
    if (parent !== null && parent.length >= REPAIR_CATEGORY_LEVELS) return ctx.ui.error(CATEGORY_TEXTS.tooDeep), false;
    const siblings = parent === null ? state.tree : nodeAt(state.tree, parent).children;
    siblings.push({ id: null, name: trimmed, hidden: false, children: [] });
    edited();
    return true;
  }

  function rename(path: NodePath, name: string): void {
    nodeAt(state.tree, path).name = name;
    edited();
  }

  function toggleHidden(path: NodePath): void {
    const node = nodeAt(state.tree, path);
    node.hidden = !node.hidden;
    edited();
  }

  /** Moves a node one place up (-1) or down (+1) among its siblings. */
  function shift(path: NodePath, step: -1 | 1): void {
    const siblings = siblingsOf(state.tree, path);
    const from = path.at(-1)!;
    const to = from + step;
    if (to < 0 || to >= siblings.length) return;
    [siblings[from], siblings[to]] = [siblings[to]!, siblings[from]!];
    edited();
  }

  /** Moves a node, with what is below it, to the end of another group (or of the top level). */
  function moveTo(path: NodePath, target: NodePath | null): void {
    if (!placesFor(state.tree, path).some((place) => JSON.stringify(place.path) === JSON.stringify(target))) return;
    const destination = target === null ? state.tree : nodeAt(state.tree, target).children;
    const siblings = siblingsOf(state.tree, path);
    const [node] = siblings.splice(path.at(-1)!, 1);
    destination.push(node!);
    edited();
  }

  async function remove(path: NodePath): Promise<void> {
    const node = nodeAt(state.tree, path);
    if (isUsed(node, state.used)) return ctx.ui.error(CATEGORY_TEXTS.used(node.name));
    if (!(await ctx.ui.confirm(CATEGORY_TEXTS.removeQuestion(node.name)))) return;
    siblingsOf(state.tree, path).splice(path.at(-1)!, 1);
    edited();
  }

  return { state, ...draft, add, rename, toggleHidden, shift, moveTo, remove };
}
