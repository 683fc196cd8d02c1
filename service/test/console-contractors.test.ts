/*
 * Checks the contractors directory through its cycle of draft, publish and discard, setting what
 * the console reports against what the app's own endpoint returns. The directory has three levels,
 * trades, sub-categories and contractors, and the app reads it one level per request. The tests
 * share one service and run in order: publishing changes the directory for good, so each test
 * reads the current one instead of assuming the demo data. Tests also have to leave no draft
 * behind, because later ones expect none.
 */
import type { FastifyInstance } from 'fastify';
import {
  CONSOLE_CONTRACTORS_DRAFT_URL,
  CONSOLE_CONTRACTORS_PUBLISH_URL,
  CONSOLE_CONTRACTORS_URL,
  type ContractorDirectory,
  type ContractorsReply,
} from 'contract/console';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleRequest, staffSignIn } from './console-helpers.js';
import { getWith, removeTempDirs, signIn, startService, userIdsOf } from './helpers.js';

let app: FastifyInstance;
let editor: string;
/**
 * The app endpoint needs a resident's session and user id; the editor's console cookie is for the
 * console routes.
 */
let owner: { cookie: string; userId: number };

beforeAll(async () => {
  app = await startService();
  editor = await staffSignIn(app, 'editor');
  const { cookie } = await signIn(app, '0912000001', 'demo1234');
  const [userId] = await userIdsOf(app, '0912000001');
  owner = { cookie: cookie!, userId: userId! };
});
afterAll(async () => {
  await app.close();
  removeTempDirs();
});

async function directory(): Promise<ContractorsReply> {
  const reply = await consoleRequest(app, 'GET', CONSOLE_CONTRACTORS_URL, { cookie: editor });
  expect(reply.statusCode).toBe(200);
  return reply.json();
}

/** The app's directory at one step: the top trades, a trade's sub-categories, or a sub-category's contractors. */
async function appStep(query: string): Promise<unknown> {
  // `query` is appended after `userId`, so it has to start with `&`; an empty string asks for the
  // top level.
  const reply = await getWith(app, `/api/w6k2_1/Json/classWorkList.php?userId=${owner.userId}${query}`, owner.cookie);
  expect(reply.statusCode).toBe(200);
  return reply.json();
}

/**
 * `body` is `unknown` so that a test can send any shape, and the cookie can be replaced to try
 * other roles.
 */
const saveDraft = (body: unknown, cookie = editor) => consoleRequest(app, 'PUT', CONSOLE_CONTRACTORS_DRAFT_URL, { cookie, body: { directory: body } });
const publish = () => consoleRequest(app, 'POST', CONSOLE_CONTRACTORS_PUBLISH_URL, { cookie: editor });

