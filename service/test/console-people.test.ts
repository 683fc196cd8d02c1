/*
 * Calls the console's functions for app accounts, assignments and places directly on the database,
 * then checks the effect from the other side, through sign-ins and pages of the app. One service
 * with its demo data serves all tests, and locks, passwords, sessions and assignments are stored
 * there. What a test changes therefore stays in force for those after it, unless the test puts it
 * back. The building tests need no app requests and compare returned rows and refusals.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCKED_MESSAGE, replaceRecoveryPassword } from '../src/accounts.js';
import { appAccountDetail, endAppSessions, findAppAccounts, setAppAccountLocked, startAppRecovery } from '../src/console/appAccounts.js';
import { ASSIGNMENT_MESSAGES, assignPlaces, listAssignees } from '../src/console/assignments.js';
import { createBuilding, createHouse, listBuildings, listHouses, PLACES_MESSAGES, updateBuilding, updateHouse } from '../src/console/places.js';
import { hashPassword } from '../src/passwords.js';
import { buildingIdOf, getWith, removeTempDirs, signIn, startService, userIdsOf } from './helpers.js';

const STAFF = { staffId: 1 };
const CLUB = '會員俱樂部';
const HOME = '/api/w6k2_1/Json/userMain.php';
const LIST_URL = '/api/w6k2_1/Json/case_fix_list.php';
const PREFILL = '/api/w6k2_1/Json/preFill.php';

let app: FastifyInstance;
beforeAll(async () => {
  // All sign-ins come from one address and some fail on purpose, so the limit on failures per
  // address is raised to keep it from refusing a later sign-in.
  app = await startService({ LOGIN_MAX_FAILURES_PER_ADDRESS: '1000' });
});
afterAll(async () => {
  await app.close();
  removeTempDirs();
});

const accountIdOf = async (login: string) =>
  (await app.db.selectFrom('accounts').select('id').where('login_name', '=', login).executeTakeFirstOrThrow()).id;
/**
 * Counts rows in the sessions table, so an ended session has to be deleted, not just marked, to
 * reach 0.
 */
const sessionCount = async (accountId: number) =>
  (await app.db.selectFrom('sessions').select('id').where('account_id', '=', accountId).execute()).length;

describe('a locked app account', () => {
  it('cannot sign in, its sessions end, and opened again it signs in', async () => {
    const id = await accountIdOf('0912000004');
    const { cookie } = await signIn(app, '0912000004', 'demo1234');
    const [userId] = await userIdsOf(app, '0912000004');
    // Shows that the cookie works before the lock; otherwise the 401 further down would prove
    // nothing.
    expect((await getWith(app, `${HOME}?userId=${userId}`, cookie)).statusCode).toBe(200);

    await setAppAccountLocked(app.db, STAFF, id, true);
    expect(await sessionCount(id)).toBe(0);
    // The same request with the same cookie now fails, so a lock takes effect at once for a phone
    // that is already signed in.
    expect((await getWith(app, `${HOME}?userId=${userId}`, cookie)).statusCode).toBe(401);
    const refused = await signIn(app, '0912000004', 'demo1234');
    expect(refused.body).toEqual({ userType: -1, msg: LOCKED_MESSAGE });
    expect(refused.cookie).toBeUndefined();
    // A wrong password gets the answer of every wrong password: it does not tell that the account is locked.
    expect((await signIn(app, '0912000004', 'wrong-one')).body).toEqual({ userType: -1 });

    // Opening the account lets it sign in again, but does not bring back the sessions that the
    // lock ended.
    await setAppAccountLocked(app.db, STAFF, id, false);
    expect((await signIn(app, '0912000004', 'demo1234')).body.userType).toBe(1);
  });

  it('keeps a pending one-time password unused', async () => {
    const id = await accountIdOf('0912000003');
    await replaceRecoveryPassword(app.db, id, await hashPassword('once-only-1', 1024), new Date(), 30);
    await setAppAccountLocked(app.db, STAFF, id, true);
    // The message about the lock is given for the one-time password too, so it was recognised as
    // correct and yet not used up.
    expect((await signIn(app, '0912000003', 'once-only-1')).body).toEqual({ userType: -1, msg: LOCKED_MESSAGE });
    await setAppAccountLocked(app.db, STAFF, id, false);
    expect((await signIn(app, '0912000003', 'once-only-1')).body.userType).toBe(1);
    // Signing in with the one-time password replaced the old one. The demo password no longer
    // works for this account from here on.
    expect((await signIn(app, '0912000003', 'demo1234')).body).toEqual({ userType: -1 });
  });

  it('cannot be the shared guest account', async () => {
    // The guest account is reached through the user with id 1. The message is matched by the word
    // 訪客 alone, so the rest of its wording may change.
    const guest = (await app.db.selectFrom('users').select('account_id').where('id', '=', 1).executeTakeFirstOrThrow()).account_id;
    await expect(setAppAccountLocked(app.db, STAFF, guest, true)).rejects.toThrow('訪客');
  });
});

