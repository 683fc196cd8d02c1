import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings, type S3Settings } from '../src/settings.js';
import { LocalStorage } from '../src/storage/local.js';
import { createS3Client, S3Storage } from '../src/storage/s3.js';
import { storedReply } from '../src/storage/serve.js';
import type { Storage } from '../src/storage/storage.js';
import { removeTempDirs, tempDir } from './helpers.js';
import { S3_KEY, S3_SECRET, startS3Server, type S3TestServer } from './s3-server.js';

// The stores on their own, the same table of cases for the local folder and for S3.

const read = async (body: Readable) => {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
};
const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

let server: S3TestServer;
const closers: (() => Promise<void>)[] = [];
beforeAll(async () => {
  server = await startS3Server();
});
afterAll(async () => {
  for (const close of closers) await close();
  await server.close();
  removeTempDirs();
});

interface Backend {
  storage: Storage;
  /** The names of everything the store keeps below its root, temporary files included. */
  contents(): Promise<string[]>;
}

const backends: [string, () => Promise<Backend>][] = [
  ['the local folder', async () => {
    const root = tempDir('store');
    return {
      storage: new LocalStorage(root),
      contents: async () =>
        fs.readdirSync(root, { recursive: true, withFileTypes: true })
          .filter((entry) => entry.isFile())
          .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)))
          .sort(),
    };
  }],
  ['S3', async () => {
    const settings: S3Settings = {
      endpoint: server.endpoint, bucket: server.bucket, region: 'us-east-1', accessKeyId: S3_KEY, secretAccessKey: S3_SECRET, prefix: '',
    };
    const client = await createS3Client(settings);
    closers.push(async () => client.destroy());
    const prefix = `unit-${closers.length}/`;
    return {
      storage: new S3Storage(client, server.bucket, prefix),
      contents: async () => (await server.keys(prefix)).map((key) => key.slice(prefix.length)),
    };
  }],
];

