/*
 * Checks how requests are addressed, encoded and sent, how a response is sorted into data,
 * refusal, ended session or plain failure, and what the user sees after a failure. buildUrl and
 * decodeReply are called directly with plain values. The other tests go through ctx.http to a fake
 * service that records each request, where a RawReply sets status and body, an Error stands for a
 * lost connection, and a plain object comes back as successful data.
 */
import { BadgesReply, type BadgesReply as Badges } from 'contract';
import { describe, expect, expectTypeOf, it } from 'vitest';
import { buildUrl, decodeReply, type Failure, type HttpResponse } from '../src/shell/defines/requests';
import { LECTURER, ACTIVITY_LIST_URL, BILLS_LIST_URL, LOGIN_URL, USER_REPAIR_SEND, BUILD_REPAIR_SEND, USER_PREFILL_URL, BUILDER_PREFILL_URL } from '../src/shell/defines/endpoints';
import { loadingText } from '../src/shell/defines/dialogs';
import { RawReply, testContext } from './support/fakes';

describe('endpoint constants', () => {
  it('keep the two activity list addresses apart and share the repair send and prefill paths', () => {
    expect(ACTIVITY_LIST_URL).toBe('/vorn/App2/calendarGetList');
    // Two constants share the name ACTIVITY_LIST_URL, one at the top level and one inside
    // LECTURER; mixing them up would ask a different address.
    expect(LECTURER.ACTIVITY_LIST_URL).toBe('/w6k2_2/Json/activity.php');
    expect(USER_REPAIR_SEND).toBe(BUILD_REPAIR_SEND);
    expect(USER_PREFILL_URL).toBe(BUILDER_PREFILL_URL);
    expect(BILLS_LIST_URL).toBe('/w6k2_frm/Json/frmList.php');
  });
});

describe('buildUrl', () => {
  // Unencoded, the & in a&b#c would end the password and the # would cut off the rest of the
  // query. Undefined and null become empty values but keep their keys, while 0 must stay '0' and
  // not be taken for missing.
  it.each([
    ['a password with & and #', { username: '0912000001', password: 'a&b#c' }, '?username=0912000001&password=a%26b%23c'],
    ['spaces, = and +', { q: 'a b=c+d' }, '?q=a%20b%3Dc%2Bd'],
    ['Chinese text as UTF-8', { name: '王小明' }, '?name=%E7%8E%8B%E5%B0%8F%E6%98%8E'],
    ['the order the caller gives', { b: 1, a: 2, c: 3 }, '?b=1&a=2&c=3'],
    ['missing values as empty', { a: undefined, b: null, c: 0 }, '?a=&b=&c=0'],
    ['no parameters', {}, ''],
  ])('encodes %s', (_, params, query) => {
    expect(buildUrl('https://s.test/api', LOGIN_URL, params)).toBe(`https://s.test/api${LOGIN_URL}${query}`);
  });
});

