/*
 * Drives a listening service over raw sockets and plain HTTP to check what happens to clients that
 * send too slowly or send too large a head. One service with one-second timeouts is started first,
 * and its port, a demo session cookie and that account's user id are shared by the tests. Slow
 * requests go through trickle, large ones through getWithQuery. The last group only compares what
 * serverLimits and loadSettings return, so it opens no connection.
 */
import http from 'node:http';
import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverLimits } from '../src/app.js';
import { loadSettings } from '../src/settings.js';
import { removeTempDirs, signIn, startService, userIdsOf } from './helpers.js';

// A real server on a local port: Node's HTTP limits do not apply to inject().

let app: FastifyInstance;
let port: number;
let cookie: string;
let userId: number;

beforeAll(async () => {
  // One second for a request's head and for the whole request, so that a test needs only a few seconds.
  app = await startService({ REQUEST_TIMEOUT_SECONDS: '1', HEADERS_TIMEOUT_SECONDS: '1' });
  // Port 0 lets the operating system pick a free port, so the number is known only after listen
  // has finished.
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as net.AddressInfo).port;
  cookie = (await signIn(app, '0912000001', 'demo1234')).cookie!;
  [userId] = await userIdsOf(app, '0912000001');
});
afterAll(async () => {
  await app.close();
  removeTempDirs();
});

interface Trickle {
  /** Everything the service sent back. */
  reply: string;
  /** Bytes of the trickle that were written before the service closed the connection. */
  written: number;
}

/** Sends `head` at once, then `rest` one byte every 100 ms, until it is all sent or the service closes the connection. */
function trickle(head: string, rest: string): Promise<Trickle> {
  // Settles on the socket's close, not on the first reply, so the reply is complete and the byte
  // count final.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let reply = '';
    let written = 0;
    let timer: NodeJS.Timeout | undefined;
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => (reply += chunk));
    // Without a listener, a reset connection or a late write would raise an uncaught error. The
    // close event still follows and delivers the result.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ reply, written });
    });
    socket.on('connect', () => {
      socket.write(head);
      timer = setInterval(() => {
        // Once everything is sent the socket stays open, so a service that never closes it runs
        // into the 20-second rejection.
        if (written === rest.length || socket.destroyed) return;
        socket.write(rest[written]);
        // Counts characters, which equals bytes only while the text is plain ASCII.
        written += 1;
      }, 100);
    });
    // Rejecting after close has no effect, as the promise is settled by then. The 20 seconds lie
    // below the tests' own 30, so this message is the one reported.
    setTimeout(() => reject(new Error('the service kept the connection open')), 20_000).unref();
  });
}

describe('a client that sends too slowly', () => {
  it('is cut off in the middle of a form body with 408, and the form is never handled', async () => {
    const boundary = 'slow-boundary';
    // Content-Length includes the padding, so the request is incomplete until byte 400. At one
    // byte per 100 ms that takes 40 seconds, far beyond the one-second limit.
    const body = `--${boundary}\r\nContent-Disposition: form-data; name="userId"\r\n\r\n${userId}\r\n--${boundary}--\r\n`.padEnd(400, ' ');
    const head =
      'POST /api/w6k2_1/Json/repairGetHouse.php HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
      `Cookie: ${cookie}\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${body.length}\r\n\r\n`;
    const { reply, written } = await trickle(head, body);
    expect(reply).toMatch(/^HTTP\/1\.1 408 /);
    expect(reply).not.toContain('houseOptions');
    expect(written).toBeLessThan(body.length);
  }, 30_000);

  it('is cut off in the middle of the request head with 408', async () => {
    // The blank line that ends the head comes last, after 232 bytes or about 23 seconds, so only
    // the head timeout can be at work here.
    const { reply, written } = await trickle('GET /api/vorn/App2/checkVersion HTTP/1.1\r\n', `Host: 127.0.0.1\r\nX-Padding: ${'a'.repeat(200)}\r\n\r\n`);
    expect(reply).toMatch(/^HTTP\/1\.1 408 /);
    expect(reply).not.toContain('version');
    expect(written).toBeLessThan(200);
  }, 30_000);
});

/** A GET with a query of about `bytes` bytes. */
function getWithQuery(bytes: number): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.get({ host: '127.0.0.1', port, path: `/api/vorn/App2/checkVersion?pad=${'a'.repeat(bytes)}` }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on('error', reject);
  });
}

describe('the request head', () => {
  it('may carry a 20 KB query (the repair texts travel in the address)', async () => {
    // 20,480 bytes exceed Node's default limit of 16 KB for a head, so this passes only because
    // the service raises it.
    const { status, body } = await getWithQuery(20 * 1024);
    expect(status).toBe(200);
    expect(JSON.parse(body)).toEqual({ version: '2.9' });
  });

  it('is refused with 431 when it is larger than MAX_HEADER_BYTES', async () => {
    const { status, body } = await getWithQuery(100 * 1024);
    expect(status).toBe(431);
    expect(JSON.parse(body)).toEqual({ status: 'error', msg: '請求格式錯誤' });
  });
});

describe('the server limits', () => {
  // Settings only: no service, so no database either.
  it('follow the settings, and by default give a request two minutes', () => {
    // Settings are in seconds and these limits in milliseconds: two minutes become 120,000.
    expect(serverLimits(loadSettings({}))).toMatchObject({
      requestTimeout: 120_000,
      connectionTimeout: 60_000,
      keepAliveTimeout: 72_000,
      http: { requestTimeout: 120_000, headersTimeout: 20_000, maxHeaderSize: 32 * 1024 },
    });
    const limits = serverLimits(loadSettings({ REQUEST_TIMEOUT_SECONDS: '30', MAX_HEADER_BYTES: '65536' }));
    expect(limits).toMatchObject({ requestTimeout: 30_000, http: { headersTimeout: 20_000, maxHeaderSize: 65536 } });
  });

  it('refuse a head timeout longer than the request timeout', () => {
    // Equal values are accepted, as the one-second service above shows.
    expect(() => loadSettings({ REQUEST_TIMEOUT_SECONDS: '10', HEADERS_TIMEOUT_SECONDS: '20' })).toThrow(/HEADERS_TIMEOUT_SECONDS/);
  });
});
