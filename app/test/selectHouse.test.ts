/*
 * Runs the house chooser's controller against fake pickers and a fake navigator, with the app's
 * house store. setUp fills the store and then builds the controller. listAnswers queues what the
 * user picks, lists records what the pickers were given, and ctrl.state holds the choice until
 * clickNext writes it to CURRENT_HOUSE. Time is faked because an opened picker blocks another for
 * PICKER_GUARD_MS, so tests that tap repeatedly go through tap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { selectHouseCtrl } from '../src/controllers/selectHouse';
import { PICKER_GUARD_MS } from '../src/shell/pickers';
import type { ProjectOption } from '../src/stores/house';
import { testContext } from './support/fakes';
import { fakePickers } from './support/repairFakes';
import { useHouseStore } from '../src/stores/house';

const PROJECTS: ProjectOption[] = [
  { value: 11, text: '璞園信義', houses: [{ value: 101, text: 'A3-5F' }, { value: 102, text: 'A3-6F' }] },
  { value: 12, text: '璞園大安', houses: [{ value: 201, text: 'B1-2F' }, { value: 202, text: 'B1-3F' }, { value: 203, text: 'B1-4F' }] },
  { value: 13, text: '璞園新店', houses: [] },
];

function setUp(projects: ProjectOption[] = PROJECTS) {
  const t = testContext({ route: 'selectHouse' });
  useHouseStore().HOUSE_OPTIONS = projects;
  // The current house starts as the first house of the first project (101 with the default list),
  // or null when there is none.
  useHouseStore().CURRENT_HOUSE = projects[0]?.houses[0] ?? null;
  const p = fakePickers();
  const ctrl = selectHouseCtrl(t.ctx, p.pickers);
  return { ...t, ...p, ctrl };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Waits out the guard time after the action, so that the next tap is not swallowed. It relies on
 * the fake timers set in beforeEach.
 */
async function tap(action: () => Promise<void>) {
  await action();
  await vi.advanceTimersByTimeAsync(PICKER_GUARD_MS);
}

describe('house chooser', () => {
  it('"下一步" without any picker confirms the first house of the first project', () => {
    const { ctrl, nav } = setUp();
    ctrl.clickNext();
    expect(useHouseStore().CURRENT_HOUSE).toEqual({ value: 101, text: 'A3-5F' });
    expect(nav.visits).toEqual([{ name: 'userRepair', params: {}, kind: 'forward' }]);
  });

  it('the project picker lists the projects with the current one selected', async () => {
    const { ctrl, lists } = setUp();
    await ctrl.clickCase();
    expect(lists).toEqual([
      {
        title: '請選建案',
        items: [
          { text: '璞園信義', value: 11 },
          { text: '璞園大安', value: 12 },
          { text: '璞園新店', value: 13 },
        ],
        selected: 11,
        buttons: ['完成', '取消'],
      },
    ]);
  });

  it('choosing a project starts at its first house, also when the same project is chosen again', async () => {
    const { ctrl, listAnswers } = setUp();
    // The answers are used up in order: project 12, house 202, then project 12 again. The last one
    // must reset the house from 202 to 201 although the project stays the same.
    listAnswers.push(12, 202, 12);
    await tap(ctrl.clickCase);
    await tap(ctrl.clickHouse);
    expect(ctrl.state.house).toEqual({ value: 202, text: 'B1-3F' });
    await tap(ctrl.clickCase);
    expect(ctrl.state.project?.value).toBe(12);
    expect(ctrl.state.house).toEqual({ value: 201, text: 'B1-2F' });
  });

  it('the house picker lists every house of the current project', async () => {
    const { ctrl, lists, listAnswers } = setUp();
    listAnswers.push(12);
    await tap(ctrl.clickCase);
    await tap(ctrl.clickHouse);
    expect(lists[1]).toMatchObject({
      title: '請選戶别',
      items: [
        { text: 'B1-2F', value: 201 },
        { text: 'B1-3F', value: 202 },
        { text: 'B1-4F', value: 203 },
      ],
      selected: 201,
    });
  });

  it('with one project the project picker lists one entry', async () => {
    const { ctrl, lists } = setUp([PROJECTS[1]]);
    await tap(ctrl.clickCase);
    await tap(ctrl.clickHouse);
    expect(lists[0].items).toHaveLength(1);
    expect(lists[1].items).toHaveLength(3);
  });

  it.each(['clickCase', 'clickHouse'] as const)('"取消" in %s changes nothing', async (action) => {
    const { ctrl } = setUp();
    // No answer is queued, which the fake picker treats as a cancel.
    await tap(ctrl[action]);
    expect(ctrl.state.project?.value).toBe(11);
    expect(ctrl.state.house?.value).toBe(101);
  });

  it.each([
    ['clickCase', 'clickCase'],
    ['clickCase', 'clickHouse'],
    ['clickHouse', 'clickCase'],
  ] as const)('%s then %s within 500 ms opens one picker; after 500 ms a second', async (first, second) => {
    const { ctrl, lists } = setUp();
    await ctrl[first]();
    // One millisecond before the guard ends the second call must open nothing; the single
    // millisecond added afterwards makes the same call succeed.
    await vi.advanceTimersByTimeAsync(PICKER_GUARD_MS - 1);
    await ctrl[second]();
    expect(lists).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await ctrl[second]();
    expect(lists).toHaveLength(2);
  });

  it('a project without houses leaves no house, and "下一步" says "請選戶別" and stays', async () => {
    const { ctrl, listAnswers, device, nav } = setUp();
    listAnswers.push(13);
    await tap(ctrl.clickCase);
    ctrl.clickNext();
    expect(device.alerts()).toEqual(['請選戶別']);
    expect(nav.visits).toEqual([]);
    // The store held house 101 at the start, and the next test shows that picking a project alone
    // does not touch it. So clickNext clears the house even when it stays on the screen.
    expect(useHouseStore().CURRENT_HOUSE).toBeNull();
  });

  it('going back without "下一步" leaves the current house as the lookup set it', async () => {
    const { ctrl, listAnswers, nav } = setUp();
    listAnswers.push(12);
    await tap(ctrl.clickCase);
    ctrl.goBack();
    expect(useHouseStore().CURRENT_HOUSE).toEqual({ value: 101, text: 'A3-5F' });
    expect(nav.last()?.name).toBe('<back>');
  });

  it('getCase finds the first project with the value', () => {
    // The added project repeats the value 12 behind the original, so a search that took the last
    // match would return the wrong text.
    const { ctrl } = setUp([...PROJECTS, { value: 12, text: '重複', houses: [] }]);
    expect(ctrl.getCase(12)?.text).toBe('璞園大安');
    expect(ctrl.getCase(99)).toBeUndefined();
  });
});
