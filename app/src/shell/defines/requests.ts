// Building addresses and sending requests to the service, the four ways the
// app talks to it, and decoding the replies.

import type { Static, TSchema } from 'contract';
import type { Dialogs } from './dialogs';

export type ParamValue = string | number | boolean | null | undefined;
/** Request fields; the order of the keys is the order they are sent in. */
export type Params = Record<string, ParamValue>;

export interface ImagePart {
  /** Part name: "image0", "image1", … */
  name: string;
  /** The part name plus ".jpg". */
  fileName: string;
  type: 'image/jpeg';
  data: Blob;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  /** The endpoint's path after SERVER_BASE_URL. */
  endpoint: string;
  /** The whole address, query included. */
  url: string;
  query: [string, string][];
  /** Text fields of a form POST, in order. */
  form: [string, string][] | null;
  /** Image parts of an upload POST, in order. */
  files: ImagePart[] | null;
  /** The body of a JSON POST, as sent. */
  json?: string;
}

export interface HttpResponse {
  status: number;
  contentType: string;
  body: string;
}

/** Sends one request; rejects only when no reply arrived at all. */
export type Transport = (request: HttpRequest) => Promise<HttpResponse>;

/**
 * A request that failed. Without a reason it is a network failure (no reply,
 * an HTTP error, an undecodable body); `refusal` is the service's own message
 * for a request it refused; `conflict` marks a refusal for a state that
 * changed meanwhile (HTTP 409); `sessionEnded` marks a reply that says the
 * session has expired or was ended.
 */
export interface Failure {
  ok: false;
  refusal?: string;
  conflict?: true;
  sessionEnded?: true;
}

export type Reply<T> = { ok: true; data: T } | Failure;

/**
 * What a request routine's type parameter says of the reply's data: a reply
 * schema of the contract (`typeof BadgesReply`) stands for the data it
 * describes; any other type is the data's type itself. The data is not
 * checked against it: a screen reads a reply record's fields with `?.`, so
 * that a body of null or text reads as a record without fields, and keeps
 * its guards where a field may come as a variant (null for a list, a number
 * as text).
 */
export type ReplyData<T> = T extends TSchema ? Static<T> : T;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The records of a list in a reply: a list that came as null or as anything
 * else reads as empty, and an entry that is not a record as one without fields.
 */
export function recordsOf<T extends object>(list: readonly T[] | null | undefined): Partial<T>[] {
  return Array.isArray(list) ? list.map((entry: unknown) => (isRecord(entry) ? (entry as T) : {})) : [];
}

/**
 * A reply field as screen text, for the fields the service sends as a number
 * or as text alike; missing fields are empty.
 */
export function replyText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A status envelope: "ok", or a refusal with the message to show. */
export interface Envelope {
  status: string;
  msg?: string;
}

/** The part of a reply type whose status is "ok". */
export type OkEnvelope<T> = [Extract<T, { status: 'ok' }>] extends [never] ? T : Extract<T, { status: 'ok' }>;

export interface RequestOptions {
  /** Shows the loading overlay with this message while the request runs. */
  loading?: string;
  /** A failure ends silently instead of with the network alert. */
  quiet?: boolean;
}

function pairs(params: Params): [string, string][] {
  return Object.entries(params).map(([name, value]) => [name, value === null || value === undefined ? '' : String(value)]);
}

/** Endpoint, then `?name=value&…` in the given order, each value UTF-8 percent-encoded. */
export function buildUrl(baseUrl: string, endpoint: string, params: Params = {}): string {
  const query = pairs(params)
    .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
    .join('&');
  return baseUrl + endpoint + (query ? `?${query}` : '');
}

