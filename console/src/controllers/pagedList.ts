import { messageOf, sortOrder, tell, type Notify } from './peopleApi';

/*
 * A list the service hands out a page at a time (buildings, houses, owners,
 * app accounts, the record of changes): the page and its size, an optional column sort, the page's
 * own filters, and the load that fills the table. Like the spreadsheet
 * import (sheetImport.ts), its state is part of the page's own reactive
 * state, so a page reads `state.rows` and `state.query` beside its forms.
 */

/** What every paged query holds; a sortable one adds `sort` and `order`, a page its filters. */
export interface PageQuery {
  page: number;
  pageSize: number;
  sort?: string;
  order?: 'asc' | 'desc';
}

/** A query the service sorts by a column. */
export interface SortedQuery extends PageQuery {
  sort: string;
  order: 'asc' | 'desc';
}

/** One page of the service's reply. */
export interface PageReply<R> {
  items: R[];
  total: number;
}

export interface PagedListState<R, Q extends PageQuery = PageQuery> {
  query: Q;
  rows: R[];
  total: number;
  loading: boolean;
  /** Why the last load failed ('' when it did not): the table offers to try again. */
  loadError: string;
}

export function pagedListState<R, Q extends PageQuery>(query: Q): PagedListState<R, Q> {
  return { query, rows: [], total: 0, loading: false, loadError: '' };
}

export interface PagedListOptions<Q extends PageQuery, P> {
  /** Asks the service for the page the query names. */
  fetch(query: Q): Promise<P>;
  /** Takes what else the page's reply carries (the building of its houses, …). */
  shown?(reply: P): void;
}

/** The sort change Element Plus's table reports. */
export type TableSort = 'ascending' | 'descending' | null;

export function pagedList<R, Q extends PageQuery, P extends PageReply<R>>(
  notify: Notify,
  state: PagedListState<R, Q>,
  options: PagedListOptions<Q, P>,
) {
  /** The order the list has before any column is sorted, and again when the sort is cleared. */
  const firstSort = state.query.sort;
  /** Counts the loads, so that a slow reply to an older query never overwrites a newer one. */
  let latest = 0;

  async function load(): Promise<void> {
    const mine = ++latest;
    state.loading = true;
    try {
      const reply = await options.fetch({ ...state.query });
      if (mine !== latest) return;
      state.rows = reply.items;
      state.total = reply.total;
      state.loadError = '';
      options.shown?.(reply);
    } catch (error) {
      if (mine !== latest) return;
      state.loadError = messageOf(error);
      tell(notify, error);
    } finally {
      if (mine === latest) state.loading = false;
    }
  }

  /** A changed filter shows its first page. */
  function search(): Promise<void> {
    state.query.page = 1;
    return load();
  }

  function changePage(page: number): Promise<void> {
    state.query.page = page;
    return load();
  }

  function changePageSize(pageSize: number): Promise<void> {
    state.query.pageSize = pageSize;
    return search();
  }

  /** A column sorted (or its sort cleared) shows the first page in that order. */
  function changeSort(prop: string | null, order: TableSort): Promise<void> {
    state.query.sort = order === null || prop === null ? firstSort : prop;
    state.query.order = sortOrder(order);
    return search();
  }

  return { load, retry: load, search, changePage, changePageSize, changeSort };
}

/** What the paged table (components/PagedTable.vue) needs of a page's controller. */
export interface PagedTableBinding {
  state: Pick<PagedListState<object>, 'rows' | 'total' | 'loading' | 'loadError'> & { query: PageQuery };
  changePage(page: number): Promise<void>;
  changeSort(prop: string | null, order: TableSort): Promise<void>;
  retry(): Promise<void>;
}
