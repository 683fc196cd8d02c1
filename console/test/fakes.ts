// A fake console context for controller tests: an API that answers from a table of handlers by
// "METHOD path" and records each call, and a UI and navigation that record what they were asked.

import type { Api, Query } from '../src/api';
import { newSessionState, type ConsoleContext } from '../src/context';

export interface RecordedCall {
  method: string;
  path: string;
  query?: Query;
  body?: unknown;
}

export type Handler = (call: RecordedCall) => unknown;

export interface FakeContext extends ConsoleContext {
  calls: RecordedCall[];
  errors: string[];
  successes: string[];
  /** Route names and addresses gone to, in order. */
  went: string[];
  /** The answer of the next confirmations (true by default). */
  confirmAnswers: boolean[];
}

export function fakeApi(handlers: Record<string, Handler>, calls: RecordedCall[]): Api {
  const answer = async <T>(call: RecordedCall): Promise<T> => {
    calls.push(call);
    const handler = handlers[`${call.method} ${call.path}`];
    if (!handler) throw new Error(`No fake answer for ${call.method} ${call.path}`);
    return handler(call) as T;
  };
  return {
    get: (path, query) => answer({ method: 'GET', path, ...(query ? { query } : {}) }),
    post: (path, body) => answer({ method: 'POST', path, ...(body === undefined ? {} : { body }) }),
    put: (path, body) => answer({ method: 'PUT', path, ...(body === undefined ? {} : { body }) }),
    del: (path) => answer({ method: 'DELETE', path }),
    upload: (path, form) => answer({ method: 'UPLOAD', path, body: form }),
    download: (path, query, fileName) => answer({ method: 'DOWNLOAD', path, query, body: fileName }),
  };
}

export function fakeContext(handlers: Record<string, Handler>): FakeContext {
  const calls: RecordedCall[] = [];
  const errors: string[] = [];
  const successes: string[] = [];
  const went: string[] = [];
  const confirmAnswers: boolean[] = [];
  return {
    api: fakeApi(handlers, calls),
    ui: {
      error: (message) => void errors.push(message),
      success: (message) => void successes.push(message),
      confirm: async () => confirmAnswers.shift() ?? true,
    },
    nav: { go: (name) => void went.push(name), goPath: (path) => void went.push(path) },
    session: newSessionState(),
    calls,
    errors,
    successes,
    went,
    confirmAnswers,
  };
}
