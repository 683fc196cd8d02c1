import type { Query } from '../src/api';
import type { Notify, PeopleApi } from '../src/controllers/peopleApi';

/** One request a page made. */
export interface Call {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'UPLOAD';
  path: string;
  query?: Query;
  body?: unknown;
}

/**
 * A fake of the console's API client: answers each request with the first
 * reply whose method and path match (a function gets the call), and keeps
 * every call; a reply that is an Error fails the request with its message.
 */
export function fakeApi(replies: [Call['method'], string | RegExp, unknown][]) {
  const calls: Call[] = [];
  const answer = async <T>(call: Call): Promise<T> => {
    calls.push(call);
    const found = replies.find(([method, path]) => method === call.method && (typeof path === 'string' ? path === call.path : path.test(call.path)));
    if (!found) throw new Error(`no reply for ${call.method} ${call.path}`);
    const reply = typeof found[2] === 'function' ? (found[2] as (c: Call) => unknown)(call) : found[2];
    if (reply instanceof Error) throw reply;
    return reply as T;
  };
  const api: PeopleApi = {
    get: (path, query) => answer({ method: 'GET', path, query }),
    post: (path, body) => answer({ method: 'POST', path, body }),
    put: (path, body) => answer({ method: 'PUT', path, body }),
    del: (path) => answer({ method: 'DELETE', path }),
    upload: (path, form, onProgress) => {
      onProgress?.(1);
      return answer({ method: 'UPLOAD', path, body: form });
    },
  };
  return { api, calls };
}

export function recordingNotify() {
  const told = { errors: [] as string[], successes: [] as string[] };
  const notify: Notify = { error: (m) => told.errors.push(m), success: (m) => told.successes.push(m) };
  return { notify, told };
}
