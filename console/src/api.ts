// The console's requests to its API: JSON in and out, the console's session cookie travelling with each
// (same origin). A 401 sends the user to the sign-in page; any other failure throws an ApiError with
// the service's message in Chinese, which pages show with ElMessage.error.

import { CONSOLE_API_PATH } from 'contract/console';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const NETWORK_FAILED = '無法連線到伺服器，請檢查網路後再試';
export const SERVER_FAILED = '伺服器發生錯誤，請稍後再試';

export type Query = Record<string, string | number | boolean | undefined | null>;

export interface Api {
  get<T>(path: string, query?: Query): Promise<T>;
  post<T>(path: string, body?: unknown): Promise<T>;
  put<T>(path: string, body?: unknown): Promise<T>;
  del<T>(path: string): Promise<T>;
  /** A multipart upload with its progress (0–1). */
  upload<T>(path: string, form: FormData, onProgress?: (fraction: number) => void): Promise<T>;
  /** Fetches a file (an export) and hands it to the browser to save under the name. */
  download(path: string, query: Query | undefined, fileName: string): Promise<void>;
}

export interface ApiOptions {
  /** The service's path prefix ('/api'): console paths of the contract are below it. */
  prefix: string;
  /** Called on a 401 (no or ended staff session), before the ApiError is thrown. */
  onSignedOut(): void;
  fetch?: typeof fetch;
}

/** The query text of the set values, in the order given. */
export function queryText(query: Query | undefined): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query ?? {})) {
    if (value !== undefined && value !== null && value !== '') params.append(name, String(value));
  }
  const text = params.toString();
  return text === '' ? '' : `?${text}`;
}

/** The message of a failed reply's body (`{ message }`), or a general one. */
async function failureMessage(reply: Response): Promise<string> {
  try {
    const body = (await reply.json()) as { message?: unknown };
    if (typeof body.message === 'string' && body.message !== '') return body.message;
  } catch {
    // Not JSON: the general message below.
  }
  return reply.status >= 500 ? SERVER_FAILED : `請求失敗（${reply.status}）`;
}

export function createApi(options: ApiOptions): Api {
  const send = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const url = (path: string, query?: Query) => `${options.prefix}${path}${queryText(query)}`;

  async function checked(reply: Response): Promise<Response> {
    if (reply.ok) return reply;
    const message = await failureMessage(reply);
    if (reply.status === 401) options.onSignedOut();
    throw new ApiError(reply.status, message);
  }

  async function request<T>(method: string, path: string, query?: Query, body?: unknown): Promise<T> {
    let reply: Response;
    try {
      reply = await send(url(path, query), {
        method,
        credentials: 'same-origin',
        headers: body === undefined ? { accept: 'application/json' } : { accept: 'application/json', 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw new ApiError(0, NETWORK_FAILED);
    }
    return (await (await checked(reply)).json()) as T;
  }

  return {
    get: (path, query) => request('GET', path, query),
    post: (path, body) => request('POST', path, undefined, body ?? {}),
    put: (path, body) => request('PUT', path, undefined, body ?? {}),
    del: (path) => request('DELETE', path),
    upload<T>(path: string, form: FormData, onProgress?: (fraction: number) => void): Promise<T> {
      // XMLHttpRequest, since fetch reports no upload progress.
      return new Promise<T>((resolve, reject) => {
        const xhr = new XMLHttpRequest();
        xhr.open('POST', url(path));
        xhr.responseType = 'text';
        xhr.upload.onprogress = (event) => {
          if (event.lengthComputable) onProgress?.(event.loaded / event.total);
        };
        xhr.onerror = () => reject(new ApiError(0, NETWORK_FAILED));
        xhr.onload = () => {
          const reply = new Response(xhr.responseText, { status: xhr.status, headers: { 'content-type': 'application/json' } });
          checked(reply).then((ok) => ok.json() as Promise<T>).then(resolve, reject);
        };
        xhr.send(form);
      });
    },
    async download(path, query, fileName) {
      let reply: Response;
      try {
        reply = await send(url(path, query), { method: 'GET', credentials: 'same-origin' });
      } catch {
        throw new ApiError(0, NETWORK_FAILED);
      }
      const blob = await (await checked(reply)).blob();
      const link = document.createElement('a');
      link.href = URL.createObjectURL(blob);
      link.download = fileName;
      document.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
    },
  };
}

/** The console API's own paths all start here (below the service's prefix). */
export const CONSOLE_API = CONSOLE_API_PATH;
