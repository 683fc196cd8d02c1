import { ApiError, type Api } from '../api';

/*
 * What the people and places pages need of the console's API client, so a
 * controller test can hand in a fake. The real client (../api.ts) fits it.
 */

/** The requests these pages make: the console's API client, or a fake in tests. */
export type PeopleApi = Pick<Api, 'get' | 'post' | 'put' | 'del' | 'upload'>;

/** How a page tells the user: ElMessage in the page, a recorder in tests. */
export interface Notify {
  error(message: string): void;
  success(message: string): void;
}

/** The message of a failed request: the service's Chinese message when it gave one. */
export function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : '操作失敗，請稍後再試';
}

/** Runs a request for a page: failures are told, not thrown; returns whether it succeeded. */
export async function attempt(notify: Notify, work: () => Promise<void>, done?: string): Promise<boolean> {
  try {
    await work();
    if (done) notify.success(done);
    return true;
  } catch (error) {
    tell(notify, error);
    return false;
  }
}

/** Tells the user why a request failed; a 401 has sent the user to the sign-in page already. */
export function tell(notify: Notify, error: unknown): void {
  if (!(error instanceof ApiError && error.status === 401)) notify.error(messageOf(error));
}

/** Element Plus's sort-change order to the API's. */
export function sortOrder(order: 'ascending' | 'descending' | null): 'asc' | 'desc' {
  return order === 'descending' ? 'desc' : 'asc';
}
