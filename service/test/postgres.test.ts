/*
 * Runs the service end to end against a real PostgreSQL server: requests go through the app's HTTP
 * routes, and some results are then checked by querying `app.db` directly. One database is created
 * before the tests and the service is started on it, so every test shares the same app, the same
 * seeded content and whatever earlier tests wrote. Nothing is reset between tests, which is why
 * expectations are either about seeded rows or about rows the test itself adds. The last test
 * starts a second app on that same database to see what a restart does to existing data.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { getWith, photoParts, postForm, removeTempDirs, signIn, startService, testSettings, tinyJpeg, uploadPost, userIdsOf } from './helpers.js';

// Runs when TEST_DATABASE_URL names a PostgreSQL database, e.g.
//   TEST_DATABASE_URL=postgres://postgres@127.0.0.1:5432/postgres npm test -w service
// Everything happens in a database of its own, dropped afterwards.
const serverUrl = process.env.TEST_DATABASE_URL;

describe.skipIf(!serverUrl)('on PostgreSQL', () => {
  // Four random bytes give eight hex digits, so runs sharing a server get separate databases. A
  // database name cannot be a bound parameter; lower-case letters, digits and underscores let it
  // stand unquoted in the SQL.
  const database = `service_test_${randomBytes(4).toString('hex')}`;
  let databaseUrl: string;
  let app: FastifyInstance;

  beforeAll(async () => {
    // A database cannot be created from inside itself, so this client connects to the one named in
    // the environment and is closed once the new one exists.
    const admin = new pg.Client({ connectionString: serverUrl });
    await admin.connect();
    await admin.query(`create database ${database}`);
    await admin.end();
    const url = new URL(serverUrl!);
    // Only the path is replaced: user, host, port and query options stay those of the given URL.
    url.pathname = `/${database}`;
    databaseUrl = url.toString();
    app = await startService({ DATABASE_URL: databaseUrl });
  });

  afterAll(async () => {
    // The app must let go of its connections first, since PostgreSQL refuses to drop a database in
    // use. `app` is still undefined if the setup failed before the service started, hence the
    // `?.`.
    await app?.close();
    const admin = new pg.Client({ connectionString: serverUrl });
    await admin.connect();
    await admin.query(`drop database if exists ${database}`);
    await admin.end();
    removeTempDirs();
  });

  it('uses PostgreSQL', () => {
    expect(app.dialect).toBe('postgres');
  });

  it('seeds the guest as user 1 and serves the consumer sign-in with the session check', async () => {
    expect((await signIn(app, 'guest', 'guest')).body.multiUser[0]).toMatchObject({ userId: 1, buildingId: 1 });
    const { body, cookie } = await signIn(app, '0912000002', 'demo1234');
    // One phone number signs in to two user entries; the repair and push checks in the next test
    // rely on there being two.
    expect(body.multiUser.map((entry: { loginId: string }) => entry.loginId)).toEqual(['B3-12F', 'C7-3F']);
    const sessions = await app.db.selectFrom('sessions').selectAll().execute();
    expect(sessions.length).toBeGreaterThan(0);
    expect(cookie).toBeDefined();
  });

  it('serves the home, the menu and the push endpoints from the seeded content', async () => {
    const { cookie } = await signIn(app, '0912000002', 'demo1234');
    const [first, second] = await userIdsOf(app, '0912000002');
    const houses = (await postForm(app, '/api/w6k2_1/Json/repairGetHouse.php', { userId: String(second) }, { cookie })).json();
    expect(houses.houseOptions[0].houses.map((house: { text: string }) => house.text)).toEqual(['C7棟 3樓', 'C7棟 5樓']);
    expect((await postForm(app, '/api/w6k2_3/Json/hotcaseCheckPass.php', { pass: '8888' }, { cookie })).json().status).toBe('ok');
    const badges = (await getWith(app, `/api/w6k2_1/Json/userMain.php?userId=${first}`, cookie)).json();
    expect(badges).toMatchObject({ badgeHotCase: 2, badgeRepair: 1, badgeNews: 0 });
    const items = (await getWith(app, `/api/vorn/App2/calendarGetList?uid=${first}&tab=joined`, cookie)).json().items;
    expect(items.map((item: { title: string }) => item.title)).toContain('親子手作木工坊');
    expect((await getWith(app, `/api/w6k2_act/Json/adBanners.php?userID=${first}`, cookie)).json().length).toBeGreaterThan(3);
    // The same token is registered for the first user, the second, then the first again. A token
    // belongs to whoever registered it last, so one row remains, not three.
    for (const uid of [first, second, first]) {
      const reply = await postForm(app, '/api/vorn/App2/push_updateToken', { db_uid: String(uid), db_tk: 'x'.repeat(4096) }, { cookie });
      expect(reply.json()).toEqual({ status: 'ok', msg: '' });
    }
    expect(await app.db.selectFrom('push_tokens').select('user_id').execute()).toEqual([{ user_id: first }]);
  });

  it('files a repair case with photos, adds more, lists, shows and rates cases', async () => {
    const cookie = (await signIn(app, '0912000001', 'demo1234')).cookie!;
    const [uid] = await userIdsOf(app, '0912000001');
    const [house] = await app.db.selectFrom('house_owners').select('house_id').where('user_id', '=', uid).execute();
    const top = (await getWith(app, `/api/w6k2_1/Json/fixType.php?userId=${uid}`, cookie)).json().pickerList;
    expect(top.find((entry: { name: string }) => entry.name === '其他')).toEqual({ name: '其他', id: null });
    const send = '/api/w6k2_1/input/fixRequest.php';
    const photos = [tinyJpeg('pg-1'), tinyJpeg('pg-2'), tinyJpeg('pg-3')];
    const filed = await uploadPost(app, send, [
      ['rotatePhotos', 'no'], ['photoCount', 2], ['UserID', uid], ['casetype', '鋁窗滲水'], ['userTempName', '王小明'],
      ['phone', '0912000001'], ['title', '書房窗戶滲水'], ['message', '下雨時窗框滲水。'], ['memo', ''],
      ['houseId', house.house_id], ['registerTime', '2030/05/28(週二)14:30'],
    ], photoParts(photos.slice(0, 2)), cookie);
    const { caseId } = filed.json();
    expect(filed.json()).toMatchObject({ status: 'ok', photoCount: 2 });
    // Only the third photo is sent, with `photoCount` 1, yet the reply counts the whole case: 2 +
    // 1 = 3.
    const added = await uploadPost(app, send, [['rotatePhotos', 'no'], ['photoCount', 1], ['caseID', caseId], ['actType', 'addImage']], photoParts(photos.slice(2)), cookie);
    expect(added.json().photoCount).toBe(3);
    const list = (await getWith(app, `/api/w6k2_1/Json/case_fix_list.php?BuildingID=0&UserID=${uid}`, cookie)).json().caseList;
    // The case just filed comes first in the list, ahead of the seeded ones.
    expect(list[0]).toMatchObject({ caseId, statusCode: 0, type: '鋁窗滲水' });
    const detail = (await getWith(app, `/api/w6k2_1/Json/fix_desc.php?isTeamList=true&caseId=${caseId}&UserID=${uid}`, cookie)).json();
    // Photos are stored as the service writes them again, each still a JPEG.
    const served = await Promise.all(detail.userPhoto.map(async (url: string) => getWith(app, url)));
    expect(served.map((reply) => [reply.statusCode, reply.headers['content-type']])).toEqual(photos.map(() => [200, 'image/jpeg']));
    // The detail names its photos in their order, the added one last.
    const stored = await app.db.selectFrom('repair_photos').select('picture').where('case_id', '=', caseId).orderBy('position').execute();
    expect(detail.userPhoto.map((url: string) => url.split('/media/')[1])).toEqual(stored.map((row) => row.picture));
    const finished = list.find((entry: { caseTitle: string }) => entry.caseTitle === '廚房水龍頭漏水');
    // Four different marks, 5, 4, 3 and 2, so that two swapped columns would show in the reply.
    const rated = await getWith(app, `/api/w6k2_1/Json/caseRank.php?caseId=${finished.caseId}&fixSpeed=5&fixCompletion=4&fixAttitude=3&fixQuality=2`, cookie);
    expect(rated.json()).toEqual({ isAlreadyRank: 'true', rankSpeed: 5, rankCompletion: 4, rankAttitude: 3, rankQuality: 2 });
  });

  it('numbers new rows after the seeded ones and does not seed twice', async () => {
    const again = await buildApp(testSettings({ DATABASE_URL: databaseUrl }));
    try {
      const { id } = await again.db.insertInto('buildings').values({ name: '新建案' }).returning('id').executeTakeFirstOrThrow();
      // On PostgreSQL, rows inserted with explicit ids do not advance the id sequence. A sequence
      // left at its start would hand out an id already taken, and this insert would fail.
      expect(id).toBeGreaterThan(6);
      const guests = await again.db.selectFrom('accounts').select('id').where('login_name', '=', 'guest').execute();
      expect(guests).toHaveLength(1);
    } finally {
      // Closed even when an expectation fails, because open connections of this second app would
      // block the drop in `afterAll`.
      await again.close();
    }
  });
});
