// The main menu and its gates: one dispatcher for the menu's entries, the
// consumer home's buttons and the project screens, so that the access rules
// live in one place. Also the house lookup before the repair screens and the
// passcode check before a project's progress and manual.

import type { AppContext, MenuActions, Navigator } from './context';
import type { ProjectOption } from '../stores/house';
import type { HouseLookupReply, PassReply } from 'contract';
import { GET_HOUSE_URL, HOTCASE_CHECK_PASS_URL } from './defines/endpoints';
import { replyText, type Params } from './defines/requests';
import type { RouteName } from './routeNames';
import { useHouseStore } from '../stores/house';
import { useProjectStore } from '../stores/project';
import { useUserStore } from '../stores/user';

export const NO_PERMISSION_TEXT = '權限不符無法使用此功能';

/** The longest passcode the service reads. */
export const PASSCODE_MAX_LENGTH = 100;

/** The item codes of the dispatcher, by name; callers use the names. */
export const MENU_CODES = {
  activityList: 1,
  repairRequest: 2,
  progress: 3,
  projects: 4,
  manual: 5,
  logout: 7,
  fanPage: 9,
  activityPromo: 10,
  contractors: 11,
  bills: 31,
} as const;

export type MenuName = keyof typeof MENU_CODES;
export type MenuCode = (typeof MENU_CODES)[MenuName];

/** The owners' items: refused to the guest account and to accounts without a building. */
export const OWNER_CODES: ReadonlySet<number> = new Set<MenuCode>([
  MENU_CODES.contractors,
  MENU_CODES.repairRequest,
  MENU_CODES.progress,
  MENU_CODES.manual,
  MENU_CODES.bills,
]);

/** The main menu's entries from top to bottom (the sign-out control is its footer). */
export const MAIN_MENU_ENTRIES: ReadonlyArray<{ name: MenuName; caption: string }> = [
  { name: 'activityPromo', caption: '最新活動' },
  { name: 'activityList', caption: '活動行事曆' },
  { name: 'projects', caption: '建案介紹' },
  { name: 'contractors', caption: '居家服務' },
  { name: 'repairRequest', caption: '報修服務' },
  { name: 'progress', caption: '工程進度' },
  { name: 'manual', caption: '住戶手冊' },
  { name: 'bills', caption: '繳款通知' },
  { name: 'fanPage', caption: '粉絲專頁' },
];

/** Whether the menu draws its padlock on an item: on the owners' items, for every user. */
export const isLocked = (name: MenuName): boolean => OWNER_CODES.has(MENU_CODES[name]);

/** The shared guest account's user id; also the building id of an account without a building. */
const GUEST_USER_ID = 1;
const NO_BUILDING_ID = 1;

/** Whether a user id is the shared guest account's. */
export function isGuest(userId: unknown): boolean {
  return Number(userId) === GUEST_USER_ID;
}

/** The owner rule: the guest account and accounts without a building are no owners. */
export function isOwnerRefused(record: { userId?: unknown; buildingId?: unknown }): boolean {
  return isGuest(record.userId) || Number(record.buildingId) === NO_BUILDING_ID;
}

/** Whether the first member account of a sign-in lies in the members' club rather than in a building. */
export function isMembersClub(accounts: unknown, clubName: string): boolean {
  const first: unknown = Array.isArray(accounts) ? accounts[0] : undefined;
  return typeof first === 'object' && first !== null && (first as { buildingName?: unknown }).buildingName === clubName;
}

/** The refusal of an owners' feature. */
export function refuseOwnerFeature(ctx: Pick<AppContext, 'myAlert'>): void {
  void ctx.myAlert(NO_PERMISSION_TEXT);
}

/** The start-up step that builds the main menu and the passcode dialog (once per run). */
export function buildDialogs(ctx: AppContext): void {
  ctx.dialogsBuilt = true;
}

