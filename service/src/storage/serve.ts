import type { IncomingHttpHeaders } from 'node:http';
import { Readable } from 'node:stream';
import fresh from 'fresh';
import parseRange from 'range-parser';
import type { ByteRange, Storage, StoredInfo } from './storage.js';

/*
 * A stored object as an HTTP reply, the same from every store: its length,
 * entity tag and time; 304 to a client whose copy is current, 412 when the
 * request's preconditions fail, and with `ranges` one byte range (206) or
 * 416 for a range outside the object. The caller adds the content type and
 * its own headers.
 */

export interface StoredReply {
  status: 200 | 206 | 304 | 412 | 416;
  headers: Record<string, string>;
  /**
   * The bytes to send; null for a reply without a body. For HEAD an empty
   * stream, which the framework sends with the length of the object.
   */
  body: Readable | null;
}

interface Request {
  method?: string;
  headers: IncomingHttpHeaders;
}

/** "a", W/"b" → ['"a"', 'W/"b"']. */
const tokens = (list: string) => list.split(',').map((token) => token.trim()).filter((token) => token !== '');
const sameTag = (a: string, b: string) => a.replace(/^W\//, '') === b.replace(/^W\//, '');
const header = (value: string | string[] | undefined) => (Array.isArray(value) ? value.join(', ') : value);

function validators(info: StoredInfo, ranges: boolean): Record<string, string> {
  return {
    etag: info.etag,
    'last-modified': info.modified.toUTCString(),
    ...(ranges ? { 'accept-ranges': 'bytes' } : {}),
  };
}

/** If-Match and If-Unmodified-Since, compared as loosely as the tags are made (a file's tag is weak). */
function preconditionFailed(headers: IncomingHttpHeaders, validator: Record<string, string>): boolean {
  const ifMatch = header(headers['if-match']);
  if (ifMatch !== undefined && ifMatch.trim() !== '*' && !tokens(ifMatch).some((tag) => sameTag(tag, validator.etag))) return true;
  const unmodifiedSince = Date.parse(header(headers['if-unmodified-since']) ?? '');
  return !Number.isNaN(unmodifiedSince) && Date.parse(validator['last-modified']) > unmodifiedSince;
}

/** Whether If-Range, when sent, still names the stored content (by tag or by time). */
function rangeStillFits(headers: IncomingHttpHeaders, validator: Record<string, string>): boolean {
  const ifRange = header(headers['if-range']);
  if (ifRange === undefined) return true;
  if (ifRange.includes('"')) return sameTag(ifRange.trim(), validator.etag);
  const since = Date.parse(ifRange);
  return !Number.isNaN(since) && Date.parse(validator['last-modified']) <= since;
}

/** The reply for `key` of `storage`, or null when it holds no such object. */
export async function storedReply(storage: Storage, key: string, request: Request, options: { ranges: boolean }): Promise<StoredReply | null> {
  const { headers } = request;
  const rangeHeader = options.ranges ? header(headers.range) : undefined;
  const wantsRange = rangeHeader !== undefined && /^ *bytes=/.test(rangeHeader);
  const conditional = ['if-match', 'if-unmodified-since', 'if-none-match', 'if-modified-since'].some((name) => headers[name] !== undefined);
  const head = request.method === 'HEAD';

  // A plain read, the common case: one request to the store.
  if (!wantsRange && !conditional && !head) {
    const found = await storage.get(key);
    if (found === null) return null;
    return { status: 200, headers: { ...validators(found, options.ranges), 'content-length': String(found.size) }, body: found.body };
  }

  const info = await storage.stat(key);
  if (info === null) return null;
  const validator = validators(info, options.ranges);
  if (preconditionFailed(headers, validator)) return { status: 412, headers: {}, body: null };
  if (fresh(headers, validator)) return { status: 304, headers: validator, body: null };

  let range: ByteRange | undefined;
  if (wantsRange && rangeStillFits(headers, validator)) {
    const ranges = parseRange(info.size, rangeHeader, { combine: true });
    if (ranges === -1) return { status: 416, headers: { 'content-range': `bytes */${info.size}` }, body: null };
    // A malformed header, or several ranges: the whole object, as if no range had been asked for.
    if (ranges !== -2 && ranges.length === 1) range = ranges[0];
  }
  const reply: StoredReply = {
    status: range ? 206 : 200,
    headers: {
      ...validator,
      'content-length': String(range ? range.end - range.start + 1 : info.size),
      ...(range ? { 'content-range': `bytes ${range.start}-${range.end}/${info.size}` } : {}),
    },
    body: null,
  };
  if (head) return { ...reply, body: Readable.from([]) };
  const found = await storage.get(key, range);
  if (found === null) return null;
  return { ...reply, body: found.body };
}
