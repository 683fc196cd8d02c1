/*
 * Takes the repair category tree through its whole cycle: an editor saves a complete tree as a
 * draft, publishes it, and the result is read back through the endpoint of the app's repair form
 * or from the database. Cases edit a deep copy of `demoTree`, so the shared baseline stays intact,
 * and before each case the live tree is put back to it by the same save and publish requests. Node
 * ids carry identity throughout: a known id edits or moves a node, a null id adds one.
 */
import type { FastifyInstance } from 'fastify';
import {
  CONSOLE_REPAIR_CATEGORIES_DRAFT_URL,
  CONSOLE_REPAIR_CATEGORIES_PUBLISH_URL,
  CONSOLE_REPAIR_CATEGORIES_URL,
  type CategoryNode,
  type CategoryTree,
  type RepairCategoriesReply,
} from 'contract/console';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { consoleRequest, staffSignIn } from './console-helpers.js';
import { getWith, photoParts, removeTempDirs, signIn, startService, tinyJpeg, uploadPost, userIdsOf } from './helpers.js';

let app: FastifyInstance;
let editor: string;
/**
 * The id is kept beside the cookie because the app's endpoints used here take the user as a
 * parameter as well.
 */
let owner: { cookie: string; userId: number };
/**
 * The live tree that cases start from. It is reassigned after a restore, because nodes that had
 * been removed come back under new ids.
 */
let demoTree: CategoryTree;

beforeAll(async () => {
  app = await startService();
  editor = await staffSignIn(app, 'editor');
  const { cookie } = await signIn(app, '0912000001', 'demo1234');
  const [userId] = await userIdsOf(app, '0912000001');
  owner = { cookie: cookie!, userId: userId! };
  demoTree = (await categories()).published;
});
afterAll(async () => {
  await app.close();
  removeTempDirs();
});

/**
 * Returns the live tree, the waiting draft or null, and the ids of the categories that cases name.
 */
async function categories(): Promise<RepairCategoriesReply> {
  const reply = await consoleRequest(app, 'GET', CONSOLE_REPAIR_CATEGORIES_URL, { cookie: editor });
  expect(reply.statusCode).toBe(200);
  return reply.json();
}

/** One level of the tree as the app's repair form reads it. */
async function appLevel(id?: number): Promise<{ name: string; id: number | null }[] | number> {
  // Gives the list on success and the bare status otherwise, so a case can expect a 404 as easily
  // as a list. Without an id it reads the top level.
  const reply = await getWith(app, `/api/w6k2_1/Json/fixType.php?userId=${owner.userId}${id === undefined ? '' : `&id=${id}`}`, owner.cookie);
  return reply.statusCode === 200 ? reply.json().pickerList : reply.statusCode;
}

/**
 * The tree is typed as unknown so that any body can be sent; the cookie can be swapped to try
 * another role.
 */
const saveDraft = (tree: unknown, cookie = editor) => consoleRequest(app, 'PUT', CONSOLE_REPAIR_CATEGORIES_DRAFT_URL, { cookie, body: { tree } });
const publish = () => consoleRequest(app, 'POST', CONSOLE_REPAIR_CATEGORIES_PUBLISH_URL, { cookie: editor });
/**
 * A deep copy: with a shallow one, renaming a nested node would change `demoTree` too.
 */
const copy = (tree: CategoryTree): CategoryNode[] => structuredClone(tree) as CategoryNode[];

/** The first final category (third level) in the tree, with its parents. */
function firstLeaf(tree: CategoryNode[]): { top: CategoryNode; group: CategoryNode; leaf: CategoryNode } {
  // Skips groups without children. The three nodes are references into the tree passed in, so
  // changing them changes that tree.
  for (const top of tree) for (const group of top.children) if (group.children.length > 0) return { top, group, leaf: group.children[0]! };
  throw new Error('no third level in the demo tree');
}

/** Puts the demo tree back as it was (ids of removed nodes come back new). */
beforeEach(async () => {
  const current = (await categories()).published;
  // The comparison covers ids, order and the hidden flag, and an unchanged tree is left alone. A
  // waiting draft is not noticed here, so a case that saves one without publishing has to remove
  // it.
  if (JSON.stringify(current) === JSON.stringify(demoTree)) return;
  // Collects the ids that are live now, because a draft with an id that is no node is refused. If
  // the live ids are 1 and 2 and the demo tree has 1, 2 and 3, then node 3 is sent with a null id
  // and is created anew.
  const ids = new Set<number>();
  const walk = (nodes: CategoryNode[]) => nodes.forEach((node) => (ids.add(node.id!), walk(node.children)));
  walk(current as CategoryNode[]);
  const restore = (nodes: CategoryNode[]): CategoryNode[] =>
    nodes.map((node) => ({ ...node, id: node.id !== null && ids.has(node.id) ? node.id : null, children: restore(node.children) }));
  expect((await saveDraft(restore(copy(demoTree)))).statusCode).toBe(200);
  expect((await publish()).statusCode).toBe(200);
  // The same tree; a node removed by a test is back under a new id.
  demoTree = (await categories()).published;
});

