import path from 'node:path';
import type { Settings } from '../settings.js';
import { LocalStorage } from './local.js';
import { createS3Client, S3Storage } from './s3.js';
import type { Storage } from './storage.js';

export type { ByteRange, ListedObject, Storage, StoredContent, StoredInfo } from './storage.js';

/** The two stores of the service: pictures and other media by media name, documents by token. */
export interface FileStorage {
  readonly media: Storage;
  readonly documents: Storage;
  /** Where the files are, for the log: a folder or a bucket, never a key. */
  readonly description: string;
  close(): Promise<void>;
}

/** The local folder of a store: DATA_DIR/media and DATA_DIR/documents. */
export function localFolder(settings: Pick<Settings, 'DATA_DIR'>, store: 'media' | 'documents'): string {
  return path.join(settings.DATA_DIR, store);
}

/**
 * The folders below DATA_DIR, or with S3 settings the keys media/… and
 * documents/… (below S3_PREFIX) of the bucket. The AWS SDK is loaded only
 * for a bucket: a service on local folders does not pay for it at start-up.
 */
export async function openStorage(settings: Settings): Promise<FileStorage> {
  const s3 = settings.S3;
  if (s3 === null) {
    return {
      media: new LocalStorage(localFolder(settings, 'media')),
      documents: new LocalStorage(localFolder(settings, 'documents')),
      description: `folders media and documents in ${settings.DATA_DIR}`,
      close: async () => {},
    };
  }
  const client = await createS3Client(s3, settings.STORE_CONNECT_TIMEOUT_SECONDS * 1000);
  return {
    media: new S3Storage(client, s3.bucket, `${s3.prefix}media/`),
    documents: new S3Storage(client, s3.bucket, `${s3.prefix}documents/`),
    description: `bucket ${s3.bucket}${s3.endpoint === '' ? '' : ` at ${s3.endpoint}`}, keys ${s3.prefix}media/… and ${s3.prefix}documents/…`,
    close: async () => client.destroy(),
  };
}
