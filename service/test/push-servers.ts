import { execFileSync } from 'node:child_process';
import { createECDH, generateKeyPairSync, randomBytes, verify } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import http2 from 'node:http2';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import ece from 'http_ece';
import { tempDir } from './helpers.js';

/*
 * Local servers that speak the push providers' protocols, so that the real
 * libraries can be tested without the internet: Google's token server and
 * FCM (HTTPS), APNs (HTTP/2 over TLS), and a Web Push service (the
 * subscription's own endpoint), each answering as a test scripts it and
 * recording what reached the device.
 */

/** How a server answers the next request: take it, report the device unknown, or fail for now. */
export type Answer = 'ok' | 'gone' | 'fail';

/** What reached a device: the device, the texts, and the target the app opens. */
export interface Received {
  device: string;
  title: string;
  body: string;
  target: string;
  /** The bytes of the message the provider posted. */
  size: number;
}

export interface PushServer {
  /** Answers for the coming requests, in order; 'ok' once they run out. */
  answers: Answer[];
  received: Received[];
  close(): Promise<void>;
}

const next = (server: PushServer): Answer => server.answers.shift() ?? 'ok';

const readBody = (stream: NodeJS.ReadableStream): Promise<Buffer> =>
  new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });

/** A self-signed certificate for the hosts the libraries call, and this machine, made by openssl. */
export function testCertificate(): { key: string; cert: string } {
  const dir = tempDir('push-tls');
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
    '-subj', '/CN=push test', '-addext', 'subjectAltName=DNS:*.googleapis.com,DNS:localhost,IP:127.0.0.1',
    '-keyout', key, '-out', cert,
  ], { stdio: 'ignore' });
  return { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') };
}

const listen = (server: http.Server | https.Server | http2.Http2SecureServer): Promise<number> =>
  new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));

// ---- Firebase ---------------------------------------------------------------------------------------------------

export const FCM_PROJECT = 'push-test-project';
const ACCESS_TOKEN = 'local-access-token';

export interface FcmServer extends PushServer {
  /** Sends every HTTPS connection (whatever host it names) to the local server, trusting its certificate. */
  agent: https.Agent;
  /** The service account key file the FCM provider reads. */
  credentialsFile: string;
  /** Token requests the token server answered. */
  tokenRequests: number;
}

/**
 * Google's token server (the signed service account assertion is checked
 * against the key file's public key) and FCM's send method (which requires
 * the token it handed out).
 */
