// The console's home page: the day's figures (new cases, overdue cases, new bookings, sign-ups) and
// small charts of the last days and of the unfinished cases by status.

import { reactive } from 'vue';
import { CONSOLE_DASHBOARD_PATH, type DashboardReply } from 'contract/console';
import { showFailure, type ConsoleContext } from '../context';

/** The figures of the day, in the order the page shows them. */
export const FIGURES = [
  { key: 'newCases', label: '今日新報修' },
  { key: 'overdueCases', label: '逾期案件' },
  { key: 'newBookings', label: '今日新預約' },
  { key: 'signUps', label: '今日新註冊' },
] as const;

/** The option of a small line chart of one figure over the days (ECharts' option shape). */
export function trendOption(figures: DashboardReply | null, key: 'newCases' | 'newBookings' | 'signUps', name: string) {
  const days = figures?.days ?? [];
  return {
    aria: { enabled: true },
    grid: { left: 32, right: 12, top: 24, bottom: 24 },
    tooltip: { trigger: 'axis' },
    xAxis: { type: 'category', data: days.map((day) => day.day.slice(5).replace('-', '/')) },
    yAxis: { type: 'value', minInterval: 1 },
    series: [{ name, type: 'line', areaStyle: {}, data: days.map((day) => day[key]) }],
  };
}

/** The option of a bar chart of the unfinished cases by status. */
export function openCasesOption(figures: DashboardReply | null) {
  const open = figures?.openByStatus ?? [];
  return {
    aria: { enabled: true },
    grid: { left: 100, right: 24, top: 12, bottom: 24 },
    tooltip: { trigger: 'axis' },
    xAxis: { type: 'value', minInterval: 1 },
    yAxis: { type: 'category', data: open.map((entry) => entry.label) },
    series: [{ name: '未完成案件', type: 'bar', data: open.map((entry) => entry.count) }],
  };
}

export function dashboardCtrl(ctx: ConsoleContext) {
  const state = reactive({ figures: null as DashboardReply | null, loading: false });

  async function load(): Promise<void> {
    state.loading = true;
    try {
      state.figures = await ctx.api.get<DashboardReply>(CONSOLE_DASHBOARD_PATH);
    } catch (error) {
      showFailure(ctx.ui, error);
    } finally {
      state.loading = false;
    }
  }

  return { state, load };
}
