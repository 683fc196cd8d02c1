/*
 * Checks the bookings page, which lists viewing requests, marks how each was handled and keeps one
 * sales office address per project. A load fetches both lists; marking goes through a dialog whose
 * form is sent with a PUT, and the reply replaces the row. Addresses are typed into drafts keyed
 * by project id and reach the office list once saved. The tests swap single handlers of the
 * scripted service to make a request fail.
 */
import { describe, expect, it } from 'vitest';
import {
  CONSOLE_BOOKINGS_PATH, CONSOLE_SALES_OFFICES_PATH, consoleBookingStatePath, consoleSalesOfficePath, type BookingRow,
} from 'contract/console';
import { ApiError } from '../src/api';
import { BOOKINGS_TEXTS, bookingsCtrl, MARK_CHOICES } from '../src/controllers/bookings';
import { fakeContext, type Handler } from './fakes';

/**
 * Any state other than new gets the label 已確認, which fits because confirmed is the sole other
 * state these tests build.
 */
const booking = (id: number, state: BookingRow['state'] = 'new'): BookingRow => ({
  id, projectId: 2, projectName: '淡水河岸', day: '2024-06-01', slot: '14:00~15:00', name: '林小姐', phone: '0912 345 678',
  email: 'lin@example.com', referrer: '', createdAt: '2024/05/28 10:00', state, stateLabel: state === 'new' ? '未處理' : '已確認',
  note: '', handledAt: '',
});

/**
 * Builds a new handler table per call, so a test may replace an entry without touching the others.
 */
function page(): Record<string, Handler> {
  return {
    [`GET ${CONSOLE_BOOKINGS_PATH}`]: () => ({ total: 1, page: 1, pageSize: 20, items: [booking(5)] }),
    [`GET ${CONSOLE_SALES_OFFICES_PATH}`]: () => ({ items: [{ projectId: 2, projectName: '淡水河岸', email: '' }] }),
    // The answer is confirmed whatever state was sent; just the note is taken from the request.
    [`PUT ${consoleBookingStatePath(5)}`]: (call) => ({ ...booking(5, 'confirmed'), note: (call.body as { note: string }).note }),
    [`PUT ${consoleSalesOfficePath(2)}`]: (call) => ({ projectId: 2, projectName: '淡水河岸', email: (call.body as { email: string }).email }),
  };
}

describe('the bookings page', () => {
  it('lists the bookings with the filters set and the sales offices', async () => {
    const ctx = fakeContext(page());
    const c = bookingsCtrl(ctx);
    c.state.filters.state = 'new';
    c.state.filters.days = ['2024-06-01', '2024-06-30'];
    await c.load();
    // Looked up by path because a load also asks for the sales offices. The pair of days is split
    // into from and to.
    expect(ctx.calls.find((call) => call.path === CONSOLE_BOOKINGS_PATH)?.query).toEqual({
      page: 1, pageSize: 20, state: 'new', from: '2024-06-01', to: '2024-06-30',
    });
    expect(c.state.items.map((row) => row.id)).toEqual([5]);
    expect(c.state.officeDrafts).toEqual({ 2: '' });
  });

  it('marks a booking confirmed with a note and shows the new state in the list', async () => {
    const ctx = fakeContext(page());
    const c = bookingsCtrl(ctx);
    await c.load();
    c.clickMark(c.state.items[0]);
    // The dialog opens on contacted, the first of MARK_CHOICES, with an empty note.
    expect(c.state.markForm).toEqual({ state: 'contacted', note: '' });
    c.state.markForm = { state: 'confirmed', note: '週六到' };
    await c.clickSaveMark();
    expect(ctx.calls.at(-1)).toEqual({ method: 'PUT', path: consoleBookingStatePath(5), body: { state: 'confirmed', note: '週六到' } });
    expect(c.state.items[0]).toMatchObject({ state: 'confirmed', note: '週六到' });
    expect(c.state.markOpen).toBe(false);
    expect(ctx.successes).toEqual([BOOKINGS_TEXTS.marked('已確認')]);
  });

  it('keeps the dialog open with the service\'s message when marking fails', async () => {
    const handlers = page();
    handlers[`PUT ${consoleBookingStatePath(5)}`] = () => {
      throw new ApiError(404, '找不到此預約看屋紀錄');
    };
    const ctx = fakeContext(handlers);
    const c = bookingsCtrl(ctx);
    await c.load();
    c.clickMark(c.state.items[0]);
    await c.clickSaveMark();
    expect(ctx.errors).toEqual(['找不到此預約看屋紀錄']);
    expect(c.state.markOpen).toBe(true);
    // The row changes from the reply alone, so without one it stays new and the dialog keeps what
    // was entered.
    expect(c.state.items[0].state).toBe('new');
  });

  it('saves and clears a project\'s sales office address', async () => {
    const ctx = fakeContext(page());
    const c = bookingsCtrl(ctx);
    await c.load();
    c.state.officeDrafts[2] = 'sales@example.com';
    await c.clickSaveOffice(2);
    expect(ctx.calls.at(-1)).toEqual({ method: 'PUT', path: consoleSalesOfficePath(2), body: { email: 'sales@example.com' } });
    expect(c.state.offices[0].email).toBe('sales@example.com');
    // Clearing is the same PUT with an empty address; the emptiness merely picks the other success
    // message.
    c.state.officeDrafts[2] = '';
    await c.clickSaveOffice(2);
    expect(ctx.successes).toEqual([BOOKINGS_TEXTS.officeSaved('淡水河岸'), BOOKINGS_TEXTS.officeCleared('淡水河岸')]);
  });

  it('offers every state but new to mark', () => {
    // The order counts too, as toEqual compares position by position.
    expect(MARK_CHOICES.map((choice) => choice.value)).toEqual(['contacted', 'confirmed', 'cancelled']);
  });
});