describe('decodeReply', () => {
  // The defaults describe an undeclared success, status 200 sent as text/html, so a case names
  // only what differs.
  const reply = (body: string, contentType = 'text/html', status = 200): HttpResponse => ({ status, contentType, body });
  // On success a body is parsed if it is declared JSON or begins with { or [ after any spaces;
  // other text is passed on as it is, and a failed parse is a failure, not text. Status 401 alone
  // ends the session, with or without a body. Other 4xx replies, and 503, give a refusal only if
  // the envelope says "error" and its message is written for users: the Chinese text is trimmed
  // and kept, "Bad Request" is dropped. Status 409 also sets conflict, and a 500 keeps its message
  // to itself.
  it.each([
    ['declared JSON', reply('{"a":1}', 'application/json; charset=utf-8'), { ok: true, data: { a: 1 } }],
    ['undeclared body that begins with {', reply(' {"a":1}'), { ok: true, data: { a: 1 } }],
    ['undeclared list', reply('[1,2]'), { ok: true, data: [1, 2] }],
    ['plain text', reply('ok'), { ok: true, data: 'ok' }],
    ['a body that looks like JSON but does not parse', reply('{"a":'), { ok: false }],
    ['declared JSON that does not parse', reply('oops', 'application/json'), { ok: false }],
    ['HTTP 500', reply('{"a":1}', 'application/json', 500), { ok: false }],
    ['HTTP 404', reply('not found', 'text/plain', 404), { ok: false }],
    ['HTTP 401: the session has ended', reply('{"status":"error","msg":"登入已逾時，請重新登入"}', 'application/json', 401), { ok: false, sessionEnded: true }],
    ['HTTP 401 without a body', reply('', 'text/plain', 401), { ok: false, sessionEnded: true }],
    ['a 400 refusal in Chinese', reply('{"status":"error","msg":" 參數 phone 格式錯誤 "}', 'application/json', 400), { ok: false, refusal: '參數 phone 格式錯誤' }],
    ['a 403 refusal, undeclared JSON', reply('{"status":"error","msg":"您沒有使用此帳號的權限，請重新登入"}', 'text/plain', 403), { ok: false, refusal: '您沒有使用此帳號的權限，請重新登入' }],
    ['a 409 refusal: the state changed meanwhile', reply('{"status":"error","msg":"狀態已被變更，請重新整理後再試"}', 'application/json', 409), { ok: false, refusal: '狀態已被變更，請重新整理後再試', conflict: true }],
    ['a 4xx message worded for no user', reply('{"status":"error","msg":"Bad Request"}', 'application/json', 400), { ok: false }],
    ['a 4xx envelope without a message', reply('{"status":"error"}', 'application/json', 409), { ok: false }],
    ['a 4xx envelope that says "ok"', reply('{"status":"ok","msg":"好"}', 'application/json', 400), { ok: false }],
    ['a 4xx body that does not parse', reply('{"msg":"錯', 'application/json', 400), { ok: false }],
    ['a 5xx refusal stays a network failure', reply('{"status":"error","msg":"伺服器發生錯誤"}', 'application/json', 500), { ok: false }],
    ['a 503 of an outage tells its message', reply('{"status":"error","msg":"服務暫時無法使用，請稍後再試"}', 'application/json', 503), { ok: false, refusal: '服務暫時無法使用，請稍後再試' }],
    ['a 503 without the service\'s message (a proxy\'s page) stays a network failure', reply('<html>Service Unavailable</html>', 'text/html', 503), { ok: false }],
  ])('%s', (_, response, expected) => {
    // toEqual ignores properties that are undefined, but a refusal, sessionEnded or conflict with
    // a value fails a case that expects only { ok: false }.
    expect(decodeReply(response)).toEqual(expected);
  });
});

describe('sending', () => {
  it('GET carries every field in the query, in order, and nothing in a body', async () => {
    const { ctx, http } = testContext();
    http.answer('/x', { fine: true });
    const reply = await ctx.http.get('/x', { userId: 5, name: 'a b' });
    expect(reply).toEqual({ ok: true, data: { fine: true } });
    // The address holds the encoded form, a%20b, while `query` lists the fields decoded and as
    // texts, so 5 is recorded as '5'.
    expect(http.requests[0]).toMatchObject({
      method: 'GET',
      url: 'https://service.test/api/x?userId=5&name=a%20b',
      query: [['userId', '5'], ['name', 'a b']],
      form: null,
      files: null,
    });
  });

  it('takes a reply schema of the contract as the type of the reply data, or a type as it is', async () => {
    const { ctx, http } = testContext();
    const badges = { badgeHotCase: 1, badgeActivity: 0, badgeRepair: 2, badgeNews: 0 };
    // The reply is queued twice because two requests follow, one for each way of giving the type.
    http.answer('/home', badges, badges);
    const bySchema = await ctx.http.get<typeof BadgesReply>('/home');
    // expectTypeOf is checked by the type checker and does nothing at run time, so a wrong type
    // here shows up in type checking and not in a plain test run.
    expectTypeOf(bySchema).toEqualTypeOf<{ ok: true; data: Badges } | Failure>();
    expect(bySchema).toEqual({ ok: true, data: badges });
    expectTypeOf(await ctx.http.get<{ items?: unknown }>('/home')).toEqualTypeOf<{ ok: true; data: { items?: unknown } } | Failure>();
    // The comparison includes the order, so the keys of `badges` are written in the order of the
    // schema's required list.
    expect(BadgesReply.required).toEqual(Object.keys(badges));
  });

  it('form POST carries the fields as form fields, nothing in the query', async () => {
    const { ctx, http } = testContext();
    http.answer('/f', { status: 'ok' });
    await ctx.http.formPost('/f', { db_uid: 7, token: 'abc' });
    // The number 7 is sent as the text '7', and the address ends without a question mark.
    expect(http.requests[0]).toMatchObject({
      method: 'POST',
      url: 'https://service.test/api/f',
      query: [],
      form: [['db_uid', '7'], ['token', 'abc']],
    });
  });

  it('upload POST carries the fields in the query and the images as image0, image1 … parts', async () => {
    const { ctx, http } = testContext();
    http.answer('/u', { ok: 1 });
    const photos = [new Blob(['a']), new Blob(['b'])];
    // The caller passes photoCount itself, and it travels in the query like any other field, apart
    // from the image parts.
    await ctx.http.uploadPost('/u', { houseId: 3, photoCount: 2 }, photos);
    const request = http.requests[0];
    expect(request.url).toBe('https://service.test/api/u?houseId=3&photoCount=2');
    // Each part is named by its index from 0 and labelled as JPEG, though these Blobs declare no
    // type of their own.
    expect(request.files?.map(({ name, fileName, type }) => [name, fileName, type])).toEqual([
      ['image0', 'image0.jpg', 'image/jpeg'],
      ['image1', 'image1.jpg', 'image/jpeg'],
    ]);
    // toBe asks for the same Blob object, so the image data is handed on without being copied or
    // wrapped.
    expect(request.files?.[1].data).toBe(photos[1]);
  });

  it('page gives the address with its query and sends nothing', () => {
    const { ctx, http } = testContext();
    // The address is encoded as for a GET: the Chinese name becomes UTF-8 percent codes.
    expect(ctx.http.pageUrl('/p', { id: 1, name: '活動' })).toBe('https://service.test/api/p?id=1&name=%E6%B4%BB%E5%8B%95');
    expect(http.requests).toHaveLength(0);
  });
});

