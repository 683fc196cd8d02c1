/*
 * What the people and places pages need of the console's API client, so a
 * controller test can hand in a fake. The real client (../api.ts) fits it.
 */

export type Query = Record<string, string | number | boolean | undefined>;

export interface PeopleApi {
  get<T>(path: string, query?: Query): Promise<T>;
  post<T>(path: string, body?: unknown): Promise<T>;
  put<T>(path: string, body?: unknown): Promise<T>;
  del<T>(path: string): Promise<T>;
  upload<T>(path: string, form: FormData, onProgress?: (percent: number) => void): Promise<T>;
}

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
    notify.error(messageOf(error));
    return false;
  }
}

/** A paged, sorted list's query as the tables change it. */
export interface ListQuery {
  page: number;
  pageSize: number;
  sort: string;
  order: 'asc' | 'desc';
}

/** Element Plus's sort-change order to the API's. */
export function sortOrder(order: 'ascending' | 'descending' | null): 'asc' | 'desc' {
  return order === 'descending' ? 'desc' : 'asc';
}
