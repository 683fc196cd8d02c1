import {
  ACTIVITY_CATS_URL, ACTIVITY_CHECK_CAN_JOIN, ACTIVITY_CHECK_IN_URL, ACTIVITY_GET_FORMS_URL, ACTIVITY_GET_MY_FORM_URL,
  ACTIVITY_INTERESTED_URL, ACTIVITY_JOINED_URL, ACTIVITY_READ_URL, LECTURER,
} from 'contract';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getWith, removeTempDirs, signIn, startService, userIdsOf } from './helpers.js';

// A reply schema makes the serializer write only the fields it names, in its
// order and types. Each reply below is compared with JSON.stringify of what
// the handler returned: a field missing from the schema, a coerced value or
// another order shows as a difference.

let app: FastifyInstance;
/** The handler's payload of each request, as JSON.stringify writes it. */
const payloads = new WeakMap<object, string>();
const written: { url: string; payload: string | undefined; body: string }[] = [];
const cookies: Record<string, string> = {};
const users: Record<string, number[]> = {};

beforeAll(async () => {
  app = await startService({}, (service) => {
    service.addHook('preSerialization', (request, _reply, payload, done) => {
      payloads.set(request, JSON.stringify(payload));
      done(null, payload);
    });
    service.addHook('onSend', (request, _reply, payload, done) => {
      if (typeof payload === 'string') written.push({ url: request.url, payload: payloads.get(request), body: payload });
      done(null, payload);
    });
  });
  for (const login of ['0912000001', '0912000003', '0944000001']) {
    cookies[login] = (await signIn(app, login, 'demo1234')).cookie!;
    users[login] = await userIdsOf(app, login);
  }
});
afterAll(async () => {
  await app.close();
  removeTempDirs();
});

/** A signed-up member's activity run by the demo lecturer, with the sign-up's ticket. */
async function lecturersSignup() {
  const lecturer = users['0944000001'][0];
  const row = await app.db
    .selectFrom('activity_signups as s')
    .innerJoin('activities as a', 'a.id', 's.activity_id')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .innerJoin('accounts as c', 'c.id', 'u.account_id')
    .select(['s.activity_id', 's.user_id', 'c.login_name'])
    .where('a.lecturer_id', '=', lecturer)
    .where('c.login_name', 'in', ['0912000001', '0912000003'])
    .executeTakeFirstOrThrow();
  return { lecturer, activityId: row.activity_id, member: row.user_id, login: row.login_name };
}

describe('the reply schemas', () => {
  it('write each reply as the handler returned it', async () => {
    const { lecturer, activityId, member, login } = await lecturersSignup();
    const asMember = cookies[login];
    const asLecturer = cookies['0944000001'];
    const mine = (await getWith(app, `/api${ACTIVITY_GET_MY_FORM_URL}?uid=${member}&cid=${activityId}`, asMember)).json().myForm;
    const requests: [string, string][] = [
      [`${ACTIVITY_CATS_URL}`, asMember],
      [`${ACTIVITY_INTERESTED_URL}?db_uid=${member}&db_iid=${activityId}`, asMember],
      [`${ACTIVITY_INTERESTED_URL}?db_uid=${member}&db_iid=${activityId}`, asMember],
      [`${ACTIVITY_GET_FORMS_URL}?uid=${member}&cid=${activityId}`, asMember],
      [`${ACTIVITY_GET_MY_FORM_URL}?uid=${member}&cid=${activityId}`, asMember],
      [`${ACTIVITY_GET_MY_FORM_URL}?uid=${users['0912000001'][0]}&cid=999999`, cookies['0912000001']],
      [`${ACTIVITY_CHECK_CAN_JOIN}?userID=${member}&actID=${activityId}`, asMember],
      [`${LECTURER.ACTIVITY_LIST_URL}?UserID=${lecturer}&returnType=all`, asLecturer],
      [`${ACTIVITY_READ_URL}?UserID=${lecturer}&activityID=${activityId}&returnType=single`, asLecturer],
      [`${ACTIVITY_JOINED_URL}?UserID=${lecturer}&activityID=${activityId}`, asLecturer],
      // A first check-in (or a repeated one), a repeated one, and a ticket that is not sound.
      [`${ACTIVITY_CHECK_IN_URL}?FormID=${mine.sid}&Md5Chk=${mine.chk}`, asLecturer],
      [`${ACTIVITY_CHECK_IN_URL}?FormID=${mine.sid}&Md5Chk=${mine.chk}`, asLecturer],
      [`${ACTIVITY_CHECK_IN_URL}?FormID=${mine.sid}&Md5Chk=${'0'.repeat(32)}`, asLecturer],
    ];
    for (const [path, cookie] of requests) {
      written.length = 0;
      const response = await getWith(app, `/api${path}`, cookie);
      expect(response.statusCode, path).toBe(200);
      expect(written, path).toHaveLength(1);
      expect(written[0].payload, path).toBeDefined();
      expect(written[0].body, path).toBe(written[0].payload);
    }
  });
});
