import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import S3rver from '@20minutes/s3rver';

/** The test server's own keys: every request is signed with them and checked. */
export const S3_KEY = 'S3RVER';
export const S3_SECRET = 'S3RVER';

export interface S3TestServer {
  /** S3_URL for the service: keys, address and bucket. */
  url: string;
  endpoint: string;
  bucket: string;
  /** The keys of the bucket's objects below `prefix`, sorted, read from the server's own store. */
  keys(prefix?: string): Promise<string[]>;
  close(): Promise<void>;
}

/**
 * An S3-compatible server on a free local port, keeping its objects in a
 * fresh temporary folder, with one empty bucket.
 *
 * `listing`: the server is to answer bucket listings too. It checks a
 * signature against the bucket's address without the trailing slash that
 * the SDK (v3) sends for a listing (/bucket/?list-type=2), so it refuses
 * every listing; with `listing` it accepts a mismatched signature instead.
 */
export async function startS3Server(bucket = 'service-test', options: { listing?: boolean } = {}): Promise<S3TestServer> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'service-s3-'));
  const server = new S3rver({
    port: 0, address: '127.0.0.1', silent: true, directory, configureBuckets: [{ name: bucket }],
    allowMismatchedSignatures: options.listing === true,
  });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  let closed = false;
  return {
    url: `http://${S3_KEY}:${S3_SECRET}@127.0.0.1:${port}/${bucket}`,
    endpoint,
    bucket,
    async keys(prefix = '') {
      const { objects } = await server.store.listObjects(bucket, { prefix });
      return objects.map((object: { key: string }) => object.key).sort();
    },
    async close() {
      if (closed) return;
      closed = true;
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
