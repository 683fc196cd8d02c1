/*
 * Checks which houses the repair form offers to an account, by signing in and posting the
 * account's user id to the lookup. All tests share one service and its demo data. One test adds a
 * house that stays in the database, so the tests that expect the original houses have to run
 * before it.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildingIdOf, postForm, removeTempDirs, signIn, startService, userIdsOf } from './helpers.js';

/**
 * Hides the global URL class within this module.
 */
const URL = '/api/w6k2_1/Json/repairGetHouse.php';
const NO_HOUSES = { status: 'error', msg: '查無您的房屋資料' };

let app: FastifyInstance;

beforeAll(async () => {
  app = await startService();
});
afterAll(async () => {
  await app.close();
  removeTempDirs();
});

/** Signs in and looks up the houses of the sign-in's n-th member account. */
async function lookup(login: string, password = 'demo1234', member = 0) {
  const { body, cookie } = await signIn(app, login, password);
  // A number with several member accounts gets them in multiUser; otherwise the sign-in reply is
  // itself the account. An index beyond the list also falls back to the reply.
  const record = body.multiUser?.[member] ?? body;
  const response = await postForm(app, URL, { userId: String(record.userId) }, { cookie });
  // Having no house is also answered with 200, so a refusal shows only in the body.
  expect(response.statusCode).toBe(200);
  return { reply: response.json(), record };
}

describe('the house lookup', () => {
  // The number after the sign-in is the position among its member accounts: 0912000003 has its
  // house under account 1, while its account 0 appears among the refusals below.
  it.each([
    ['0912000001', 0, '信義晴光', 'A12棟 5樓'],
    ['0912000002', 0, '大安森林苑', 'B3棟 12樓'],
    ['0912000003', 1, '北屯綠園', 'D2棟 8樓'],
  ])("gives %s's member account %i its one house, in the project of the member's building", async (login, member, project, house) => {
    const { reply, record } = await lookup(login, 'demo1234', member);
    expect(reply).toEqual({
      status: 'ok', msg: '',
      houseOptions: [{ value: record.buildingId, text: project, houses: [{ value: expect.any(Number), text: house }] }],
    });
    expect(record.buildingName).toBe(project);
  });

  it('gives the second member account of 0912000002 its two houses in one project, in order', async () => {
    const second = await lookup('0912000002', 'demo1234', 1);
    expect(second.reply.status).toBe('ok');
    expect(second.reply.houseOptions).toHaveLength(1);
    expect(second.reply.houseOptions[0]).toMatchObject({ value: second.record.buildingId, text: '青埔學府' });
    // Two houses of one project share a single option and are listed inside it.
    expect(second.reply.houseOptions[0].houses.map((house: { text: string }) => house.text)).toEqual(['C7棟 3樓', 'C7棟 5樓']);
  });

  it.each([
    ['the guest', 'guest', 'guest', 0],
    ['a consumer without a building', '0912000004', 'demo1234', 0],
    ["the members' club account", '0912000003', 'demo1234', 0],
    ['an inspector', '0922000001', 'demo1234', 0],
  ])('refuses %s, who owns no house', async (_who, login, password, member) => {
    expect((await lookup(login, password, member)).reply).toEqual(NO_HOUSES);
  });

  it('lists projects by id and houses by id, and shows a shared house to each of its owners', async () => {
    // Skips the first id and takes the second. It has to be the same account as member 1 in the
    // lookup below.
    const [, qingpu] = await userIdsOf(app, '0912000002');
    const [xinyiOwner] = await userIdsOf(app, '0912000001');
    const xinyi = await buildingIdOf(app, '信義晴光');
    const { id: shared } = await app.db
      .insertInto('houses').values({ project_id: xinyi, name: 'A12棟 7樓' }).returning('id').executeTakeFirstOrThrow();
    // One row per owner: the same house is linked to two accounts. The link stays, so from here on
    // the owner in 信義晴光 has two houses.
    await app.db.insertInto('house_owners').values([{ house_id: shared, user_id: qingpu }, { house_id: shared, user_id: xinyiOwner }]).execute();

    const second = await lookup('0912000002', 'demo1234', 1);
    expect(second.reply.houseOptions.map((option: { text: string }) => option.text)).toEqual(['信義晴光', '青埔學府']);
    // Only the shared house appears under this project. The other owner's A12棟 5樓 must not show up
    // here.
    expect(second.reply.houseOptions[0].houses).toEqual([{ value: shared, text: 'A12棟 7樓' }]);
    const owner = await lookup('0912000001');
    // The new house has the higher id, so it follows the one from the demo data.
    expect(owner.reply.houseOptions[0].houses.map((house: { text: string }) => house.text)).toEqual(['A12棟 5樓', 'A12棟 7樓']);
  });

  it('asks for a missing userId', async () => {
    const { cookie } = await signIn(app, '0912000001', 'demo1234');
    // Another field is sent in place of userId, so the form is not empty and the 400 is about the
    // parameter itself.
    const response = await postForm(app, URL, { other: '1' }, { cookie });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ status: 'error', msg: '缺少參數 userId' });
  });
});