describe('an app account in the console', () => {
  // The search covers login, name and e-mail. A "%" handed unescaped to a LIKE would match every
  // account, so the empty result shows that it is escaped.
  it.each([
    ['a part of the phone', '12000002', ['0912000002']],
    ['a part of the name', '美玲', ['0912000002']],
    ['a part of the e-mail, in any case', 'RESIDENT2@', ['0912000002']],
    ['a pattern character taken literally', '%', []],
  ])('is found by %s', async (_, search, logins) => {
    const { items } = await findAppAccounts(app.db, { search });
    expect(items.map((a) => a.login)).toEqual(logins);
  });

  it('shows its member records, houses, sessions and devices, and never a password', async () => {
    const id = await accountIdOf('0912000002');
    // Signed in for the sake of the session it creates, so that the details have at least one to
    // show.
    await signIn(app, '0912000002', 'demo1234');
    const [userId] = await userIdsOf(app, '0912000002');
    await app.db.insertInto('push_tokens').values({ token: 'device-token-abcdef', token_hash: 'h-people-1', user_id: userId, updated_at: new Date().toISOString() }).execute();
    const detail = await appAccountDetail(app.db, id);
    // A member record belongs to one building, so this owner of three houses in two buildings has
    // two records, the second with two houses.
    expect(detail.members.map((m) => [m.buildingName, m.houses])).toEqual([['大安森林苑', ['B3棟 12樓']], ['青埔學府', ['C7棟 3樓', 'C7棟 5樓']]]);
    expect(detail.sessions.length).toBeGreaterThan(0);
    // Just the last six characters of the device token are shown, enough to tell devices apart.
    expect(detail.devices).toEqual([expect.objectContaining({ tokenEnd: '…abcdef', userId })]);
    // The whole answer is searched as text, so a hash or a full token would be found however deep
    // it was nested.
    const text = JSON.stringify(detail);
    const { password_hash: hash } = await app.db.selectFrom('accounts').select('password_hash').where('id', '=', id).executeTakeFirstOrThrow();
    expect(text).not.toContain(hash);
    expect(text).not.toContain('device-token');

    // Returns how many sessions were ended, which must be as many as the details listed just
    // before.
    expect(await endAppSessions(app.db, STAFF, id)).toBe(detail.sessions.length);
    expect(await sessionCount(id)).toBe(0);
  });

  it('gets the recovery mail of the app, and keeps no password when the mail fails', async () => {
    const id = await accountIdOf('0912000001');
    const sent: { to: string; password: string }[] = [];
    // Stands in for the mail server: each message is kept in `sent`, which is also the one place
    // where the test can read the generated password in plain text.
    const mailer = { hash: (p: string) => hashPassword(p, 1024), send: async (to: string, password: string) => { sent.push({ to, password }); }, validMinutes: 30 };
    await startAppRecovery(app.db, STAFF, id, mailer);
    expect(sent).toEqual([{ to: 'resident1@example.com', password: expect.any(String) }]);
    // Proves that the password stored is the one that was mailed, not merely that a mail went out.
    expect((await signIn(app, '0912000001', sent[0].password)).body.userType).toBe(1);

    // Whether the call rejects or returns is left open here; what counts is the state of the
    // database afterwards.
    await startAppRecovery(app.db, STAFF, id, { ...mailer, send: async () => { throw new Error('no mail server'); } }).catch(() => {});
    // A password that reached nobody must not stay valid, so no row may be left for the account.
    expect(await app.db.selectFrom('recovery_passwords').select('id').where('account_id', '=', id).execute()).toEqual([]);
  });
});

