/*
 * Exercises the repair requests that a builder account files on behalf of a house owner, against
 * one service started for the whole file. Registering a project and a house yields a tempId; the
 * same prefill endpoint turns that id into the owner's contact details, and the photo upload
 * carries it along to create the case. Sign-ins and user ids are gathered once and shared, so the
 * tests that write compare case ids rather than totals.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getWith, photoParts, removeTempDirs, signIn, startService, tinyJpeg, uploadPost, userIdsOf } from './helpers.js';

const BASE = '/api/w6k2_1';
let app: FastifyInstance;
let builder: string;
let consumer: string;
let builderId: number;
let ownerId: number;

beforeAll(async () => {
  // The service has to be up first, since the sign-ins go through it. The exclamation mark
  // silences the type only: a sign-in without a cookie would show up in a later test.
  app = await startService();
  builder = (await signIn(app, '0933000001', 'demo1234')).cookie!;
  consumer = (await signIn(app, '0912000001', 'demo1234')).cookie!;
  builderId = (await userIdsOf(app, '0933000001'))[0];
  ownerId = (await userIdsOf(app, '0912000001'))[0];
});
afterAll(async () => {
  await app.close();
  removeTempDirs();
});

/**
 * One endpoint does two jobs, chosen by returnType: tempId registers a house, autoFill reads the
 * contact for an earlier tempId. URLSearchParams encodes the Chinese names and the blanks.
 */
const prefill = (fields: Record<string, string>, cookie = builder) =>
  getWith(app, `${BASE}/Json/preFill.php?${new URLSearchParams(fields)}`, cookie);
const register = (commName: string, doorName: string) =>
  prefill({ userId: String(builderId), commName, doorName, postCode: '', returnType: 'tempId' });

function send(tempId: string | null, photos = 1) {
  const fields: [string, string | number][] = [
    ['rotatePhotos', 'no'], ['photoCount', photos], ['UserID', builderId], ['casetype', '門鎖故障'], ['userTempName', '王小明'],
    ['phone', '0912000001'], ['title', '代辦：門鎖'], ['message', '大門門鎖卡住'], ['registerTime', '2020/01/02(週四)10:00'],
  ];
  // A null tempId leaves the field out altogether, which is not the same as sending it empty.
  if (tempId !== null) fields.push(['tempId', tempId]);
  return uploadPost(app, `${BASE}/input/fixRequest.php`, fields, photoParts(Array.from({ length: photos }, (_, i) => tinyJpeg(`b${i}`))), builder);
}

describe('the builder', () => {
  it('lists the projects, only to builders', async () => {
    const list = await getWith(app, `${BASE}/Json/buildList.php`, builder);
    expect(list.json()).toContainEqual({ buildName: '信義晴光' });
    expect((await getWith(app, `${BASE}/Json/buildList.php`, consumer)).statusCode).toBe(403);
  });

  // A door name of two blanks counts as missing, and the two lookup failures repeat the name that
  // was asked for.
  it.each([
    ['', 'A12棟 5樓', '請選擇建案'],
    ['信義晴光', '  ', '請輸入戶別'],
    ['不存在建案', 'A12棟 5樓', '查無建案「不存在建案」'],
    ['信義晴光', 'Z99棟', '查無「信義晴光」的戶別「Z99棟」，請確認後重新輸入'],
  ])('refuses to register %j / %j', async (commName, doorName, msg) => {
    const response = await register(commName, doorName);
    expect(response.statusCode).toBe(400);
    expect(response.json().msg).toBe(msg);
  });

  it('registers a house, gets its owner as the contact, files a request with a photo and finds it in its records', async () => {
    const registered = await register('信義晴光', 'a12棟5樓');
    expect(registered.statusCode).toBe(200);
    const { tempId } = registered.json();
    const contact = await prefill({ userId: String(builderId), tempId, returnType: 'autoFill' });
    expect(contact.json()).toEqual({ name: '王小明', phone: '0912000001' });
    const sent = await send(tempId);
    expect(sent.statusCode).toBe(200);
    const list = await getWith(app, `${BASE}/Json/case_fix_list.php?BuildingID=1&UserID=${builderId}`, builder);
    expect(list.json().caseList.map((c: { caseId: number }) => c.caseId)).toContain(sent.json().caseId);
    // The owner's own records are the owner's filings only.
    const owners = await getWith(app, `${BASE}/Json/case_fix_list.php?BuildingID=1&UserID=${ownerId}`, consumer);
    expect(owners.json().caseList.map((c: { caseId: number }) => c.caseId)).not.toContain(sent.json().caseId);
  });

  it('refuses a request without tempId, or with another builder\'s, and stores nothing', async () => {
    const before = await app.db.selectFrom('repair_cases').select('id').execute();
    const missing = await send(null);
    expect(missing.statusCode).toBe(400);
    expect(missing.json().msg).toBe('請先在代辦報修選擇建案並輸入戶別');
    // Written straight to the database because the endpoint refuses a consumer. The row exists but
    // belongs to ownerId, so the 403 below is about whose it is.
    const foreign = await app.db
      .insertInto('builder_requests')
      .values({ user_id: ownerId, house_id: 1, created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect((await send(String(foreign.id))).statusCode).toBe(403);
    expect(await app.db.selectFrom('repair_cases').select('id').execute()).toEqual(before);
  });

  it('registering is for builders only', async () => {
    // The user id matches the session and the field values are filled in as a builder would, which
    // leaves the role as the reason to refuse.
    const response = await prefill({ userId: String(ownerId), commName: '信義晴光', doorName: 'A12棟 5樓', postCode: '', returnType: 'tempId' }, consumer);
    expect(response.statusCode).toBe(403);
  });
});
