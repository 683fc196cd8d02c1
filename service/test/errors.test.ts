/*
 * Sends malformed, unknown and failing requests to one running service and checks the status and
 * JSON body of each refusal. Most requests are injected straight into the app; one goes over a
 * real socket because its bytes must reach the HTTP parser unaltered. All tests share the app
 * built in `beforeAll`, which also carries a route that always throws.
 */
import { publicAccess } from '../src/plugins/access.js';
import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOGIN_PATH, removeTempDirs, startService } from './helpers.js';

let app: FastifyInstance;

beforeAll(async () => {
  // The throwing route has to be added through this callback, since Fastify takes no new routes
  // once it is ready.
  app = await startService({}, (target) => {
    target.register(async (scope) => {
      scope.get('/api/test/broken', { config: { access: publicAccess } }, async () => {
        throw new Error('database password is hunter2');
      });
    });
  });
});
afterAll(async () => {
  await app.close();
  removeTempDirs();
});

const get = (url: string) => app.inject({ method: 'GET', url });

/**
 * Without `msg` any string passes as the message, but the body may still hold no fields besides
 * `status` and `msg`.
 */
function expectJsonError(response: Awaited<ReturnType<typeof get>>, status: number, msg?: string) {
  expect(response.statusCode).toBe(status);
  expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
  expect(response.json()).toEqual({ status: 'error', msg: msg ?? expect.any(String) });
}

describe('bad input to the sign-in', () => {
  // With both parameters missing the reply names `username`, so the order of the checks is part of
  // what is expected.
  it.each([
    ['no parameters', '', '缺少參數 username'],
    ['no password', '?username=0912000001', '缺少參數 password'],
    ['no username', '?password=demo1234', '缺少參數 username'],
    ['a 10 000-character username', `?username=${'9'.repeat(10_000)}&password=a`, '參數 username 過長'],
    ['a 201-character password', `?username=0912000001&password=${'p'.repeat(201)}`, '參數 password 過長'],
    ['a username given twice', '?username=a&username=b&password=c', '參數 username 格式錯誤'],
    ['a cut-off percent sequence', '?username=%E0%A4%A&password=a', '參數編碼錯誤，請以 UTF-8 編碼傳送'],
    ['a lone percent sign', '?username=100%&password=a', '參數編碼錯誤，請以 UTF-8 編碼傳送'],
    ['Big5 bytes instead of UTF-8', '?username=%B4%FA%B8%D5&password=a', '參數編碼錯誤，請以 UTF-8 編碼傳送'],
    ['an invalid byte in the password', '?username=0912000001&password=%FF%FE', '參數編碼錯誤，請以 UTF-8 編碼傳送'],
  ])('%s → 400 with a clear message', async (_case, query, msg) => {
    expectJsonError(await get(`${LOGIN_PATH}${query}`), 400, msg);
  });

  it('accepts the longest allowed values', async () => {
    // These sit exactly on the limits: 200 password characters pass where 201 are refused above.
    // Each 密 takes three bytes in UTF-8, so the limit counts characters, not bytes. A failed
    // sign-in is still a 200, with `userType` -1.
    const response = await get(`${LOGIN_PATH}?username=${'9'.repeat(100)}&password=${'密'.repeat(200)}`);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ userType: -1 });
  });

  it.each([
    ['a path that cannot be decoded', '/api/w6k2_1/Json/%E0%A4%A.php'],
    ['a non-UTF-8 path', '/api/w6k2_1/Json/%FF.php'],
  ])('%s → 400', async (_case, url) => {
    expectJsonError(await get(url), 400);
  });

  it('answers raw non-ASCII bytes in the request line with a JSON 400 and keeps serving', async () => {
    // Port 0 lets the system pick a free port, read back from the returned address.
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = new URL(address);
    // Joined from buffers because writing the four raw bytes as a string would encode them as
    // UTF-8 and lose the case being tested.
    const requestLine = Buffer.concat([
      Buffer.from(`GET ${LOGIN_PATH}?username=`),
      Buffer.from([0xb4, 0xfa, 0xb8, 0xd5]),
      Buffer.from('&password=a HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n'),
    ]);
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(Number(port), '127.0.0.1', () => socket.end(requestLine));
      const chunks: Buffer[] = [];
      socket.on('data', (chunk) => chunks.push(chunk));
      // `Connection: close` makes the server end the connection after its reply, so `close` marks
      // a complete answer. After an `error` this resolve has no effect, as the promise is already
      // rejected.
      socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    // The body starts four characters after the start of the blank line that ends the headers.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ status: 'error', msg: '請求格式錯誤' });
    expect((await get(`${LOGIN_PATH}?username=x&password=y`)).statusCode).toBe(200);
  });
});

describe('unknown endpoints', () => {
  it.each([
    '/api/w6k2_1/Json/noSuchThing.php',
    '/api/w6k2_3/Json/noSuchThing.php',
    '/api/vorn/App2/noSuchThing',
    '/api/w6k2_act/Json/noSuchThing.php',
    '/api/w6k2_frm/Json/noSuchThing.php',
    '/api/w6k2_2/Json/noSuchThing.php',
    '/api',
    '/api/',
  ])('GET %s → JSON 404', async (url) => {
    expectJsonError(await get(url), 404, '找不到此服務項目');
  });

  it.each(['POST', 'PUT', 'DELETE'] as const)('%s to a page of the app → JSON 404', async (method) => {
    expectJsonError(await app.inject({ method, url: '/user/home' }), 404, '找不到此服務項目');
  });

  it('the sign-in answers GET only', async () => {
    expectJsonError(await app.inject({ method: 'POST', url: `${LOGIN_PATH}?username=a&password=b` }), 404);
  });
});

describe('server faults', () => {
  it('answer 500 with a fixed message and no detail', async () => {
    const response = await get('/api/test/broken');
    expectJsonError(response, 500, '伺服器發生錯誤');
    // The thrown text contains this word, so finding it in the body would mean the exception's
    // message reached the client.
    expect(response.body).not.toContain('hunter2');
    expect(response.body).not.toContain('Error');
  });
});
