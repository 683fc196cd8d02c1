// A Web Push service on 127.0.0.1 for the journeys: it hands out subscriptions
// (an endpoint with the browser's keys) and, like a browser's push service,
// decrypts each message posted to one with that subscription's private key.

import { createECDH, randomBytes, type ECDH } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import ece from 'http_ece';

export interface PushedMessage {
  /** The decrypted payload as sent, e.g. `{ title, body, target }`. */
  text: string;
}

export interface LocalPushService {
  /** A new subscription, as PushSubscription.toJSON() gives it. */
  subscribe(): { endpoint: string; keys: { p256dh: string; auth: string } };
  /** The messages received so far, oldest first. */
  readonly received: PushedMessage[];
  close(): Promise<void>;
}

export async function startPushService(): Promise<LocalPushService> {
  const subscriptions = new Map<string, { ecdh: ECDH; auth: Buffer }>();
  const received: PushedMessage[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const keys = subscriptions.get(String(request.url));
      if (!keys) return void response.writeHead(410).end();
      if (request.headers['content-encoding'] !== 'aes128gcm' || !/^vapid t=/.test(String(request.headers.authorization))) {
        return void response.writeHead(403).end();
      }
      const text = ece
        .decrypt(Buffer.concat(chunks), { version: 'aes128gcm', privateKey: keys.ecdh, authSecret: keys.auth.toString('base64url') })
        .toString('utf8');
      received.push({ text });
      response.writeHead(201, { location: `/messages/${received.length}` }).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    subscribe() {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const path = `/push/${randomBytes(8).toString('hex')}`;
      subscriptions.set(path, { ecdh, auth });
      return { endpoint: `http://127.0.0.1:${port}${path}`, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } };
    },
    received,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
