// The house chooser: a project and one of its houses, confirmed with "下一步",
// which makes that house the current house and opens the repair screen.

import { reactive } from 'vue';
import type { AppContext } from '../shell/context';
import type { HouseOption, ProjectOption } from '../stores/house';
import { PICKER_BUTTONS, pickerGuard, type Pickers } from '../shell/pickers';
import { screenTimers } from '../shell/timers';
import { useHouseStore } from '../stores/house';

const sameValue = (a: unknown, b: unknown) => String(a) === String(b);

export function selectHouseCtrl(ctx: AppContext, pickers: Pickers) {
  const houseStore = useHouseStore();
  const firstProject = houseStore.HOUSE_OPTIONS[0] ?? null;
  const state = reactive({
    title: '戶别選擇',
    project: firstProject as ProjectOption | null,
    house: (firstProject?.houses?.[0] ?? null) as HouseOption | null,
  });

  const timers = screenTimers();
  // A tap on either row blocks both, so a tap burst opens one picker.
  const guard = pickerGuard(timers);

  /** The first project whose value is `value`. */
  function getCase(value: unknown): ProjectOption | undefined {
    return houseStore.HOUSE_OPTIONS.find((project) => sameValue(project.value, value));
  }

  async function clickCase(): Promise<void> {
    if (!guard.take()) return;
    const answer = await pickers.list({
      title: '請選建案',
      items: houseStore.HOUSE_OPTIONS.map((project) => ({ text: project.text, value: project.value })),
      selected: state.project?.value,
      buttons: PICKER_BUTTONS,
    });
    if (answer === null) return;
    const project = getCase(answer);
    if (!project) return;
    // Choosing a project, even the same one again, starts at its first house.
    state.project = project;
    state.house = project.houses?.[0] ?? null;
  }

  async function clickHouse(): Promise<void> {
    if (!guard.take()) return;
    const houses = state.project?.houses ?? [];
    const answer = await pickers.list({
      title: '請選戶别',
      items: houses.map((house) => ({ text: house.text, value: house.value })),
      selected: state.house?.value,
      buttons: PICKER_BUTTONS,
    });
    if (answer === null) return;
    const house = houses.find((candidate) => sameValue(candidate.value, answer));
    if (house) state.house = house;
  }

  function clickNext(): void {
    houseStore.CURRENT_HOUSE = state.house;
    if (state.house) ctx.go('userRepair');
    else void ctx.myAlert('請選戶別');
  }

  return {
    state,
    clickCase,
    clickHouse,
    clickNext,
    getCase,
    goBack: () => ctx.goBack(),
    dispose: () => timers.clear(),
  };
}