describe.each(backends)('a store in %s', (_name, open) => {
  let store: Backend;
  let storage: Storage;
  beforeAll(async () => {
    store = await open();
    storage = store.storage;
  });

  it('keeps a buffer and gives it back as a stream, with its size, time and tag', async () => {
    const bytes = Buffer.from('%PDF-1.7 a small document');
    await storage.put('documents/a.pdf', bytes, 'application/pdf');
    const found = await storage.get('documents/a.pdf');
    expect(found).not.toBeNull();
    expect(await read(found!.body)).toEqual(bytes);
    expect(found!.size).toBe(bytes.length);
    expect(found!.etag).toMatch(/^(W\/)?"[^"]+"$/);
    const stat = await storage.stat('documents/a.pdf');
    expect(stat).toEqual({ size: bytes.length, modified: found!.modified, etag: found!.etag });
    expect(Math.abs(stat!.modified.getTime() - Date.now())).toBeLessThan(10 * 60_000);
  });

  it('streams a large object in and out without changing a byte (several upload parts on S3)', async () => {
    const part = Buffer.alloc(1024 * 1024);
    const chunks = Array.from({ length: 9 }, (_, index) => Buffer.from(part.fill(index * 17 + 3)));
    const whole = Buffer.concat(chunks);
    await storage.put('large/nine.pdf', Readable.from(chunks), 'application/pdf');
    const found = await storage.get('large/nine.pdf');
    expect(found!.size).toBe(whole.length);
    let pieces = 0;
    const received: Buffer[] = [];
    for await (const chunk of found!.body) {
      pieces += 1;
      received.push(chunk as Buffer);
    }
    expect(digest(Buffer.concat(received))).toBe(digest(whole));
    // It arrived as it was read, not as one buffer.
    expect(pieces).toBeGreaterThan(1);
  });

  it('reads a byte range, telling the size of the whole object', async () => {
    await storage.put('range.pdf', Buffer.from('0123456789abcdef'), 'application/pdf');
    const found = await storage.get('range.pdf', { start: 10, end: 13 });
    expect((await read(found!.body)).toString()).toBe('abcd');
    expect(found!.size).toBe(16);
  });

  it('replaces an object, with a new tag', async () => {
    await storage.put('replaced.svg', Buffer.from('<svg>old</svg>'), 'image/svg+xml');
    const before = await storage.stat('replaced.svg');
    await storage.put('replaced.svg', Buffer.from('<svg>new content</svg>'), 'image/svg+xml');
    const after = await storage.get('replaced.svg');
    expect((await read(after!.body)).toString()).toBe('<svg>new content</svg>');
    expect(after!.etag).not.toBe(before!.etag);
  });

  it('answers null for a missing object and for a folder, and deletes without complaint', async () => {
    await storage.put('folder/kept.png', Buffer.from('png'), 'image/png');
    for (const key of ['missing.png', 'folder', 'folder/missing.png', 'kept.png/inside.png']) {
      expect(await storage.stat(key), key).toBeNull();
      expect(await storage.get(key), key).toBeNull();
    }
    await storage.delete('missing.png');
    await storage.delete('folder/kept.png');
    expect(await storage.stat('folder/kept.png')).toBeNull();
    expect(await storage.get('folder/kept.png')).toBeNull();
  });

  it('leaves nothing under the key, not even a temporary file, when the stream to store fails', async () => {
    const before = await store.contents();
    const failing = new Readable({
      read() {
        this.push(Buffer.alloc(64 * 1024, 1));
        this.destroy(new Error('the client went away'));
      },
    });
    await expect(storage.put('failed/photo.jpg', failing, 'image/jpeg')).rejects.toThrow();
    expect(await storage.stat('failed/photo.jpg')).toBeNull();
    expect(await store.contents()).toEqual(before);
  });

  it.each(['../escape.pdf', 'a/../../escape.pdf', '.hidden.svg', 'a/.hidden/b.svg', '/absolute.svg', 'a//b.svg', '', 'a\\b.svg', 'a b.svg'])(
    'refuses the key %j',
    async (key) => {
      await expect(storage.put(key, Buffer.from('x'), 'image/svg+xml')).rejects.toThrow('Not a storage key');
      await expect(storage.get(key)).rejects.toThrow('Not a storage key');
      await expect(storage.delete(key)).rejects.toThrow('Not a storage key');
    },
  );

  describe('as an HTTP reply', () => {
    const content = Buffer.from('%PDF-1.7 0123456789 the rest of the document');
    let tag: string;
    let modified: string;
    beforeAll(async () => {
      await storage.put('served.pdf', content, 'application/pdf');
      const stat = (await storage.stat('served.pdf'))!;
      tag = stat.etag;
      modified = stat.modified.toUTCString();
    });
    const reply = async (headers: IncomingHttpHeaders, options = { ranges: true }, method = 'GET') => {
      const found = await storedReply(storage, 'served.pdf', { method, headers }, options);
      return found && { status: found.status, headers: found.headers, body: found.body && (await read(found.body)).toString() };
    };
    const whole = () => ({
      status: 200, body: content.toString(),
      headers: { etag: tag, 'last-modified': modified, 'accept-ranges': 'bytes', 'content-length': String(content.length) },
    });
    const later = () => new Date(Date.now() + 3600_000).toUTCString();
    const earlier = () => new Date(Date.parse(modified) - 3600_000).toUTCString();

    it.each<[string, () => IncomingHttpHeaders, () => unknown]>([
      ['a plain read', () => ({}), whole],
      ['a copy of the current tag', () => ({ 'if-none-match': tag }), () => ({ status: 304, body: null, headers: { etag: tag, 'last-modified': modified, 'accept-ranges': 'bytes' } })],
      ['the current tag among others, weak', () => ({ 'if-none-match': `"other", W/${tag.replace(/^W\//, '')}` }), () => ({ status: 304, body: null, headers: expect.any(Object) })],
      ['a copy of another content', () => ({ 'if-none-match': '"another"' }), whole],
      ['a copy, but a reload', () => ({ 'if-none-match': tag, 'cache-control': 'no-cache' }), whole],
      ['a copy from after the last change', () => ({ 'if-modified-since': later() }), () => ({ status: 304, body: null, headers: expect.any(Object) })],
      ['a copy from before the last change', () => ({ 'if-modified-since': earlier() }), whole],
      ['the first bytes', () => ({ range: 'bytes=0-8' }), () => ({
        status: 206, body: '%PDF-1.7 ',
        headers: { etag: tag, 'last-modified': modified, 'accept-ranges': 'bytes', 'content-length': '9', 'content-range': `bytes 0-8/${content.length}` },
      })],
      ['the last bytes', () => ({ range: 'bytes=-8' }), () => ({ status: 206, body: 'document', headers: expect.objectContaining({ 'content-range': `bytes ${content.length - 8}-${content.length - 1}/${content.length}` }) })],
      ['the rest from an offset', () => ({ range: 'bytes=19-' }), () => ({ status: 206, body: content.subarray(19).toString(), headers: expect.objectContaining({ 'content-length': String(content.length - 19) }) })],
      ['a range past the end', () => ({ range: `bytes=${content.length}-` }), () => ({ status: 416, body: null, headers: { 'content-range': `bytes */${content.length}` } })],
      ['a malformed range', () => ({ range: 'bytes=x-y' }), whole],
      ['two ranges, which are not served', () => ({ range: 'bytes=0-1,5-6' }), whole],
      ['a range for the current tag', () => ({ range: 'bytes=0-3', 'if-range': tag }), () => ({ status: 206, body: '%PDF', headers: expect.any(Object) })],
      ['a range for another content', () => ({ range: 'bytes=0-3', 'if-range': '"another"' }), whole],
      ['a change to the current tag', () => ({ 'if-match': tag }), whole],
      ['a change to any content', () => ({ 'if-match': '*' }), whole],
      ['a change to another content', () => ({ 'if-match': '"another"' }), () => ({ status: 412, body: null, headers: {} })],
      ['a change if untouched since before the last change', () => ({ 'if-unmodified-since': earlier() }), () => ({ status: 412, body: null, headers: {} })],
    ])('answers %s', async (_what, headers, expected) => {
      expect(await reply(headers())).toEqual(expected());
    });

    it('reads the whole object, ignoring a range, when ranges are not served', async () => {
      const expected = whole();
      const { 'accept-ranges': _ranges, ...headers } = expected.headers;
      expect(await reply({ range: 'bytes=0-3' }, { ranges: false })).toEqual({ ...expected, headers });
    });

    it('answers HEAD with the length and no body', async () => {
      expect(await reply({}, { ranges: true }, 'HEAD')).toEqual({ ...whole(), body: '' });
      expect(await reply({ range: 'bytes=0-3' }, { ranges: true }, 'HEAD')).toMatchObject({ status: 206, body: '', headers: { 'content-length': '4' } });
    });

    it('is null for a missing object, with or without conditions', async () => {
      for (const headers of [{}, { 'if-none-match': tag }, { range: 'bytes=0-3' }]) {
        expect(await storedReply(storage, 'nothing.pdf', { method: 'GET', headers }, { ranges: true })).toBeNull();
      }
    });
  });
});

