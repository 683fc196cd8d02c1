import type { S3Client } from '@aws-sdk/client-s3';
import type { Readable } from 'node:stream';
import type { S3Settings } from '../settings.js';
import { checkKey, type ByteRange, type ListedObject, type Storage, type StoredContent, type StoredInfo } from './storage.js';

/*
 * Objects in a bucket of an S3-compatible store, through the AWS SDK. Both
 * ways stream: a write goes up in parts (lib-storage's Upload: one request
 * for a small object, a multipart upload for a large one, whose parts are
 * removed again when it fails), a read hands on the response body as it
 * arrives. The SDK is loaded on first use (`loadSdk`): a service on local
 * folders never loads it.
 */

interface Sdk {
  client: typeof import('@aws-sdk/client-s3');
  storage: typeof import('@aws-sdk/lib-storage');
}

let loading: Promise<Sdk> | null = null;
function loadSdk(): Promise<Sdk> {
  loading ??= Promise.all([import('@aws-sdk/client-s3'), import('@aws-sdk/lib-storage')]).then(([client, storage]) => ({ client, storage }));
  return loading;
}

/** Parts of a large upload held in memory at once: QUEUE_SIZE × PART_BYTES. */
const PART_BYTES = 8 * 1024 * 1024;
const QUEUE_SIZE = 2;
/** Attempts of one request, the first included: a store that cannot be reached fails a request soon. */
const MAX_ATTEMPTS = 2;
/** A connection to the store on which nothing moves for this long is closed; a slow client's download pauses it too. */
const IDLE_TIMEOUT_MS = 60_000;

/** `connectTimeoutMs`: a connection to the store that does not open within it fails (STORE_CONNECT_TIMEOUT_SECONDS). */
export async function createS3Client(settings: S3Settings, connectTimeoutMs = 2_000): Promise<S3Client> {
  const { client } = await loadSdk();
  return new client.S3Client({
    region: settings.region,
    ...(settings.endpoint === '' ? {} : { endpoint: settings.endpoint, forcePathStyle: true }),
    // Without keys of its own the SDK looks for AWS_ACCESS_KEY_ID and friends, shared config files, instance roles.
    ...(settings.accessKeyId === '' ? {} : { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } }),
    // Checksums only where the API requires them: S3-compatible servers differ in their support for the newer ones.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    // A store that does not answer fails the request instead of holding it (and an upload slot) open.
    requestHandler: { connectionTimeout: connectTimeoutMs, socketTimeout: IDLE_TIMEOUT_MS },
    maxAttempts: MAX_ATTEMPTS,
  });
}

/** An SDK failure in a few words: the SDK's error objects carry the whole request and response. */
export class StorageError extends Error {
  constructor(action: string, key: string, error: unknown) {
    const { name, code, message, $metadata } = error as { name?: string; code?: string; message?: string; $metadata?: { httpStatusCode?: number } };
    const status = $metadata?.httpStatusCode === undefined ? '' : ` (HTTP ${$metadata.httpStatusCode})`;
    // The cause keeps only what tells an outage from a fault (outages.ts), not the SDK's whole error.
    const cause = { name, code, $metadata: { httpStatusCode: $metadata?.httpStatusCode } };
    super(`Object storage could not ${action} ${key}: ${name ?? 'Error'}: ${message ?? String(error)}${status}`, { cause });
    this.name = 'StorageError';
  }
}

const isMissing = (error: unknown) => {
  const { name, $metadata } = error as { name?: string; $metadata?: { httpStatusCode?: number } };
  return name === 'NoSuchKey' || name === 'NotFound' || $metadata?.httpStatusCode === 404;
};

/** "bytes 0-99/5000" → 5000. */
function totalSize(contentRange: string | undefined): number {
  const total = /\/(\d+)$/.exec(contentRange ?? '')?.[1];
  if (total === undefined) throw new Error(`No size in the Content-Range of a ranged read: ${contentRange}`);
  return Number(total);
}

/** The objects below `prefix` (empty or ending in "/") of one bucket, a key being the rest of the object's key. */
export class S3Storage implements Storage {
  private readonly sdk: Promise<Sdk> = loadSdk();

  constructor(
    private readonly client: S3Client,
    private readonly bucket: string,
    private readonly prefix: string,
  ) {}

  private objectKey(key: string): string {
    return this.prefix + checkKey(key);
  }

  async put(key: string, content: Buffer | Readable, contentType: string): Promise<void> {
    const Key = this.objectKey(key);
    const { storage } = await this.sdk;
    try {
      await new storage.Upload({
        client: this.client,
        params: { Bucket: this.bucket, Key, Body: content, ContentType: contentType },
        partSize: PART_BYTES,
        queueSize: QUEUE_SIZE,
        leavePartsOnError: false,
      }).done();
    } catch (error) {
      throw new StorageError('store', Key, error);
    }
  }

  async stat(key: string): Promise<StoredInfo | null> {
    const Key = this.objectKey(key);
    const { client } = await this.sdk;
    try {
      const head = await this.client.send(new client.HeadObjectCommand({ Bucket: this.bucket, Key }));
      return { size: head.ContentLength ?? 0, modified: head.LastModified ?? new Date(0), etag: head.ETag ?? '""' };
    } catch (error) {
      if (isMissing(error)) return null;
      throw new StorageError('look up', Key, error);
    }
  }

  async get(key: string, range?: ByteRange): Promise<StoredContent | null> {
    const Key = this.objectKey(key);
    const { client } = await this.sdk;
    try {
      const object = await this.client.send(
        new client.GetObjectCommand({ Bucket: this.bucket, Key, Range: range ? `bytes=${range.start}-${range.end}` : undefined }),
      );
      const body = object.Body as Readable;
      try {
        const size = range ? totalSize(object.ContentRange) : (object.ContentLength ?? 0);
        return { size, modified: object.LastModified ?? new Date(0), etag: object.ETag ?? '""', body };
      } catch (error) {
        body.destroy();
        throw error;
      }
    } catch (error) {
      if (isMissing(error)) return null;
      throw new StorageError('read', Key, error);
    }
  }

  async delete(key: string): Promise<void> {
    const Key = this.objectKey(key);
    const { client } = await this.sdk;
    try {
      await this.client.send(new client.DeleteObjectCommand({ Bucket: this.bucket, Key }));
    } catch (error) {
      if (!isMissing(error)) throw new StorageError('remove', Key, error);
    }
  }

  /** The objects below the prefix, a page of the bucket's listing at a time. */
  async *list(): AsyncGenerator<ListedObject> {
    const { client } = await this.sdk;
    let ContinuationToken: string | undefined;
    do {
      let page;
      try {
        page = await this.client.send(new client.ListObjectsV2Command({ Bucket: this.bucket, Prefix: this.prefix, ContinuationToken }));
      } catch (error) {
        throw new StorageError('list', this.prefix === '' ? 'the bucket' : this.prefix, error);
      }
      for (const object of page.Contents ?? []) {
        if (object.Key === undefined || !object.Key.startsWith(this.prefix)) continue;
        yield { key: object.Key.slice(this.prefix.length), modified: object.LastModified ?? new Date(0) };
      }
      ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (ContinuationToken !== undefined);
  }
}
