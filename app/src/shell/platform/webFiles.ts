// The application's private data folder for the modes that run in a browser:
// files live in IndexedDB (or in memory where there is none), downloads use
// fetch with a streamed body, and photos picked through a file input are held
// in memory under the blob: address that stands for them.

import type { DownloadOutcome, DownloadTask, Files } from './types';

/** Named blobs: the storage behind the private folder. */
export interface BlobStore {
  get(name: string): Promise<Blob | undefined>;
  put(name: string, blob: Blob): Promise<void>;
  delete(name: string): Promise<void>;
}

export function memoryBlobStore(): BlobStore {
  const blobs = new Map<string, Blob>();
  return {
    get: async (name) => blobs.get(name),
    put: async (name, blob) => void blobs.set(name, blob),
    delete: async (name) => void blobs.delete(name),
  };
}

const STORE = 'files';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** A blob store in IndexedDB; falls back to memory where IndexedDB is missing. */
export function indexedDbBlobStore(dbName: string, idb: IDBFactory | undefined = globalThis.indexedDB): BlobStore {
  if (!idb) return memoryBlobStore();
  let opened: Promise<IDBDatabase> | null = null;
  const open = () => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = idb.open(dbName, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => {
        opened = null;
        reject(req.error ?? new Error('IndexedDB open failed'));
      };
    });
    return opened;
  };
  /** One change in a transaction of its own, settled when it is committed. */
  const write = async (change: (store: IDBObjectStore) => void) => {
    const db = await open();
    const tx = db.transaction(STORE, 'readwrite');
    change(tx.objectStore(STORE));
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
    });
  };
  return {
    async get(name) {
      const db = await open();
      const value = await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(name));
      return value instanceof Blob ? value : undefined;
    },
    async put(name, blob) {
      await write((store) => store.put(blob, name));
    },
    async delete(name) {
      await write((store) => store.delete(name));
    },
  };
}

export interface WebFiles extends Files {
  /** Keeps a picked file in memory; the returned blob: address is its path. */
  keepPicked(file: Blob): string;
}

export interface WebFilesOptions {
  store: BlobStore;
  fetch?: typeof globalThis.fetch;
  createObjectURL?: (blob: Blob) => string;
  revokeObjectURL?: (url: string) => void;
}

const ADDRESS = /^(blob:|data:|https?:)/i;

/** How many received bytes a download keeps as arrays before moving them into its blob. */
export const FOLD_BYTES = 1 << 20;

export function createWebFiles({
  store,
  fetch = (...args) => globalThis.fetch(...args),
  createObjectURL = (blob) => URL.createObjectURL(blob),
  revokeObjectURL = (url) => URL.revokeObjectURL(url),
}: WebFilesOptions): WebFiles {
  const picked = new Map<string, Blob>();
  // One object URL per stored file, replaced when the file is downloaded again.
  const localUrls = new Map<string, string>();

  const forget = (fileName: string) => {
    const url = localUrls.get(fileName);
    if (url) revokeObjectURL(url);
    localUrls.delete(fileName);
  };

  return {
    keepPicked(file) {
      const url = createObjectURL(file);
      picked.set(url, file);
      return url;
    },

    async exists(fileName) {
      try {
        return (await store.get(fileName)) !== undefined;
      } catch {
        return false;
      }
    },

    async read(path) {
      const kept = picked.get(path);
      if (kept) return kept;
      const stored = await store.get(path);
      if (stored) return stored;
      if (ADDRESS.test(path)) {
        const response = await fetch(path);
        if (!response.ok) throw new Error(`HTTP ${response.status} reading ${path}`);
        return response.blob();
      }
      throw new Error(`No such file: ${path}`);
    },

    download(url, fileName, onProgress): DownloadTask {
      const controller = new AbortController();
      const run = async (): Promise<DownloadOutcome> => {
        const response = await fetch(url, { signal: controller.signal });
        if (!response.ok) return 'failed';
        // 0 when the server does not announce the size.
        const total = Number(response.headers.get('content-length')) || 0;
        const type = response.headers.get('content-type') ?? '';
        // The bytes received so far, moved out of script memory into a blob
        // every FOLD_BYTES, so a large file is never held whole as arrays.
        let received = new Blob([], { type });
        let chunks: Uint8Array<ArrayBuffer>[] = [];
        let pending = 0;
        const fold = () => {
          received = new Blob([received, ...chunks], { type });
          chunks = [];
          pending = 0;
        };
        let loaded = 0;
        if (response.body) {
          const reader = response.body.getReader();
          // Ends a pending read at once, whatever the body does after the abort.
          controller.signal.addEventListener('abort', () => void reader.cancel().catch(() => undefined), { once: true });
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            chunks.push(value);
            pending += value.byteLength;
            loaded += value.byteLength;
            if (pending >= FOLD_BYTES) fold();
            onProgress(loaded, total);
          }
          fold();
        } else {
          received = await response.blob();
          onProgress(received.size, total || received.size);
        }
        if (controller.signal.aborted) return 'aborted';
        // The file appears under its name only once it is complete.
        await store.put(fileName, received);
        forget(fileName);
        return 'done';
      };
      const result = run().catch((): DownloadOutcome => (controller.signal.aborted ? 'aborted' : 'failed'));
      return { result, abort: () => controller.abort() };
    },

    async write(fileName, blob) {
      await store.put(fileName, blob);
      forget(fileName);
    },

    async remove(fileName) {
      await store.delete(fileName);
      forget(fileName);
    },

    async localUrl(fileName) {
      const known = localUrls.get(fileName);
      if (known) return known;
      const blob = await store.get(fileName);
      if (!blob) throw new Error(`No such file: ${fileName}`);
      const url = createObjectURL(blob);
      localUrls.set(fileName, url);
      return url;
    },
  };
}
