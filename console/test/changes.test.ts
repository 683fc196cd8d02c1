/*
 * Checks the page that shows the record of changes, through the queries it sends. Opening fetches
 * the first page and the staff for the filter; paging, searching and clearing each send a further
 * query built from the state.
 */
import { describe, expect, it } from 'vitest';
import { CONSOLE_CHANGES_URL, CONSOLE_STAFF_URL } from 'contract/console';
import { changesCtrl, CHANGES_PAGE_SIZE } from '../src/controllers/changes';
import { fakeContext } from './fakes';

/**
 * Says page 1 whatever was asked, so paging is judged by the queries and not by the reply.
 */
const reply = { items: [], total: 45, page: 1, pageSize: CHANGES_PAGE_SIZE };

function page() {
  const ctx = fakeContext({
    [`GET ${CONSOLE_CHANGES_URL}`]: () => reply,
    [`GET ${CONSOLE_STAFF_URL}`]: () => ({ items: [{ id: 1, name: '王大明', loginName: 'admin' }] }),
  });
  return { ctx, ctrl: changesCtrl(ctx) };
}
/**
 * Picks by path because the staff request lands in the same log.
 */
const changeQueries = (ctx: ReturnType<typeof fakeContext>) => ctx.calls.filter((call) => call.path === CONSOLE_CHANGES_URL).map((call) => call.query);

describe('the record of changes page', () => {
  it('opens at the first page without filters, with the staff to filter by', async () => {
    const { ctx, ctrl } = page();
    await ctrl.open();
    // toEqual treats an undefined key like an absent one, so from and to may simply be left out.
    expect(changeQueries(ctx)).toEqual([{ staffId: null, subject: '', action: '', from: undefined, to: undefined, page: 1, pageSize: CHANGES_PAGE_SIZE }]);
    expect(ctrl.state.staff).toEqual([{ id: 1, name: '王大明（admin）' }]);
    expect(ctrl.state.total).toBe(45);
  });

  it('sends the filters, and a new search starts again at the first page', async () => {
    const { ctx, ctrl } = page();
    await ctrl.open();
    await ctrl.changePage(3);
    // Set while page 3 is showing, so the 1 in the next query proves that a search rewinds. The
    // pair of dates becomes from and to.
    Object.assign(ctrl.state.query.filters, { staffId: 1, subject: 'staff', action: 'create', dates: ['2026-03-01', '2026-03-31'] });
    await ctrl.search();
    expect(changeQueries(ctx).slice(1)).toEqual([
      { staffId: null, subject: '', action: '', from: undefined, to: undefined, page: 3, pageSize: CHANGES_PAGE_SIZE },
      { staffId: 1, subject: 'staff', action: 'create', from: '2026-03-01', to: '2026-03-31', page: 1, pageSize: CHANGES_PAGE_SIZE },
    ]);
    await ctrl.clearFilters();
    expect(changeQueries(ctx).at(-1)).toMatchObject({ staffId: null, subject: '', action: '', from: undefined, page: 1 });
  });
});
