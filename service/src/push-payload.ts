import type { PushTarget } from 'contract';

/*
 * What a push message carries to the device. Every provider limits a
 * message to 4096 bytes (FCM's notification and data, APNs' JSON body, a Web
 * Push record after encryption), so the texts are cut to leave room for each
 * provider's wrapping; the target is never cut, since the app opens its
 * screen from it.
 */

/** The providers' limit of one message, in bytes. */
export const PAYLOAD_LIMIT = 4096;
/** Bytes that the JSON of title, body and target may take, leaving the providers' wrapping and Web Push's encryption room. */
export const CONTENT_BUDGET = 3000;
/** The longest title in characters; a notification shows one line of it. */
export const TITLE_CHARACTERS = 100;

const ELLIPSIS = '…';

export interface PushPayload {
  title: string;
  body: string;
  /** JSON of the PushTarget (FCM's data values are strings). */
  target: string;
}

const bytes = (text: string) => Buffer.byteLength(text, 'utf8');
const size = (payload: PushPayload) => bytes(JSON.stringify(payload));

/** The first `count` characters (code points, so no surrogate pair is split), with an ellipsis when cut. */
function clip(characters: string[], count: number): string {
  return count >= characters.length ? characters.join('') : characters.slice(0, count).join('') + ELLIPSIS;
}

/** The payload of a message: its texts cut to fit CONTENT_BUDGET, its target whole. */
export function payloadOf(message: { title: string; msg: string }, target: PushTarget): PushPayload {
  const title = clip([...message.title], TITLE_CHARACTERS);
  const body = [...message.msg];
  const whole = { title, body: message.msg, target: JSON.stringify(target) };
  if (size(whole) <= CONTENT_BUDGET) return whole;
  // The longest cut of the body that fits: binary search on its characters.
  let low = 0;
  let high = body.length;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (size({ ...whole, body: clip(body, middle) }) <= CONTENT_BUDGET) low = middle;
    else high = middle - 1;
  }
  return { ...whole, body: clip(body, low) };
}
