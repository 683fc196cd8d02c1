/*
 * Exercises the dashboard controller and the two functions that turn its figures into chart
 * options, using a fake context in place of the service. The controller loads a reply into its
 * state, and the chart functions take that state's figures as an argument, so each option is
 * checked against what was really loaded. The same functions must also accept the figures left
 * behind by a failed load.
 */
import { describe, expect, it } from 'vitest';
import { CONSOLE_DASHBOARD_PATH, type DashboardReply } from 'contract/console';
import { ApiError } from '../src/api';
import { dashboardCtrl, openCasesOption, trendOption } from '../src/controllers/dashboard';
import { fakeContext } from './fakes';

const figures: DashboardReply = {
  today: { newCases: 3, overdueCases: 1, newBookings: 2, signUps: 4 },
  days: [
    { day: '2024-05-30', newCases: 1, newBookings: 0, signUps: 2 },
    { day: '2024-05-31', newCases: 3, newBookings: 2, signUps: 4 },
  ],
  openByStatus: [{ status: 0, label: '等待處理', count: 5 }, { status: 3, label: '異常案件', count: 1 }],
};

describe('the home page', () => {
  it('loads the figures, and draws each trend by day and the open cases by status', async () => {
    const ctx = fakeContext({ [`GET ${CONSOLE_DASHBOARD_PATH}`]: () => figures });
    const c = dashboardCtrl(ctx);
    await c.load();
    expect(c.state.figures?.today.overdueCases).toBe(1);
    const bookings = trendOption(c.state.figures, 'newBookings', '新預約');
    // The label drops the year and swaps the dash: '2024-05-30' becomes '05/30'.
    expect(bookings.xAxis.data).toEqual(['05/30', '05/31']);
    expect(bookings.series[0].data).toEqual([0, 2]);
    expect(trendOption(c.state.figures, 'signUps', '新註冊').series[0].data).toEqual([2, 4]);
    const open = openCasesOption(c.state.figures);
    expect(open.yAxis.data).toEqual(['等待處理', '異常案件']);
    expect(open.series[0].data).toEqual([5, 1]);
  });

  it('shows the service\'s message when the figures cannot be had', async () => {
    const ctx = fakeContext({
      [`GET ${CONSOLE_DASHBOARD_PATH}`]: () => {
        throw new ApiError(503, '服務暫時無法使用，請稍後再試');
      },
    });
    const c = dashboardCtrl(ctx);
    await c.load();
    expect(ctx.errors).toEqual(['服務暫時無法使用，請稍後再試']);
    expect(c.state.loading).toBe(false);
    // No reply was stored, so this shows that a chart drawn without figures gets an empty series
    // instead of throwing.
    expect(trendOption(c.state.figures, 'newCases', '新報修').series[0].data).toEqual([]);
  });
});