describe('the repair category tree in the console', () => {
  it('shows the live tree of three levels, with the nodes cases name', async () => {
    const { published, draft, usedIds } = await categories();
    expect(draft).toBeNull();
    const { leaf } = firstLeaf(published as CategoryNode[]);
    expect(leaf.children).toEqual([]);
    expect(usedIds.length).toBeGreaterThan(0);
    // A top category without children is given with a null id, as there is no further level to
    // open.
    expect((await appLevel()) as unknown[]).toEqual(published.map((top) => ({ name: top.name, id: top.children.length > 0 ? top.id : null })));
  });

  it('keeps the app on the live tree while a draft is saved, and changes it at once on publish', async () => {
    const tree = copy(demoTree);
    const { top, group, leaf } = firstLeaf(tree);
    top.name = `${top.name}（新）`;
    group.children.push({ id: null, name: '新增的類別', hidden: false, children: [] });
    // The last top category has to be another one than `top`, since afterwards one name is
    // expected in the list and the other not.
    const hiddenTop = tree[tree.length - 1]!;
    hiddenTop.hidden = true;
    // Read before the draft is saved, to have both levels of the live tree to compare with.
    const before = { top: await appLevel(), group: await appLevel(group.id!) };
    expect((await saveDraft(tree)).statusCode).toBe(200);
    expect((await categories()).draft).toEqual(tree);
    expect({ top: await appLevel(), group: await appLevel(group.id!) }).toEqual(before);

    const reply = await publish();
    expect(reply.statusCode, reply.body).toBe(200);
    expect(reply.json().draft).toBeNull();
    const topLevel = (await appLevel()) as { name: string; id: number | null }[];
    expect(topLevel.map((entry) => entry.name)).toContain(top.name);
    expect(topLevel.map((entry) => entry.name)).not.toContain(hiddenTop.name);
    // Ids stay: the app opens the renamed group by the id it had.
    expect(topLevel.find((entry) => entry.name === top.name)!.id).toBe(top.id);
    const groupLevel = (await appLevel(group.id!)) as { name: string; id: number | null }[];
    // The whole list is compared in order, so the added category must come last, where it was
    // pushed.
    expect(groupLevel.map((entry) => entry.name)).toEqual([...group.children.map((node) => node.name)]);
    expect(groupLevel.map((entry) => entry.name)).toContain(leaf.name);
    // A hidden group no longer opens, nor does anything below it.
    if (hiddenTop.children.length > 0) expect(await appLevel(hiddenTop.id!)).toBe(404);
  });

  it('moves a final category to another group, keeping its id', async () => {
    const tree = copy(demoTree);
    const { group, leaf } = firstLeaf(tree);
    // The other group must have children already, so that it is known to hold final categories.
    const target = tree.flatMap((top) => top.children).find((other) => other !== group && other.children.length > 0)!;
    // `leaf` is the group's first child, so this takes it out before it is put in the target.
    // Leaving it in both places would name a node twice, which a draft may not do.
    group.children.shift();
    target.children.unshift(leaf);
    expect((await saveDraft(tree)).statusCode).toBe(200);
    expect((await publish()).statusCode).toBe(200);
    const level = (await appLevel(target.id!)) as { name: string }[];
    expect(level[0]!.name).toBe(leaf.name);
    // Finding the row by the old id under the new parent shows that the node was moved and not
    // created again.
    const row = await app.db.selectFrom('repair_categories').select('parent_id').where('id', '=', leaf.id!).executeTakeFirstOrThrow();
    expect(row.parent_id).toBe(target.id);
  });

  it('removes a final category no case names', async () => {
    const { usedIds } = await categories();
    const tree = copy(demoTree);
    // Looks for a group with at least one leaf outside `usedIds`, as removing a leaf that a case
    // names is refused.
    const group = tree.flatMap((top) => top.children).find((node) => node.children.some((leaf) => !usedIds.includes(leaf.id!)))!;
    const unused = group.children.find((leaf) => !usedIds.includes(leaf.id!))!;
    group.children = group.children.filter((leaf) => leaf !== unused);
    expect((await saveDraft(tree)).statusCode).toBe(200);
    expect((await publish()).statusCode).toBe(200);
    // The row itself must be gone, unlike a hidden category, which stays.
    expect(await app.db.selectFrom('repair_categories').select('id').where('id', '=', unused.id!).executeTakeFirst()).toBeUndefined();
  });

  // Takes out the first leaf that a case names and leaves both loops at once. It throws when there
  // is none, so that an unchanged tree is never sent as if it had been spoilt.
  const removeUsed = (tree: CategoryNode[], used: number[]) => {
    for (const top of tree) for (const group of top.children) {
      const index = group.children.findIndex((leaf) => used.includes(leaf.id!));
      if (index >= 0) return void group.children.splice(index, 1);
    }
    throw new Error('no used leaf');
  };

  // Each function spoils the copy in place and its return value is ignored. The repeated node gets
  // another name, so that it does not also break the rule against siblings of one name.
  it.each<[string, (tree: CategoryNode[], used: number[]) => unknown, number]>([
    ['removing a final category that a case names', removeUsed, 400],
    ['an id that is no node', (tree) => tree[0]!.children.push({ id: 999999, name: '不存在', hidden: false, children: [] }), 400],
    ['a node twice', (tree) => tree.push({ ...tree[0]!, name: '重複' }), 400],
    ['a blank name', (tree) => (tree[0]!.name = '   '), 400],
    ['two siblings of one name', (tree) => tree.push({ id: null, name: tree[0]!.name, hidden: false, children: [] }), 400],
    ['a fourth level', (tree) => firstLeaf(tree).leaf.children.push({ id: null, name: '太深', hidden: false, children: [] }), 400],
  ])('refuses a draft with %s, saving nothing', async (_label, change, status) => {
    const tree = copy(demoTree);
    change(tree, (await categories()).usedIds);
    expect((await saveDraft(tree)).statusCode).toBe(status);
    // Relies on there being no draft before the request, so one found here could only come from
    // the refused save.
    expect((await categories()).draft).toBeNull();
  });

  it('hides a final category that a case names: the app no longer offers it, the case keeps it', async () => {
    const { usedIds } = await categories();
    const tree = copy(demoTree);
    // Picks a leaf that a case names, then finds its group by object identity within the same
    // copy.
    const leaf = tree.flatMap((top) => top.children).flatMap((group) => group.children).find((node) => usedIds.includes(node.id!))!;
    const group = tree.flatMap((top) => top.children).find((node) => node.children.includes(leaf))!;
    leaf.hidden = true;
    expect((await saveDraft(tree)).statusCode).toBe(200);
    expect((await publish()).statusCode).toBe(200);
    const level = await appLevel(group.id!);
    // If the leaf was the only one its group offered, the level may answer with a status instead
    // of a list; that counts as offering no names.
    const names = Array.isArray(level) ? level.map((entry) => entry.name) : [];
    expect(names).not.toContain(leaf.name);
    const cases = await app.db.selectFrom('repair_cases').select('category_id').where('category_id', '=', leaf.id!).execute();
    expect(cases.length).toBeGreaterThan(0);
  });

  it.each([
    ['office', 403],
    ['service', 403],
    ['editor', 200],
  ] as const)('%s saving a draft → %i', async (role, status) => {
    const cookie = await staffSignIn(app, role);
    expect((await saveDraft(copy(demoTree), cookie)).statusCode).toBe(status);
    // The editor's save leaves a draft equal to the live tree. The restore before each case would
    // see no difference and keep it, and later checks for an empty draft would fail.
    await app.db.deleteFrom('directory_drafts').execute();
  });

  it('records the publish with the tree before and after, and refuses a publish without a draft', async () => {
    const tree = copy(demoTree);
    tree[0]!.name = '改名';
    await saveDraft(tree);
    expect((await publish()).statusCode).toBe(200);
    // The newest record is taken by id, because other cases and the restores publish too and leave
    // records under the same subject.
    const record = await app.db
      .selectFrom('change_records')
      .select(['action', 'before_json', 'after_json'])
      .where('subject', '=', 'repairCategories')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(record.action).toBe('publish');
    expect(JSON.parse(record.before_json!)[0].name).toBe(demoTree[0]!.name);
    expect(JSON.parse(record.after_json!)[0].name).toBe('改名');
    // The first publish used up the draft, so a second one has nothing to publish.
    expect((await publish()).statusCode).toBe(409);
  });

  it('the repair form no longer takes a hidden final category', async () => {
    const houseId = (await app.db.selectFrom('house_owners').select('house_id').where('user_id', '=', owner.userId).executeTakeFirstOrThrow()).house_id;
    // Only the category varies between calls, and it is sent by name, not by id.
    const send = (category: string) =>
      uploadPost(
        app,
        '/api/w6k2_1/input/fixRequest.php',
        [
          ['rotatePhotos', 'no'], ['photoCount', 1], ['UserID', owner.userId], ['casetype', category], ['userTempName', '王小明'],
          ['phone', '0912000001'], ['title', '測試'], ['message', '測試'], ['memo', ''], ['houseId', houseId],
          ['registerTime', '2030/05/28(週二)14:30'],
        ],
        photoParts([tinyJpeg('a')]),
        owner.cookie,
      );
    const tree = copy(demoTree);
    const { leaf } = firstLeaf(tree);
    // Sent first with the leaf still visible: it proves that the other fields are acceptable, so
    // the later refusal can only be due to hiding the category.
    const accepted = await send(leaf.name);
    expect(accepted.statusCode, accepted.body).toBe(200);
    leaf.hidden = true;
    expect((await saveDraft(tree)).statusCode).toBe(200);
    expect((await publish()).statusCode).toBe(200);
    const refused = await send(leaf.name);
    expect(refused.statusCode).toBe(400);
    expect(refused.json()).toEqual({ status: 'error', msg: '查無此修繕分類，請重新選擇' });
  });
});
