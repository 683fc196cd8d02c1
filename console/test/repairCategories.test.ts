/*
 * Exercises the controller behind the category editor against a fake context that answers by
 * method and path and records calls, errors and successes. Each test builds fresh fixtures, loads
 * the controller, acts on it by path and then reads its state or the recorded calls. A path is a
 * list of child indexes from the top, so [0, 0, 1] is the second child of the first child of the
 * first group. Edits stay local until publishing, which has to save the draft before it asks for
 * the publication.
 */
import { describe, expect, it } from 'vitest';
import {
  CONSOLE_REPAIR_CATEGORIES_DRAFT_URL,
  CONSOLE_REPAIR_CATEGORIES_PUBLISH_URL,
  CONSOLE_REPAIR_CATEGORIES_URL,
  type CategoryNode,
  type RepairCategoriesReply,
} from 'contract/console';
import { ApiError } from '../src/api';
import { CATEGORY_TEXTS, placesFor, repairCategoriesCtrl } from '../src/controllers/repairCategories';
import { fakeContext } from './fakes';

const leaf = (id: number | null, name: string): CategoryNode => ({ id, name, hidden: false, children: [] });
const group = (id: number, name: string, children: CategoryNode[]): CategoryNode => ({ id, name, hidden: false, children });

/** 給水 › 管線 › 漏水 / 堵塞; 電力 › 插座. */
const tree = (): CategoryNode[] => [
  group(1, '給水', [group(2, '管線', [leaf(3, '漏水'), leaf(4, '堵塞')])]),
  group(5, '電力', [leaf(6, '插座')]),
];
/**
 * Only id 3 (漏水) is in use here, and the removal tests depend on that. The tree is built anew for
 * each reply, so edits in one test cannot leak into another.
 */
const reply = (fields: Partial<RepairCategoriesReply> = {}): RepairCategoriesReply =>
  ({ published: tree(), draft: null, usedIds: [3], ...fields }) as RepairCategoriesReply;

/**
 * Resolves only after the load has finished, because the paths used by the tests point into the
 * loaded tree. Handlers passed in are spread last and can therefore replace the default GET.
 */
async function loaded(handlers: Record<string, (call: { body?: unknown }) => unknown> = {}) {
  const ctx = fakeContext({ [`GET ${CONSOLE_REPAIR_CATEGORIES_URL}`]: () => reply(), ...handlers });
  const ctrl = repairCategoriesCtrl(ctx);
  await ctrl.load();
  return { ctx, ctrl };
}

/**
 * Reduces a tree to names and nesting, so order and structure compare without ids or hidden flags:
 * a leaf becomes its name, a group becomes [name, children].
 */
const names = (nodes: CategoryNode[]): unknown => nodes.map((node) => (node.children.length ? [node.name, names(node.children)] : node.name));