export async function fcmServer(tlsFiles: { key: string; cert: string }): Promise<FcmServer> {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const credentialsFile = path.join(tempDir('fcm'), 'service-account.json');
  writeFileSync(credentialsFile, JSON.stringify({
    type: 'service_account',
    project_id: FCM_PROJECT,
    private_key_id: 'test-key',
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
    client_email: `push@${FCM_PROJECT}.iam.gserviceaccount.com`,
    token_uri: 'https://oauth2.googleapis.com/token',
  }));
  const state = { answers: [] as Answer[], received: [] as Received[], tokenRequests: 0 };
  const server = https.createServer(tlsFiles, async (request, response) => {
    const body = await readBody(request);
    const reply = (status: number, json: object) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(json));
    };
    if (request.url?.includes('token')) {
      const assertion = new URLSearchParams(body.toString()).get('assertion') ?? '';
      const [header, payload, signature] = assertion.split('.');
      const signed = verify('RSA-SHA256', Buffer.from(`${header}.${payload}`), publicKey, Buffer.from(signature ?? '', 'base64url'));
      if (!signed) return reply(400, { error: 'invalid_grant' });
      state.tokenRequests += 1;
      return reply(200, { access_token: ACCESS_TOKEN, expires_in: 3600, token_type: 'Bearer' });
    }
    if (request.url !== `/v1/projects/${FCM_PROJECT}/messages:send`) return reply(404, { error: { code: 404, status: 'NOT_FOUND' } });
    if (request.headers.authorization !== `Bearer ${ACCESS_TOKEN}`) return reply(401, { error: { code: 401, status: 'UNAUTHENTICATED' } });
    const { message } = JSON.parse(body.toString());
    const answer = next(fcm);
    if (answer === 'gone') {
      return reply(404, {
        error: {
          code: 404, message: 'Requested entity was not found.', status: 'NOT_FOUND',
          details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
        },
      });
    }
    if (answer === 'fail') return reply(500, { error: { code: 500, message: 'Internal error encountered.', status: 'INTERNAL' } });
    state.received.push({
      device: message.token, title: message.notification.title, body: message.notification.body, target: message.data.target,
      size: Buffer.byteLength(JSON.stringify({ notification: message.notification, data: message.data })),
    });
    reply(200, { name: `projects/${FCM_PROJECT}/messages/${state.received.length}` });
  });
  const port = await listen(server);
  class LocalAgent extends https.Agent {
    override createConnection(options: tls.ConnectionOptions): tls.TLSSocket {
      return tls.connect({ ...options, host: '127.0.0.1', port, servername: options.servername || options.host, ca: tlsFiles.cert });
    }
  }
  const agent = new LocalAgent({ keepAlive: false });
  const fcm: FcmServer = Object.assign(state, {
    agent,
    credentialsFile,
    close: async () => {
      agent.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
  return fcm;
}

// ---- APNs -------------------------------------------------------------------------------------------------------

export const APNS_KEY_ID = 'KEY1234567';
export const APNS_TEAM_ID = 'TEAM123456';
export const APNS_TOPIC = 'tw.example.residents';

export interface ApnsServer extends PushServer {
  /** host:port for APNS_HOST. */
  address: string;
  keyFile: string;
}

/** APNs' device method over HTTP/2, which checks the provider token (ES256, the key's id and the team) and the topic. */
export async function apnsServer(tlsFiles: { key: string; cert: string }): Promise<ApnsServer> {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const keyFile = path.join(tempDir('apns'), `AuthKey_${APNS_KEY_ID}.p8`);
  writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }));
  const state = { answers: [] as Answer[], received: [] as Received[] };
  const server = http2.createSecureServer(tlsFiles);
  server.on('stream', async (stream, headers) => {
    const body = await readBody(stream);
    const reply = (status: number, json?: object) => {
      stream.respond({ ':status': status, 'apns-id': randomBytes(16).toString('hex') });
      stream.end(json ? JSON.stringify(json) : undefined);
    };
    const [header, payload, signature] = String(headers.authorization ?? '').replace(/^bearer /, '').split('.');
    const claims = payload ? JSON.parse(Buffer.from(payload, 'base64url').toString()) : {};
    const signed =
      signature !== undefined &&
      verify('sha256', Buffer.from(`${header}.${payload}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
    if (!signed || JSON.parse(Buffer.from(header, 'base64url').toString()).kid !== APNS_KEY_ID || claims.iss !== APNS_TEAM_ID) {
      return reply(403, { reason: 'InvalidProviderToken' });
    }
    if (headers['apns-topic'] !== APNS_TOPIC) return reply(400, { reason: 'DeviceTokenNotForTopic' });
    const device = String(headers[':path']).replace('/3/device/', '');
    const answer = next(apns);
    if (answer === 'gone') return reply(410, { reason: 'Unregistered', timestamp: Date.now() });
    if (answer === 'fail') return reply(503, { reason: 'ServiceUnavailable' });
    const json = JSON.parse(body.toString());
    state.received.push({ device, title: json.aps.alert.title, body: json.aps.alert.body, target: json.target, size: body.length });
    reply(200);
  });
  const port = await listen(server);
  const apns: ApnsServer = Object.assign(state, {
    address: `127.0.0.1:${port}`,
    keyFile,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
  return apns;
}

// ---- Web Push ---------------------------------------------------------------------------------------------------

export interface WebPushServer extends PushServer {
  /** A new browser's subscription on this push service, with the keys to read what it receives. */
  subscribe(name: string): { endpoint: string; keys: { p256dh: string; auth: string } };
  /** The VAPID public keys that signed the requests. */
  signers: string[];
}

/**
 * A push service on http://127.0.0.1: it decrypts each message (aes128gcm)
 * with the subscription's private key, as the browser would.
 */
export async function webPushServer(): Promise<WebPushServer> {
  const browsers = new Map<string, { ecdh: ReturnType<typeof createECDH>; auth: Buffer }>();
  const state = { answers: [] as Answer[], received: [] as Received[], signers: [] as string[] };
  const server = http.createServer(async (request, response) => {
    const body = await readBody(request);
    const name = decodeURIComponent(String(request.url).replace('/push/', ''));
    const browser = browsers.get(name);
    const answer = next(web);
    if (!browser || answer === 'gone') return void response.writeHead(410).end();
    if (answer === 'fail') return void response.writeHead(503).end();
    const vapid = /^vapid t=([^,]+), k=(.+)$/.exec(String(request.headers.authorization));
    if (!vapid || request.headers['content-encoding'] !== 'aes128gcm') return void response.writeHead(403).end();
    state.signers.push(vapid[2]);
    const json = JSON.parse(ece.decrypt(body, { version: 'aes128gcm', privateKey: browser.ecdh, authSecret: browser.auth.toString('base64url') }).toString());
    state.received.push({ device: name, title: json.title, body: json.body, target: json.target, size: body.length });
    response.writeHead(201, { location: `/messages/${state.received.length}` }).end();
  });
  const port = await listen(server);
  const web: WebPushServer = Object.assign(state, {
    subscribe(name: string) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      browsers.set(name, { ecdh, auth });
      return {
        endpoint: `http://127.0.0.1:${port}/push/${encodeURIComponent(name)}`,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
      };
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
  return web;
}
