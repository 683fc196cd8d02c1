/*
 * Checks the API client against a replaced fetch, so no request leaves the test. It covers the two
 * directions: how a call becomes an address and a body, and how a bad status or a failed
 * connection becomes an ApiError with a message to show.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, createApi, NETWORK_FAILED, queryText } from '../src/api';

/**
 * Records each call before answering it. The answer is a function because a Response's body can be
 * read only once, so every call needs a new one.
 */
function recordingFetch(answer: () => Response | Promise<Response>) {
  const calls: { url: string; init: RequestInit | undefined }[] = [];
  const fetch = (async (url: string, init?: RequestInit) => {
    calls.push({ url, init });
    return answer();
  }) as unknown as typeof globalThis.fetch;
  return { calls, fetch };
}

describe('the console API client', () => {
  it('sends JSON under the prefix, with the set query values only', async () => {
    const { calls, fetch } = recordingFetch(() => Response.json({ ok: true }));
    const api = createApi({ prefix: '/api', onSignedOut: () => {}, fetch });
    // The empty string and the null are dropped from the query, leaving page=2&action=create in
    // the order given.
    await api.get('/console-api/changes', { page: 2, subject: '', staffId: null, action: 'create' });
    await api.put('/console-api/staff/3', { role: 'office' });
    expect(calls.map((call) => [call.init?.method, call.url, call.init?.body])).toEqual([
      ['GET', '/api/console-api/changes?page=2&action=create', undefined],
      ['PUT', '/api/console-api/staff/3', '{"role":"office"}'],
    ]);
    expect(queryText({})).toBe('');
  });

  // The second body isn't JSON, so there is no message to read from it and the client's general
  // text is expected instead.
  it.each([
    [400, { message: '帳號或密碼錯誤' }, '帳號或密碼錯誤'],
    [500, 'not json', '伺服器發生錯誤，請稍後再試'],
  ])('throws the service\'s message of a %i', async (status, body, message) => {
    const { fetch } = recordingFetch(() => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }));
    const api = createApi({ prefix: '/api', onSignedOut: () => {}, fetch });
    await expect(api.post('/console-api/session/password', {})).rejects.toEqual(new ApiError(status, message));
  });

  it('sends the user to the sign-in page on a 401', async () => {
    let signedOut = 0;
    const { fetch } = recordingFetch(() => Response.json({ message: '請先登入後台' }, { status: 401 }));
    const api = createApi({ prefix: '/api', onSignedOut: () => void signedOut++, fetch });
    await expect(api.get('/console-api/staff')).rejects.toMatchObject({ status: 401, message: '請先登入後台' });
    // The handler is called once and the call still rejects, so the caller hears of the failure as
    // well.
    expect(signedOut).toBe(1);
  });

  it('tells of a network failure', async () => {
    const fetch = (async () => {
      // fetch rejects with a TypeError when the network fails. With no response there is no
      // status, hence the 0 expected below.
      throw new TypeError('failed');
    }) as unknown as typeof globalThis.fetch;
    const api = createApi({ prefix: '/api', onSignedOut: () => {}, fetch });
    await expect(api.get('/console-api/staff')).rejects.toEqual(new ApiError(0, NETWORK_FAILED));
  });
});