describe('the repair categories page', () => {
  it('edits a copy: the published tree stays as it was until saved', async () => {
    const { ctrl } = await loaded();
    ctrl.rename([0], '給排水');
    expect(ctrl.state.tree[0]!.name).toBe('給排水');
    // If both trees shared node objects, the rename would show up here too.
    expect(ctrl.state.published[0]!.name).toBe('給水');
    expect(ctrl.state.dirty).toBe(true);
  });

  it('opens on the saved draft when there is one', async () => {
    const draft = tree();
    draft[1]!.name = '電器';
    const ctx = fakeContext({ [`GET ${CONSOLE_REPAIR_CATEGORIES_URL}`]: () => reply({ draft: draft as never }) });
    const ctrl = repairCategoriesCtrl(ctx);
    await ctrl.load();
    expect(ctrl.state.tree[1]!.name).toBe('電器');
    expect(ctrl.state.hasDraft).toBe(true);
  });

  // The parent path decides the level of the new node: null is the top, [0, 0] is 管線 and gives a
  // third-level node, and [0, 0, 0] would make a fourth level and is refused.
  it.each<[string, number[] | null, string, unknown, string[]]>([
    ['at the top', null, '門窗', ['給水', '電力', '門窗'].length, []],
    ['under a group', [1], '開關', 3, []],
    ['on the third level', [0, 0], '水壓', 3, []],
    ['below the third level', [0, 0, 0], '太深', 3, [CATEGORY_TEXTS.tooDeep]],
    ['with a blank name', [1], '  ', 3, [CATEGORY_TEXTS.name]],
  ])('adds a category %s', async (_label, parent, name, _unused, errors) => {
    const { ctx, ctrl } = await loaded();
    const before = JSON.stringify(ctrl.state.tree);
    const added = ctrl.add(parent, name);
    expect(ctx.errors).toEqual(errors);
    expect(added).toBe(errors.length === 0);
    if (errors.length > 0) expect(JSON.stringify(ctrl.state.tree)).toBe(before);
    else {
      let siblings = ctrl.state.tree;
      // Walks down to the list the node was added to: for [0, 0] from the top list to the children
      // of 給水, then to those of 管線. A null parent leaves the top list.
      for (const index of parent ?? []) siblings = siblings[index]!.children;
      expect(siblings.at(-1)).toEqual({ id: null, name: name.trim(), hidden: false, children: [] });
    }
  });

  it('refuses to remove a category a case names, or a group above one, and suggests hiding', async () => {
    const { ctx, ctrl } = await loaded();
    await ctrl.remove([0, 0, 0]);
    // 給水 has id 1, which is not in use, but id 3 lies two levels below it. The message names the
    // group that was asked for, not the used leaf.
    await ctrl.remove([0]);
    expect(ctx.errors).toEqual([CATEGORY_TEXTS.used('漏水'), CATEGORY_TEXTS.used('給水')]);
    expect(names(ctrl.state.tree)).toEqual(names(tree()));
    ctrl.toggleHidden([0, 0, 0]);
    expect(ctrl.state.tree[0]!.children[0]!.children[0]!.hidden).toBe(true);
  });

  it('removes an unused category after the editor confirms', async () => {
    const { ctx, ctrl } = await loaded();
    // Queues a single refusal, so the first removal changes nothing. The second finds the queue
    // empty, and the test relies on the fake then confirming.
    ctx.confirmAnswers.push(false);
    await ctrl.remove([0, 0, 1]);
    expect(ctrl.state.tree[0]!.children[0]!.children).toHaveLength(2);
    await ctrl.remove([0, 0, 1]);
    expect(names(ctrl.state.tree)).toEqual([['給水', [['管線', ['漏水']]]], ['電力', ['插座']]]);
  });

  it('offers only the places a node fits in, never itself or below itself', () => {
    const labels = (path: number[]) => placesFor(tree(), path).map((place) => place.label);
    // A final category goes anywhere but under its own group: to the top, under a group, under another final one.
    expect(labels([0, 0, 0])).toEqual(['（最上層）', '給水', '電力', '電力 › 插座']);
    // A group of two levels fits only at the top or under a top group.
    expect(labels([0, 0])).toEqual(['（最上層）', '電力']);
    // A top group of three levels fits nowhere else.
    expect(labels([0])).toEqual([]);
  });

  it('moves a category with what is below it, and reorders siblings', async () => {
    const { ctrl } = await loaded();
    ctrl.moveTo([0, 0, 1], [1]);
    expect(names(ctrl.state.tree)).toEqual([['給水', [['管線', ['漏水']]]], ['電力', ['插座', '堵塞']]]);
    ctrl.moveTo([0], [1]); // does not fit: nothing moves
    expect(names(ctrl.state.tree)).toEqual([['給水', [['管線', ['漏水']]]], ['電力', ['插座', '堵塞']]]);
    // After the move 堵塞 is the second child of 電力, so its path is now [1, 1] and a shift of -1
    // swaps it with 插座.
    ctrl.shift([1, 1], -1);
    expect(names(ctrl.state.tree[1]!.children)).toEqual(['堵塞', '插座']);
    // The first sibling has nothing before it, so shifting it up leaves the order alone.
    ctrl.shift([0], -1);
    expect(ctrl.state.tree[0]!.name).toBe('給水');
  });

  it('publishes by saving the edited tree first, then publishing', async () => {
    const { ctx, ctrl } = await loaded({
      [`PUT ${CONSOLE_REPAIR_CATEGORIES_DRAFT_URL}`]: (call) => reply({ draft: (call.body as { tree: never }).tree }),
      // This reply carries no draft, which is what turns hasDraft off after the PUT had answered
      // with one.
      [`POST ${CONSOLE_REPAIR_CATEGORIES_PUBLISH_URL}`]: () => reply({ published: [leaf(1, '新')] as never }),
    });
    ctrl.rename([0], '新');
    await ctrl.publish();
    expect(ctx.calls.map((call) => `${call.method} ${call.path}`)).toEqual([
      `GET ${CONSOLE_REPAIR_CATEGORIES_URL}`,
      `PUT ${CONSOLE_REPAIR_CATEGORIES_DRAFT_URL}`,
      `POST ${CONSOLE_REPAIR_CATEGORIES_PUBLISH_URL}`,
    ]);
    expect((ctx.calls[1]!.body as { tree: CategoryNode[] }).tree[0]!.name).toBe('新');
    expect(ctrl.state).toMatchObject({ hasDraft: false, dirty: false });
    expect(ctx.successes).toEqual([CATEGORY_TEXTS.saved, CATEGORY_TEXTS.published]);
  });

  it('does not publish when the draft is refused, and keeps the edits', async () => {
    const { ctx, ctrl } = await loaded({
      [`PUT ${CONSOLE_REPAIR_CATEGORIES_DRAFT_URL}`]: () => {
        throw new ApiError(400, '同一層已有名為「電力」的類別');
      },
    });
    ctrl.rename([0], '電力');
    await ctrl.publish();
    expect(ctx.errors).toEqual(['同一層已有名為「電力」的類別']);
    expect(ctx.calls.some((call) => call.path === CONSOLE_REPAIR_CATEGORIES_PUBLISH_URL)).toBe(false);
    expect(ctrl.state.tree[0]!.name).toBe('電力');
    // The tree stays dirty after a refused save, so the editor can correct the name and try again.
    expect(ctrl.state.dirty).toBe(true);
  });
});