describe('the contractors directory in the console', () => {
  it('shows what the app shows, level by level', async () => {
    const { published, draft } = await directory();
    expect(draft).toBeNull();
    const trade = published[0]!;
    const sub = trade.subs[0]!;
    // `toEqual` on arrays compares the order too, so the app must list the entries in the order
    // the console shows.
    expect(await appStep('')).toEqual(published.map((entry) => ({ workName: entry.name, listID: entry.id })));
    expect(await appStep(`&classID=${trade.id}`)).toEqual(trade.subs.map((entry) => ({ workName: entry.name, listID: entry.id })));
    expect(await appStep(`&class2ID=${sub.id}`)).toEqual(sub.contractors.map((entry) => ({ workName: entry.name, workTEL: entry.tel })));
  });

  it('keeps the app on the published directory while a draft waits, and changes it on publish', async () => {
    const { published } = await directory();
    // A deep copy, so that the edits below leave `published` as it was read.
    const draft = structuredClone(published) as ContractorDirectory;
    const sub = draft[0]!.subs[0]!;
    // The spaces around the name are deliberate: after publishing, the app must show it trimmed.
    sub.contractors = [{ name: ' 新水電行 ', tel: '02-2345-6789' }];
    draft[0]!.name = '改名的工種';
    // A null id marks a new entry. Its real id is known only after publishing, so the test reads
    // it from the app's list later.
    draft.push({ id: null, name: '新工種', subs: [{ id: null, name: '新分類', contractors: [{ name: '新師傅', tel: '0912-000-111' }] }] });
    // The new trade has already been pushed, so index 1 is an existing trade only if the directory
    // began with at least two.
    const removedTrade = draft.splice(1, 1)[0]!;
    const appBefore = { top: await appStep(''), sub: await appStep(`&class2ID=${sub.id}`) };
    expect((await saveDraft(draft)).statusCode).toBe(200);
    expect({ top: await appStep(''), sub: await appStep(`&class2ID=${sub.id}`) }).toEqual(appBefore);

    const reply = await publish();
    expect(reply.statusCode, reply.body).toBe(200);
    const top = (await appStep('')) as { workName: string; listID: number }[];
    expect(top.map((entry) => entry.workName)).toEqual([...draft.map((entry) => entry.name)]);
    // The renamed trade keeps its id, so a rename changes the existing row and does not replace
    // it.
    expect(top[0]!.listID).toBe(draft[0]!.id);
    expect(await appStep(`&class2ID=${sub.id}`)).toEqual([{ workName: '新水電行', workTEL: '02-2345-6789' }]);
    // The new trade was pushed last, so it is also last in the app's list; from there the test
    // follows the new ids down to the contractor.
    const added = top.at(-1)!;
    const [newSub] = (await appStep(`&classID=${added.listID}`)) as { listID: number }[];
    expect(await appStep(`&class2ID=${newSub!.listID}`)).toEqual([{ workName: '新師傅', workTEL: '0912-000-111' }]);
    // A removed trade is gone with its sub-categories and their contractors.
    expect(await appStep(`&classID=${removedTrade.id}`)).toEqual([]);
    // The app's empty reply could also hide sub-categories left in the table, so the rows are
    // checked directly.
    const left = await app.db.selectFrom('contractor_classes').select('id').where('parent_id', '=', removedTrade.id!).execute();
    expect(left).toEqual([]);
    // Publishing uses up the draft.
    expect((await directory()).draft).toBeNull();
  });

  it.each([
    ['an unknown class', (d: ContractorDirectory) => d.push({ id: 999999, name: 'x', subs: [] }), 400],
    ['a class twice', (d: ContractorDirectory) => d.push({ ...d[0]!, name: '重複' }), 400],
    ['a blank name', (d: ContractorDirectory) => (d[0]!.name = '  '), 400],
    ['a phone that is no number', (d: ContractorDirectory) => d[0]!.subs[0]!.contractors.push({ name: 'x', tel: '請來電' }), 400],
  ])('refuses a draft with %s, saving nothing', async (_label, change, status) => {
    const draft = structuredClone((await directory()).published) as ContractorDirectory;
    // Each change breaks one thing in a valid copy and works in place; its return value is
    // ignored.
    change(draft);
    expect((await saveDraft(draft)).statusCode).toBe(status);
    expect((await directory()).draft).toBeNull();
  });

  it.each([
    ['office', 403],
    ['service', 403],
    ['admin', 200],
  ] as const)('%s saving a draft → %i', async (role, status) => {
    const cookie = await staffSignIn(app, role);
    expect((await saveDraft((await directory()).published, cookie)).statusCode).toBe(status);
    // The admin's save succeeds and leaves a draft, which would let the publish in the next test
    // go through.
    await app.db.deleteFrom('directory_drafts').execute();
  });

  it('refuses a publish without a draft', async () => {
    expect((await publish()).statusCode).toBe(409);
  });

  it('records each save of the draft over the one before, and its discard, leaving the app as it was', async () => {
    const { published } = await directory();
    const records = () =>
      app.db.selectFrom('change_records').select(['action', 'subject_id', 'before_json', 'after_json']).where('subject', '=', 'contractors').orderBy('id').execute();
    // Earlier tests have already written records under this subject, so only those after this
    // count are compared.
    const already = (await records()).length;
    const first = structuredClone(published) as ContractorDirectory;
    first[0]!.name = '第一版';
    const second = structuredClone(published) as ContractorDirectory;
    second[0]!.name = '第二版';
    expect((await saveDraft(first)).statusCode).toBe(200);
    expect((await saveDraft(second)).statusCode).toBe(200);
    const discarded = await consoleRequest(app, 'DELETE', CONSOLE_CONTRACTORS_DRAFT_URL, { cookie: editor });
    expect(discarded.statusCode).toBe(200);
    expect(discarded.json()).toEqual({ published, draft: null });
    // Reduces a stored directory to its first trade's name and keeps null as null, so that a
    // missing before or after state stays visible.
    const names = (json: string | null) => (json === null ? null : (JSON.parse(json) as ContractorDirectory)[0]!.name);
    // Each save starts from the draft before it: the second has 第一版 as its before state, not the
    // published name. The discard has no after state.
    expect((await records()).slice(already).map((r) => [r.action, r.subject_id, names(r.before_json), names(r.after_json)])).toEqual([
      ['update', 'draft', null, '第一版'],
      ['update', 'draft', '第一版', '第二版'],
      ['delete', 'draft', '第二版', null],
    ]);
    // The draft is already gone, so there is nothing left to discard.
    expect((await consoleRequest(app, 'DELETE', CONSOLE_CONTRACTORS_DRAFT_URL, { cookie: editor })).statusCode).toBe(409);
    expect(await appStep('')).toEqual(published.map((entry) => ({ workName: entry.name, listID: entry.id })));
  });
});