describe('a request that fails', () => {
  // A server error, a lost connection and an unreadable body with status 200 all have to look the
  // same to the user.
  it.each([
    ['HTTP 500', new RawReply(500, '{"status":"error"}')],
    ['no connection', new Error('offline')],
    ['a body that does not parse', new RawReply(200, '[1,')],
  ])('after %s shows "無法連到伺服器" and hides the overlay', async (_, answer) => {
    const { ctx, http, device, loading } = testContext();
    http.answer('/x', answer);
    const reply = await ctx.http.get('/x', {}, { loading: '處理中...' });
    expect(reply.ok).toBe(false);
    expect(device.alerts()).toEqual(['無法連到伺服器']);
    // The exact list shows that the overlay appears once and is hidden once; a failure that
    // skipped the hide would leave the screen covered.
    expect(loading.events).toEqual([`show:${loadingText('處理中...')}`, 'hide']);
  });

  // Each way of sending has to handle a refusal alike. The envelope POST is given no loading text,
  // yet its last overlay event must be a hide too.
  it.each([
    ['GET', (ctx: ReturnType<typeof testContext>['ctx']) => ctx.http.get('/x', {}, { loading: '處理中...' })],
    ['form POST', (ctx: ReturnType<typeof testContext>['ctx']) => ctx.http.formPost('/x', { a: 1 }, { loading: '處理中...' })],
    ['envelope POST', (ctx: ReturnType<typeof testContext>['ctx']) => ctx.http.envelopePost('/x', { a: 1 })],
  ])('%s refused with the service\'s message shows that message instead of the network alert', async (_, send) => {
    const { ctx, http, device, loading } = testContext();
    http.answer('/x', new RawReply(400, '{"status":"error","msg":"參數 name 過長"}'));
    await send(ctx);
    // Comparing the whole list proves that the refusal replaces the network alert and does not
    // come in addition to it.
    expect(device.alerts()).toEqual(['參數 name 過長']);
    expect(loading.events.at(-1)).toBe('hide');
  });

  it('fails silently when the caller asks for it', async () => {
    const { ctx, http, device } = testContext();
    http.answer('/x', new Error('offline'));
    // `quiet` silences only the dialogs: the caller still gets ok false and has to handle the
    // failure itself.
    expect((await ctx.http.get('/x', {}, { quiet: true })).ok).toBe(false);
    expect(device.shown).toEqual([]);
  });

  it.each([
    ['a refusal', new RawReply(400, '{"status":"error","msg":"參數 name 過長"}')],
    ['an ended session', new RawReply(401, '{"status":"error","msg":"登入已逾時，請重新登入"}')],
  ])('fails silently after %s when the caller asks for it, and stays on the screen', async (_, answer) => {
    // The context starts on userHome so that there is a screen to be taken away from.
    const { ctx, http, device, nav } = testContext({ route: 'userHome' });
    http.answer('/x', answer);
    expect((await ctx.http.get('/x', {}, { quiet: true })).ok).toBe(false);
    expect(device.shown).toEqual([]);
    // Even an ended session must not cause a change of screen while the request is quiet.
    expect(nav.visits).toEqual([]);
  });
});