export function menuActions(ctx: AppContext, navigator: Navigator): MenuActions {
  const houseStore = useHouseStore();
  const projectStore = useProjectStore();
  const userStore = useUserStore();
  /** Opens a screen unless it is the one that shows, which then stays as it is. */
  function openUnlessCurrent(route: RouteName): void {
    if (navigator.current() !== route) ctx.go(route);
  }

  function askPasscode(cid: number | string, passFor: 'progress' | 'manual'): void {
    projectStore.CURRENT_CASE_ID = cid;
    projectStore.PASSFOR = passFor;
    projectStore.formData = { pass: '' };
    ctx.passDialogShown = true;
  }

  async function goRepair(): Promise<void> {
    houseStore.showScoreBtn = true;
    const data = await ctx.http.envelopePost<typeof HouseLookupReply>(GET_HOUSE_URL, { userId: userStore.USER_DATA.userId });
    if (!data) return;
    const projects: ProjectOption[] = Array.isArray(data.houseOptions) ? data.houseOptions : [];
    const houses = Array.isArray(projects[0]?.houses) ? projects[0].houses : [];
    houseStore.HOUSE_OPTIONS = projects;
    houseStore.CURRENT_HOUSE = houses[0] ?? null;
    if (houses.length === 0) return;
    ctx.go(projects.length === 1 && houses.length === 1 ? 'userRepair' : 'selectHouse');
  }

  async function clickSelectMenu(code: number, cid: number | string = 0): Promise<void> {
    // Hidden first, so that a refusal shows over the screen the menu was opened from.
    ctx.mainMenuShown = false;
    if (OWNER_CODES.has(code) && isOwnerRefused(userStore.USER_DATA)) {
      refuseOwnerFeature(ctx);
      return;
    }
    switch (code) {
      case MENU_CODES.activityList:
      case MENU_CODES.activityPromo:
        userStore.USER_TMP_DATA.activityPage = code === MENU_CODES.activityList ? 'list' : 'promo';
        // Going to the activity screen while it shows rebuilds it on that tab.
        ctx.go('userActivity');
        return;
      case MENU_CODES.projects:
        openUnlessCurrent('hotCase');
        return;
      case MENU_CODES.repairRequest:
      case MENU_CODES.contractors:
        userStore.USER_TMP_DATA.repairPage = code === MENU_CODES.repairRequest ? 'request' : 'contractors';
        return goRepair();
      case MENU_CODES.progress:
        askPasscode(cid, 'progress');
        return;
      case MENU_CODES.manual:
        askPasscode(cid, 'manual');
        return;
      case MENU_CODES.bills:
        openUnlessCurrent('bills');
        return;
      case MENU_CODES.fanPage:
        ctx.platform.browsers.openSystem(ctx.settings.FAN_PAGE_URL);
        return;
      case MENU_CODES.logout:
        return ctx.logout();
    }
    // Any other code only closes the menu.
  }

  async function clickCheckPass(): Promise<void> {
    // From the menu the project is unknown (0): the service finds it from the passcode.
    const fields: Params = { pass: projectStore.formData.pass ?? '' };
    if (Number(projectStore.CURRENT_CASE_ID) > 0) fields.caseId = projectStore.CURRENT_CASE_ID;
    const data = await ctx.http.envelopePost<typeof PassReply>(HOTCASE_CHECK_PASS_URL, fields);
    if (!data) return;
    // A project id sent as text is taken as it came; anything else reads as no project.
    const caseId: unknown = data.caseId;
    projectStore.CURRENT_CASE_ID = typeof caseId === 'number' || typeof caseId === 'string' ? caseId : 0;
    projectStore.formData.pass = '';
    ctx.hideLoading();
    ctx.passDialogShown = false;
    ctx.go(projectStore.PASSFOR === 'progress' ? 'hotCaseProgress' : 'hotCaseManual');
  }

  return {
    showMainMenu() {
      userStore.userName = replyText(userStore.USER_DATA.name);
      ctx.mainMenuShown = true;
    },
    clickSelectMenu,
    goRepair,
    clickCheckPass,
  };
}