function isJsonBody(response: HttpResponse): boolean {
  return /[/+]json\b/i.test(response.contentType) || /^\s*[[{]/.test(response.body);
}

/** Han characters: the service words its messages for users in Chinese. */
const CHINESE = /\p{Script=Han}/u;

/** A client error, or 503: the service is reachable but cannot serve now (its database or a store is away). */
const tellsUser = (status: number) => (status >= 400 && status <= 499) || status === 503;

/**
 * The message of a refusal envelope (`{ status: "error", msg }`) that the
 * service sent with a client-error status or 503, when it is worded for
 * users; null for anything else.
 */
export function refusalMessage(response: HttpResponse): string | null {
  if (!tellsUser(response.status) || !isJsonBody(response)) return null;
  let body: unknown;
  try {
    body = JSON.parse(response.body);
  } catch {
    return null;
  }
  if (!isRecord(body) || body.status === 'ok' || typeof body.msg !== 'string') return null;
  const message = body.msg.trim();
  return message !== '' && CHINESE.test(message) ? message : null;
}

/**
 * A body is JSON when it is declared so or begins with `{` or `[`; a body that
 * looks like JSON but does not parse counts as a failure, like an HTTP error.
 * HTTP 401 means the session has ended; a client error or a 503 that
 * carries the service's own message is a refusal with that message (a 409
 * one a conflict).
 */
export function decodeReply<T = unknown>(response: HttpResponse): Reply<T> {
  if (response.status === 401) return { ok: false, sessionEnded: true };
  if (response.status < 200 || response.status > 299) {
    const refusal = refusalMessage(response);
    if (refusal === null) return { ok: false };
    return response.status === 409 ? { ok: false, refusal, conflict: true } : { ok: false, refusal };
  }
  if (!isJsonBody(response)) return { ok: true, data: response.body as T };
  try {
    return { ok: true, data: JSON.parse(response.body) as T };
  } catch {
    return { ok: false };
  }
}

/** The browser's fetch. Cookies travel with same-origin requests; no custom header is set. */
export const fetchTransport: Transport = async (request) => {
  let body: FormData | undefined;
  if (request.form) {
    body = new FormData();
    for (const [name, value] of request.form) body.append(name, value);
  } else if (request.files) {
    body = new FormData();
    for (const part of request.files) body.append(part.name, new File([part.data], part.fileName, { type: part.type }));
  }
  const headers = request.json === undefined ? undefined : { 'content-type': 'application/json' };
  const response = await fetch(request.url, { method: request.method, body: request.json ?? body, headers });
  return {
    status: response.status,
    contentType: response.headers.get('content-type') ?? '',
    body: await response.text(),
  };
};

export interface Requests {
  /** GET: every field in the query string. */
  get<T = unknown>(endpoint: string, params?: Params, options?: RequestOptions): Promise<Reply<ReplyData<T>>>;
  /** form POST: the fields as multipart text fields, nothing in the query. */
  formPost<T = unknown>(endpoint: string, fields: Params, options?: RequestOptions): Promise<Reply<ReplyData<T>>>;
  /**
   * form POST answered with a status envelope: resolves with the envelope when
   * its status is "ok"; a refusal shows the service's message, a failure hides
   * the overlay and shows the network alert, and both resolve with null.
   */
  envelopePost<T = Envelope>(endpoint: string, fields: Params): Promise<OkEnvelope<ReplyData<T>> | null>;
  /** JSON POST: the value as a JSON body (the app's own endpoints beside the catalogue's). */
  jsonPost<T = unknown>(endpoint: string, value: unknown, options?: RequestOptions): Promise<Reply<ReplyData<T>>>;
  /** upload POST: fields in the query, the images as parts image0, image1, … */
  uploadPost<T = unknown>(endpoint: string, params: Params, images: Blob[], options?: RequestOptions): Promise<Reply<ReplyData<T>>>;
  /** page: the address of a service page, for the in-app browser. */
  pageUrl(endpoint: string, params?: Params): string;
  /**
   * Tells the user of a failure as a non-quiet request does: the service's
   * refusal, the ended session (once), or "無法連到伺服器". For callers that
   * send quietly and report after their own clean-up.
   */
  reportFailure(failure: Failure): void;
}

/** The session a request was sent in: it changes with every sign-in. */
export type SessionMark = number;

export interface SessionWatch {
  /** The session of the moment, recorded when a request is sent. */
  current(): SessionMark;
  /** A reply said that the session in which the request was sent has ended. */
  ended(sentIn: SessionMark): void;
}

export interface RequestDeps {
  baseUrl: string;
  transport: Transport;
  dialogs: Pick<Dialogs, 'myAlert' | 'alertNetworkError' | 'showLoading' | 'hideLoading'>;
  /** Who is told of an ended session; without one it is told like a refusal. */
  session?: SessionWatch;
}

export function imageParts(images: Blob[]): ImagePart[] {
  return images.map((data, i) => ({ name: `image${i}`, fileName: `image${i}.jpg`, type: 'image/jpeg', data }));
}

/** What a failed request tells when no one else is told of an ended session. */
export const SESSION_ENDED_TEXT = '登入已逾時，請重新登入';

/** The session each failure was sent in, so that a late reply of an old session is not told again. */
const sentIn = new WeakMap<Failure, SessionMark>();

export function createRequests({ baseUrl, transport, dialogs, session }: RequestDeps): Requests {
  function reportFailure(failure: Failure): void {
    if (failure.sessionEnded) {
      if (session) session.ended(sentIn.get(failure) ?? session.current());
      else void dialogs.myAlert(SESSION_ENDED_TEXT);
    } else if (failure.refusal !== undefined) {
      void dialogs.myAlert(failure.refusal);
    } else {
      void dialogs.alertNetworkError();
    }
  }

  async function send<T>(request: Omit<HttpRequest, 'url'>, options: RequestOptions = {}): Promise<Reply<T>> {
    const url = buildUrl(baseUrl, request.endpoint, Object.fromEntries(request.query));
    const mark = session?.current();
    if (options.loading) dialogs.showLoading(options.loading);
    let reply: Reply<T>;
    try {
      reply = decodeReply<T>(await transport({ ...request, url }));
    } catch {
      reply = { ok: false };
    }
    if (options.loading) dialogs.hideLoading();
    if (!reply.ok) {
      if (mark !== undefined) sentIn.set(reply, mark);
      if (!options.quiet) reportFailure(reply);
    }
    return reply;
  }

  const formPost = <T>(endpoint: string, fields: Params, options?: RequestOptions) =>
    send<T>({ method: 'POST', endpoint, query: [], form: pairs(fields), files: null }, options);

  return {
    get: (endpoint, params = {}, options) =>
      send({ method: 'GET', endpoint, query: pairs(params), form: null, files: null }, options),
    formPost,
    async envelopePost<T>(endpoint: string, fields: Params) {
      const reply = await formPost<Partial<Envelope>>(endpoint, fields, { quiet: true });
      if (!reply.ok) {
        dialogs.hideLoading();
        reportFailure(reply);
        return null;
      }
      const envelope = reply.data;
      if (envelope?.status !== 'ok') {
        void dialogs.myAlert(replyText(envelope?.msg));
        return null;
      }
      return envelope as OkEnvelope<ReplyData<T>>;
    },
    jsonPost: (endpoint, value, options) =>
      send({ method: 'POST', endpoint, query: [], form: null, files: null, json: JSON.stringify(value) }, options),
    uploadPost: (endpoint, params, images, options) =>
      send({ method: 'POST', endpoint, query: pairs(params), form: null, files: imageParts(images) }, options),
    pageUrl: (endpoint, params = {}) => buildUrl(baseUrl, endpoint, params),
    reportFailure,
  };
}
