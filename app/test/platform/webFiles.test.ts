/*
 * Runs the object from `createWebFiles` against an in-memory blob store, a fake `fetch` and
 * counted object addresses. Each test calls `setUp` with a function that makes the replies, then
 * looks at results through `exists`, `read` and `localUrl`, and at the `fetched` and `revoked`
 * lists for side effects. Download tests hold a task with a `result` promise and an `abort`
 * method, and feed the body by hand where the moment between chunks matters. Files and addresses
 * live in the set-up of a single test, so nothing carries over to the next.
 */
import { describe, expect, it } from 'vitest';
import { createWebFiles, FOLD_BYTES, memoryBlobStore, type BlobStore } from '../../src/shell/platform/webFiles';

/** A response body fed chunk by chunk from the test. */
function controlledBody() {
  // The `!` holds because the stream's constructor calls `start` synchronously, so the controller
  // is set before `push` or `end` can be reached.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const stream = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
  return {
    stream,
    push: (text: string) => controller.enqueue(new TextEncoder().encode(text)),
    end: () => controller.close(),
  };
}

/**
 * `respond` gets the address and the request options, so a test can choose the reply and also
 * watch the abort signal. The fetch wrapper records the address before it calls `respond`, so
 * failing requests are listed too.
 */
function setUp(respond: (url: string, init?: RequestInit) => Promise<Response>) {
  const store: BlobStore = memoryBlobStore();
  const fetched: string[] = [];
  let urls = 0;
  const revoked: string[] = [];
  const files = createWebFiles({
    store,
    fetch: async (input, init) => {
      fetched.push(String(input));
      return respond(String(input), init);
    },
    // The counter gives every call a different address. Tests can therefore tell a cached address
    // from a newly made one.
    createObjectURL: () => `blob:test/${++urls}`,
    revokeObjectURL: (url) => void revoked.push(url),
  });
  return { files, store, fetched, revoked };
}