describe('object storage settings', () => {
  const base = { DATA_DIR: 'data' };
  it('are off by default: files stay below DATA_DIR', () => {
    expect(loadSettings(base).S3).toBeNull();
  });

  it.each<[string, Record<string, string>, S3Settings]>([
    ['an S3_URL with keys and region', { S3_URL: 'http://KEY:SECRET@127.0.0.1:9000/photos?region=ap-northeast-1' }, {
      endpoint: 'http://127.0.0.1:9000', bucket: 'photos', region: 'ap-northeast-1', accessKeyId: 'KEY', secretAccessKey: 'SECRET', prefix: '',
    }],
    ['an S3_URL with an encoded secret, a prefix and S3_REGION', {
      S3_URL: 'https://AKIA123:a%2Fb%2Bc%3D@s3.example.com/bucket.name/', S3_PREFIX: '/residents/prod/', S3_REGION: 'eu-west-1',
    }, { endpoint: 'https://s3.example.com', bucket: 'bucket.name', region: 'eu-west-1', accessKeyId: 'AKIA123', secretAccessKey: 'a/b+c=', prefix: 'residents/prod/' }],
    ['an S3_URL without keys', { S3_URL: 'http://minio:9000/files', AWS_REGION: 'us-west-2' }, {
      endpoint: 'http://minio:9000', bucket: 'files', region: 'us-west-2', accessKeyId: '', secretAccessKey: '', prefix: '',
    }],
    ['separate settings', {
      S3_ENDPOINT: 'http://127.0.0.1:9000/', S3_BUCKET: 'files', S3_ACCESS_KEY_ID: 'id', S3_SECRET_ACCESS_KEY: 'secret', S3_PREFIX: 'app',
    }, { endpoint: 'http://127.0.0.1:9000', bucket: 'files', region: 'us-east-1', accessKeyId: 'id', secretAccessKey: 'secret', prefix: 'app/' }],
    ['AWS itself with its own credentials', { S3_BUCKET: 'files', S3_REGION: 'ap-east-1' }, {
      endpoint: '', bucket: 'files', region: 'ap-east-1', accessKeyId: '', secretAccessKey: '', prefix: '',
    }],
  ])('read %s', (_what, env, expected) => {
    expect(loadSettings({ ...base, ...env }).S3).toEqual(expected);
  });

  it.each<[string, Record<string, string>, RegExp]>([
    ['an S3_URL of another scheme', { S3_URL: 'ftp://KEY:TOPSECRET@host/bucket' }, /S3_URL must be an http/],
    ['an S3_URL without a bucket', { S3_URL: 'http://KEY:TOPSECRET@host:9000/' }, /S3_URL must be/],
    ['an S3_URL with a folder after the bucket', { S3_URL: 'http://KEY:TOPSECRET@host:9000/bucket/folder' }, /S3_PREFIX/],
    ['an S3_URL with another parameter', { S3_URL: 'http://KEY:TOPSECRET@host:9000/bucket?style=virtual' }, /only \?region=/],
    ['an S3_URL that is no address', { S3_URL: 'KEY TOPSECRET' }, /S3_URL must be an address/],
    ['an S3_URL with a badly encoded secret', { S3_URL: 'http://KEY:TOPSECRET%zz@host/bucket' }, /percent-encoded/],
    ['an S3_URL beside separate settings', { S3_URL: 'http://KEY:TOPSECRET@host/bucket', S3_BUCKET: 'other' }, /unset S3_BUCKET/],
    ['a key without its secret', { S3_BUCKET: 'files', S3_ACCESS_KEY_ID: 'id' }, /both an access key id and its secret/],
    ['a secret without its key', { S3_URL: 'http://:TOPSECRET@host/bucket' }, /both an access key id and its secret/],
    ['keys without a bucket', { S3_ACCESS_KEY_ID: 'id', S3_SECRET_ACCESS_KEY: 'TOPSECRET' }, /S3_BUCKET must be a bucket name/],
    ['a bucket name in capitals', { S3_BUCKET: 'Files' }, /S3_BUCKET must be a bucket name/],
    ['an endpoint with a path', { S3_BUCKET: 'files', S3_ENDPOINT: 'http://host:9000/files' }, /S3_ENDPOINT must be/],
    ['a prefix that climbs', { S3_BUCKET: 'files', S3_PREFIX: 'a/../b' }, /S3_PREFIX must be/],
    ['a region that is no name', { S3_BUCKET: 'files', S3_REGION: 'Europe West' }, /S3_REGION must be/],
  ])('refuse %s, without repeating the secret', (_what, env, message) => {
    let thrown: unknown;
    try {
      loadSettings({ ...base, ...env });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(Error);
    expect((thrown as Error).message).toMatch(message);
    expect((thrown as Error).message).not.toContain('TOPSECRET');
  });
});