describe('assignments', () => {
  it('give an inspector a building: he then sees its cases in the app', async () => {
    const [inspectorId] = await userIdsOf(app, '0922000002');
    const building = await buildingIdOf(app, '信義晴光');
    const { cookie } = await signIn(app, '0922000002', 'demo1234');
    const url = `${LIST_URL}?BuildingID=${building}&UserID=${inspectorId}&caseType=normal`;
    expect((await getWith(app, url, cookie)).statusCode).toBe(403);
    const before = (await listAssignees(app.db, 'inspector')).items.find((i) => i.userId === inspectorId)!;
    // The list passed in replaces the earlier assignments, so the inspector's present buildings
    // are sent along with the new one. Passing the new building alone would take the others away.
    const row = await assignPlaces(app.db, STAFF, 'inspector', inspectorId, [...before.places.map((p) => p.id), building]);
    expect(row.places.map((p) => p.name)).toContain('信義晴光');
    // Uses the cookie from before the assignment: the right to see a building is checked on each
    // request, so no new sign-in is needed.
    const seen = await getWith(app, url, cookie);
    expect(seen.statusCode).toBe(200);
    expect(seen.json().caseList.length).toBeGreaterThan(0);
  });

  it('limit a builder to his projects', async () => {
    const [builderId] = await userIdsOf(app, '0933000001');
    const { cookie } = await signIn(app, '0933000001', 'demo1234');
    // Repeats one request with just the project name varied. URLSearchParams encodes the Chinese
    // names and the space in the door name.
    const register = (commName: string) =>
      getWith(app, `${PREFILL}?${new URLSearchParams({ userId: String(builderId), commName, doorName: 'A12棟 5樓', postCode: '', returnType: 'tempId' })}`, cookie);
    // Before anything is assigned to him, the builder may use this project; the same call is
    // refused once his list names another one.
    expect((await register('信義晴光')).statusCode).toBe(200);
    await assignPlaces(app.db, STAFF, 'builder', builderId, [await buildingIdOf(app, '北屯綠園')]);
    const list = (await getWith(app, '/api/w6k2_1/Json/buildList.php', cookie)).json();
    // The builder's list of projects shrinks to the assigned one, in line with the refusal of a
    // direct request below.
    expect(list).toEqual([{ buildName: '北屯綠園' }]);
    expect((await register('信義晴光')).statusCode).toBe(403);
  });

  // The club building serves both rows. In the first, the message is about the person, so the role
  // is refused before the place is; in the second, the role fits and the place is at fault. "as
  // const" keeps the kinds as literal types, which assignPlaces needs.
  it.each([
    ['an inspector who is a builder', 'inspector', '0933000001', ASSIGNMENT_MESSAGES.noInspector],
    ['a builder given a building that is no project', 'builder', '0933000001', ASSIGNMENT_MESSAGES.unknownPlace],
  ] as const)('refuse %s', async (_, kind, login, message) => {
    const [userId] = await userIdsOf(app, login);
    await expect(assignPlaces(app.db, STAFF, kind, userId, [await buildingIdOf(app, CLUB)])).rejects.toThrow(message);
  });
});

