/*
 * Checks the list logic shared by paged pages: loading, retrying, paging, sorting, and above all
 * what happens when replies arrive out of order. Each test supplies its own fetch function, so it
 * decides when a query succeeds, fails or stays pending, and then reads the reactive state. The
 * newest query owns the rows, the loading mark and the error. A last test repeats the ordering
 * check through the houses page, which also keeps a building from the reply.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import type { HouseListReply } from 'contract/console';
import { ApiError } from '../src/api';
import { pagedList, pagedListState, type PageReply, type SortedQuery } from '../src/controllers/pagedList';
import { createHousesPage } from '../src/controllers/houses';
import { fakeApi, recordingNotify } from './fakeApi';

interface Row {
  id: number;
}

/** A reply the test hands out when it chooses. */
function deferred<T>() {
  // The promise runs its callback at once, so resolve is set before it is returned; the
  // exclamation mark tells TypeScript so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => { resolve = done; });
  return { promise, resolve };
}

/**
 * Starts a list at page 1, 20 rows, sorted by id upwards, with notifications recorded; this sort
 * is the one a cleared sort must return to.
 */
function listOf(fetch: (query: SortedQuery & { name: string }) => Promise<PageReply<Row>>) {
  const { notify, told } = recordingNotify();
  const state = reactive(pagedListState<Row, SortedQuery & { name: string }>({ page: 1, pageSize: 20, sort: 'id', order: 'asc', name: '' }));
  return { state, told, list: pagedList(notify, state, { fetch }) };
}

describe('a paged list', () => {
  it('keeps why a load failed and loads the same page again on retry', async () => {
    const asked: number[] = [];
    let fail = true;
    const { state, told, list } = listOf(async (query) => {
      asked.push(query.page);
      if (fail) throw new ApiError(503, '服務暫停，請稍後再試');
      return { items: [{ id: 41 }], total: 41 };
    });
    await list.changePage(3);
    expect(state).toMatchObject({ loadError: '服務暫停，請稍後再試', loading: false, rows: [], total: 0 });
    expect(told.errors).toEqual(['服務暫停，請稍後再試']);
    fail = false;
    await list.retry();
    // The failed load left page 3 in the query, so retry asks for 3 again and not for page 1.
    expect(asked).toEqual([3, 3]);
    expect(state).toMatchObject({ loadError: '', rows: [{ id: 41 }], total: 41 });
  });

  it('tells nothing of a 401 (the sign-in page is shown), yet keeps the list failed', async () => {
    const { state, told, list } = listOf(async () => { throw new ApiError(401, '請先登入'); });
    await list.load();
    expect(told.errors).toEqual([]);
    // Silence applies to the notification only: the reason is still kept in the state.
    expect(state.loadError).toBe('請先登入');
  });

  it('shows the newest query when an older reply comes last', async () => {
    // Keyed by page number, so the test can answer page 3 before page 2.
    const replies = new Map<number, ReturnType<typeof deferred<PageReply<Row>>>>();
    const { state, list } = listOf((query) => {
      const reply = deferred<PageReply<Row>>();
      replies.set(query.page, reply);
      return reply.promise;
    });
    // Neither change is awaited here, so both queries are pending together; each must have called
    // fetch already for its reply to be found below.
    const second = list.changePage(2);
    const third = list.changePage(3);
    replies.get(3)!.resolve({ items: [{ id: 3 }], total: 60 });
    await third;
    expect(state.loading).toBe(false);
    // Page 2 answers after page 3 has been shown, and its row must be dropped.
    replies.get(2)!.resolve({ items: [{ id: 2 }], total: 60 });
    await second;
    expect(state.rows).toEqual([{ id: 3 }]);
    expect(state.query.page).toBe(3);
  });

  it('keeps loading while a newer query is out, and tells no older failure', async () => {
    const replies: { resolve(reply: PageReply<Row>): void; reject(error: unknown): void }[] = [];
    const { state, told, list } = listOf(() => new Promise((resolve, reject) => { replies.push({ resolve, reject }); }));
    const older = list.changePage(2);
    const newer = list.changePage(3);
    replies[0]!.reject(new ApiError(500, '舊的查詢失敗'));
    await older;
    // Page 3 is still pending when page 2 fails, so the failure may neither end the loading state
    // nor leave an error behind.
    expect(state).toMatchObject({ loading: true, loadError: '' });
    expect(told.errors).toEqual([]);
    replies[1]!.resolve({ items: [{ id: 3 }], total: 60 });
    await newer;
    expect(state).toMatchObject({ loading: false, loadError: '', rows: [{ id: 3 }] });
  });

  it.each<[string, string | null, 'ascending' | 'descending' | null, Partial<SortedQuery>]>([
    ['a column sorted down', 'name', 'descending', { sort: 'name', order: 'desc' }],
    ['a sort cleared', 'name', null, { sort: 'id', order: 'asc' }],
  ])('starts again at page 1 after %s', async (_label, prop, order, expected) => {
    const asked: SortedQuery[] = [];
    const { list } = listOf(async (query) => { asked.push(query); return { items: [], total: 0 }; });
    await list.changePage(4);
    // Moves away from the default sort first; otherwise the cleared case would expect id upwards
    // without anything having changed.
    await list.changeSort('houses', 'descending');
    await list.changeSort(prop, order);
    expect(asked.at(-1)).toMatchObject({ page: 1, ...expected });
  });

  it('starts again at page 1 with a new page size', async () => {
    const asked: SortedQuery[] = [];
    const { list } = listOf(async (query) => { asked.push(query); return { items: [], total: 0 }; });
    await list.changePage(4);
    // Page 4 at 20 rows covers rows 61 to 80, which is a different slice at 50 rows, so the list
    // goes back to the start.
    await list.changePageSize(50);
    expect(asked.at(-1)).toMatchObject({ page: 1, pageSize: 50 });
  });
});

describe("a page's list", () => {
  it("takes the building of the newest reply only, with that reply's houses", async () => {
    const replies: ((reply: HouseListReply) => void)[] = [];
    // The reply function returns a promise, which the fake's async answer waits for, so each
    // request stays open until the test settles it.
    const { api } = fakeApi([['GET', '/console-api/buildings/2/houses', () => new Promise((done) => replies.push(done))]]);
    const page = createHousesPage(api, recordingNotify().notify, 2);
    const building = (name: string) => ({ id: 2, name, isProject: true, area: '', address: '', isClub: false, isNoBuilding: false, houses: 1 });
    // Both requests use the same path, so replies are told apart by their order: index 0 is the
    // load, index 1 the change to page 2.
    const older = page.load();
    const newer = page.changePage(2);
    replies[1]!({ total: 51, items: [], building: building('改名後') });
    await newer;
    replies[0]!({ total: 50, items: [], building: building('改名前') });
    await older;
    expect(page.state.building?.name).toBe('改名後');
    // The totals differ, 51 against 50, so a mixture of the two replies would show up here as well
    // as in the building's name.
    expect(page.state.total).toBe(51);
  });
});