/**
 * A timer callback runs after the promise callbacks already queued, which gives the download time
 * to read a pushed chunk before the test goes on.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('web files: download', () => {
  it('streams the body with progress and stores the file only when complete', async () => {
    const body = controlledBody();
    const { files } = setUp(async () => new Response(body.stream, { headers: { 'content-length': '10', 'content-type': 'application/pdf' } }));
    const progress: Array<[number, number]> = [];
    const task = files.download('https://example.test/a.pdf', 'a.pdf', (loaded, total) => progress.push([loaded, total]));

    body.push('1234');
    await flush();
    // Four of ten bytes have been pushed and the body is still open, so a partial file must not be
    // visible under its name.
    expect(await files.exists('a.pdf')).toBe(false);
    body.push('567890');
    body.end();

    expect(await task.result).toBe('done');
    // `loaded` is a running sum and not the size of a chunk: 4, then 4 + 6 = 10.
    expect(progress).toEqual([
      [4, 10],
      [10, 10],
    ]);
    expect(await files.exists('a.pdf')).toBe(true);
    const stored = await files.read('a.pdf');
    expect(await stored.text()).toBe('1234567890');
    expect(stored.type).toBe('application/pdf');
  });

  it('a body of several MB in small chunks is stored whole and in order', async () => {
    // Chunks of 64 KiB, each filled with its own number, across several folds into the blob.
    const chunk = 64 * 1024;
    // Three folds' worth of chunks, rounded up, plus three more, so that the body continues past
    // the third fold.
    const count = Math.ceil((3 * FOLD_BYTES) / chunk) + 3;
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        // The remainder keeps each fill value within 0 to 250, which fits in a byte. Chunk 250
        // holds 250 and chunk 251 starts again at 0.
        for (let i = 0; i < count; i += 1) controller.enqueue(new Uint8Array(chunk).fill(i % 251));
        controller.close();
      },
    });
    const { files } = setUp(async () => new Response(stream, { headers: { 'content-length': String(count * chunk) } }));
    let last = 0;
    expect(await files.download('https://example.test/big.pdf', 'big.pdf', (loaded) => (last = loaded)).result).toBe('done');
    expect(last).toBe(count * chunk);
    const bytes = new Uint8Array(await (await files.read('big.pdf')).arrayBuffer());
    expect(bytes.length).toBe(count * chunk);
    // The first and last byte of each chunk are compared with its number. A lost, swapped or
    // shifted chunk would put another number at one of these edges.
    for (let i = 0; i < count; i += 1) expect([bytes[i * chunk], bytes[(i + 1) * chunk - 1]]).toEqual([i % 251, i % 251]);
  });

  it('reports 0 as the total when the size is not announced', async () => {
    const { files } = setUp(async () => new Response('abc'));
    const totals: number[] = [];
    const task = files.download('https://example.test/b.pdf', 'b.pdf', (_loaded, total) => totals.push(total));
    expect(await task.result).toBe('done');
    expect(totals.every((t) => t === 0)).toBe(true);
  });

  // `fetch` resolves for HTTP error statuses, so the download has to look at the status itself.
  // Otherwise the text "not found" would be stored as the file.
  it.each([404, 500])('HTTP %i fails and leaves no file', async (status) => {
    const { files } = setUp(async () => new Response('not found', { status }));
    const task = files.download('https://example.test/c.pdf', 'c.pdf', () => undefined);
    expect(await task.result).toBe('failed');
    expect(await files.exists('c.pdf')).toBe(false);
  });

  it('a transport error fails', async () => {
    const { files } = setUp(async () => {
      throw new TypeError('Failed to fetch');
    });
    expect(await files.download('https://example.test/d.pdf', 'd.pdf', () => undefined).result).toBe('failed');
  });

  it('abort in the middle ends as aborted and leaves no file', async () => {
    const body = controlledBody();
    let signal: AbortSignal | undefined;
    const { files } = setUp(async (_url, init) => {
      signal = init?.signal ?? undefined;
      // The body stays open after the abort, like a server that keeps sending.
      return new Response(body.stream, { headers: { 'content-length': '100' } });
    });
    const progress: number[] = [];
    const task = files.download('https://example.test/e.pdf', 'e.pdf', (loaded) => progress.push(loaded));
    body.push('12345');
    // Lets the five bytes be counted before the abort, which the single progress entry below
    // depends on.
    await flush();
    task.abort();
    expect(signal?.aborted).toBe(true);
    expect(await task.result).toBe('aborted');
    expect(await files.exists('e.pdf')).toBe(false);
    // The body never closes here, so `result` can settle only if the abort itself ends the
    // reading. No progress is reported after it.
    expect(progress).toEqual([5]);
  });

  it('abort before the reply arrives ends as aborted', async () => {
    // This reply never arrives on its own; the promise settles only when the signal fires, as a
    // real `fetch` rejects with an `AbortError`.
    const { files } = setUp(
      (_url, init) =>
        new Promise((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    );
    const task = files.download('https://example.test/f.pdf', 'f.pdf', () => undefined);
    task.abort();
    expect(await task.result).toBe('aborted');
    expect(await files.exists('f.pdf')).toBe(false);
  });
});

describe('web files: read and local addresses', () => {
  it('reads a picked photo by its blob: address without fetching', async () => {
    const { files, fetched } = setUp(async () => new Response('remote'));
    const photo = new Blob(['jpeg-bytes'], { type: 'image/jpeg' });
    const path = files.keepPicked(photo);
    expect(path).toMatch(/^blob:/);
    // `toBe` compares identity: the very same Blob comes back, not a copy.
    expect(await files.read(path)).toBe(photo);
    expect(fetched).toEqual([]);
  });

  it('fetches an address that is neither picked nor stored', async () => {
    const { files, fetched } = setUp(async () => new Response('remote'));
    expect(await (await files.read('https://example.test/pic.jpg')).text()).toBe('remote');
    expect(fetched).toEqual(['https://example.test/pic.jpg']);
  });

  // The 404 reply closes the last way to get the content, so `read` must reject and not hand out
  // the empty error body. The second row shows that a `blob:` address nobody kept is treated no
  // better.
  it.each(['missing.pdf', 'blob:test/unknown-but-unfetchable'])('rejects %s when it cannot be read', async (path) => {
    const { files } = setUp(async () => new Response('', { status: 404 }));
    await expect(files.read(path)).rejects.toThrow();
  });

  it('gives one address per stored file and a new one after the file is downloaded again', async () => {
    const { files, revoked } = setUp(async () => new Response('pdf'));
    await expect(files.localUrl('g.pdf')).rejects.toThrow();
    await files.download('https://example.test/g.pdf', 'g.pdf', () => undefined).result;
    const first = await files.localUrl('g.pdf');
    expect(await files.localUrl('g.pdf')).toBe(first);
    await files.download('https://example.test/g.pdf', 'g.pdf', () => undefined).result;
    // The old address is revoked by the second download itself, before `localUrl` is asked again.
    expect(revoked).toEqual([first]);
    expect(await files.localUrl('g.pdf')).not.toBe(first);
  });
});

describe('web files: write and remove', () => {
  it('a written file reads back, replaces the old one and its address; a removed one is gone', async () => {
    // With every fetch answering 404, text that reads back can only come from the store, and
    // reading the removed file has nothing to fall back on.
    const { files, revoked } = setUp(async () => new Response('', { status: 404 }));
    await files.write('draft-1.jpg', new Blob(['first']));
    expect(await (await files.read('draft-1.jpg')).text()).toBe('first');
    const address = await files.localUrl('draft-1.jpg');
    await files.write('draft-1.jpg', new Blob(['second']));
    expect(await (await files.read('draft-1.jpg')).text()).toBe('second');
    expect(revoked).toEqual([address]);
    await files.remove('draft-1.jpg');
    expect(await files.exists('draft-1.jpg')).toBe(false);
    await expect(files.read('draft-1.jpg')).rejects.toThrow();
    // Removing what is not there is no error.
    await files.remove('draft-1.jpg');
  });
});