describe('buildings and houses', () => {
  it('a new project gets houses, listed by page and filter', async () => {
    // The spaces around the name are there to be trimmed, as the next expectation shows.
    const building = await createBuilding(app.db, CLUB, STAFF, { name: ' 新莊新城 ', isProject: true, area: '新北市新莊區', address: '中正路 1 號' });
    expect(building).toMatchObject({ name: '新莊新城', isProject: true, houses: 0, isClub: false });
    for (const name of ['A1', 'A2', 'B1']) await createHouse(app.db, STAFF, building.id, { name, handedOverOn: '' });
    // House names are compared without regard to case and spaces, so " a 1" collides with "A1".
    // The message gives the name as it would be stored.
    await expect(createHouse(app.db, STAFF, building.id, { name: ' a 1', handedOverOn: '' })).rejects.toThrow(PLACES_MESSAGES.houseTaken('A1'));
    // Three houses at two per page leave just B1 for page 2, while the total still counts all
    // three.
    const page = await listHouses(app.db, building.id, { page: 2, pageSize: 2, sort: 'name' });
    expect(page).toEqual({ total: 3, items: [expect.objectContaining({ name: 'B1' })] });
    expect((await listHouses(app.db, building.id, { name: 'A' })).items.map((h) => h.name)).toEqual(['A1', 'A2']);
    const listed = await listBuildings(app.db, CLUB, { name: '新莊', kind: 'project' });
    expect(listed.items).toEqual([expect.objectContaining({ id: building.id, houses: 3, address: '中正路 1 號' })]);
  });

  it('are sorted by their count of houses, and filtered to the other buildings', async () => {
    // A page size of 100 fetches the demo's buildings in one go, so the order is checked over the
    // full list.
    const byHouses = await listBuildings(app.db, CLUB, { sort: 'houses', order: 'desc', pageSize: 100 });
    const counts = byHouses.items.map((b) => b.houses);
    // The copy matters: sort works in place, and sorting counts itself would compare the array
    // with itself and pass whatever the order.
    expect(counts).toEqual([...counts].sort((a, b) => b - a));
    expect(counts[0]).toBeGreaterThan(0);
    const others = await listBuildings(app.db, CLUB, { kind: 'other', pageSize: 100 });
    // An exact list, so a test that adds a building which is no project would have to be reflected
    // here. 無建案 is the entry for members without a building.
    expect(others.items.map((b) => [b.name, b.isProject, b.isClub])).toEqual([['無建案', false, false], [CLUB, false, true]]);
  });

  // The second column names the building to be changed, the third its new fields. The club's name
  // is protected from both sides: the club cannot give it up, and no other building can take it.
  // The last row keeps the name and just clears isProject, which is refused while the building has
  // houses.
  it.each([
    ['the club building renamed', CLUB, { name: '別的名字', isProject: false, area: '', address: '' }, PLACES_MESSAGES.clubRename],
    ['a building named like the club', '信義晴光', { name: CLUB, isProject: true, area: '', address: '' }, PLACES_MESSAGES.clubName(CLUB)],
    ['a building named like another', '信義晴光', { name: '大安森林苑', isProject: true, area: '', address: '' }, PLACES_MESSAGES.nameTaken('大安森林苑')],
    ['a project with houses made no project', '信義晴光', { name: '信義晴光', isProject: false, area: '', address: '' }, PLACES_MESSAGES.stillHouses],
  ])('refuse %s', async (_, name, body, message) => {
    await expect(updateBuilding(app.db, CLUB, STAFF, await buildingIdOf(app, name), body)).rejects.toThrow(message);
  });

  it('the club building keeps its name and takes its other fields', async () => {
    const id = await buildingIdOf(app, CLUB);
    // The unchanged name is sent along and accepted, so the rule against renaming applies to a
    // different name, not to any update of the club.
    const club = await updateBuilding(app.db, CLUB, STAFF, id, { name: CLUB, isProject: false, area: '', address: '' });
    expect(club).toMatchObject({ isClub: true, name: CLUB });
  });

  // The first day has the right form but does not exist, so a check of the pattern alone would let
  // it through. The other two fail by their form.
  it.each(['2024-02-30', '2024/01/01', 'soon'])('refuse the handover day %s', async (day) => {
    const house = (await app.db.selectFrom('houses').select('id').where('name', '=', 'A12棟 5樓').executeTakeFirstOrThrow()).id;
    // The house keeps its own name in the request, so the day is the one thing that can be
    // refused.
    await expect(updateHouse(app.db, STAFF, house, { name: 'A12棟 5樓', handedOverOn: day })).rejects.toThrow(PLACES_MESSAGES.badDay);
  });
});
