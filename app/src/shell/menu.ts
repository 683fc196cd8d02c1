// The main menu and its gates: one dispatcher for the menu's entries, the
// consumer home's buttons and the project screens, so that the access rules
// live in one place. Also the house lookup before the repair screens and the
// passcode check before a project's progress and manual.

import type { AppContext, Navigator, ProjectOption } from './context';
import { GET_HOUSE_URL, HOTCASE_CHECK_PASS_URL } from './defines/endpoints';
import { replyText, type Params } from './defines/requests';
import type { RouteName } from './routes';

export const NO_PERMISSION_TEXT = '權限不符無法使用此功能';

/** The item codes of the dispatcher. */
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

/** Items refused to the guest account and to accounts without a building. */
export const OWNER_CODES: ReadonlySet<number> = new Set([2, 3, 5, 11, 31]);

export interface MenuActions {
  /** Shows the main menu with the user's name in its footer. */
  showMainMenu(): void;
  /** Runs a menu item by its code; `cid` is the project of the project screens. */
  clickSelectMenu(code: number, cid?: number | string): Promise<void>;
  /** Looks up the consumer's houses and opens the repair screen or the house chooser. */
  goRepair(): Promise<void>;
  /** Checks the passcode of the passcode dialog and opens the screen it was asked for. */
  clickCheckPass(): Promise<void>;
}

/** The guest account (user 1) and accounts without a building (building 1) are no owners. */
export function isOwnerRefused(record: { userId?: unknown; buildingId?: unknown }): boolean {
  return Number(record.userId) === 1 || Number(record.buildingId) === 1;
}

/** The start-up step that builds the main menu and the passcode dialog (once per run). */
export function buildDialogs(ctx: AppContext): void {
  ctx.dialogsBuilt = true;
}

export function menuActions(ctx: AppContext, navigator: Navigator): MenuActions {
  /** Opens a screen unless it is the one that shows, which then stays as it is. */
  function openUnlessCurrent(route: RouteName): void {
    if (navigator.current() !== route) ctx.go(route);
  }

  function askPasscode(cid: number | string, passFor: 'progress' | 'manual'): void {
    ctx.CURRENT_CASE_ID = cid;
    ctx.PASSFOR = passFor;
    ctx.formData = { pass: '' };
    ctx.passDialogShown = true;
  }

  async function goRepair(): Promise<void> {
    ctx.showScoreBtn = true;
    const data = await ctx.http.envelopePost(GET_HOUSE_URL, { userId: ctx.USER_DATA.userId });
    if (!data) return;
    const projects = (Array.isArray(data.houseOptions) ? data.houseOptions : []) as ProjectOption[];
    const houses = Array.isArray(projects[0]?.houses) ? projects[0].houses : [];
    ctx.HOUSE_OPTIONS = projects;
    ctx.CURRENT_HOUSE = houses[0] ?? null;
    if (houses.length === 0) return;
    ctx.go(projects.length === 1 && houses.length === 1 ? 'userRepair' : 'selectHouse');
  }

  async function clickSelectMenu(code: number, cid: number | string = 0): Promise<void> {
    // Hidden first, so that a refusal shows over the screen the menu was opened from.
    ctx.mainMenuShown = false;
    if (OWNER_CODES.has(code) && isOwnerRefused(ctx.USER_DATA)) {
      void ctx.myAlert(NO_PERMISSION_TEXT);
      return;
    }
    switch (code) {
      case MENU_CODES.activityList:
      case MENU_CODES.activityPromo:
        ctx.USER_TMP_DATA.activityPage = code === MENU_CODES.activityList ? 'list' : 'promo';
        // Going to the activity screen while it shows rebuilds it on that tab.
        ctx.go('userActivity');
        return;
      case MENU_CODES.projects:
        openUnlessCurrent('hotCase');
        return;
      case MENU_CODES.repairRequest:
      case MENU_CODES.contractors:
        ctx.USER_TMP_DATA.repairPage = code === MENU_CODES.repairRequest ? 'request' : 'contractors';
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
    const fields: Params = { pass: ctx.formData.pass ?? '' };
    if (Number(ctx.CURRENT_CASE_ID) > 0) fields.caseId = ctx.CURRENT_CASE_ID;
    const data = await ctx.http.envelopePost(HOTCASE_CHECK_PASS_URL, fields);
    if (!data) return;
    const caseId = data.caseId;
    ctx.CURRENT_CASE_ID = typeof caseId === 'number' || typeof caseId === 'string' ? caseId : 0;
    ctx.formData.pass = '';
    ctx.hideLoading();
    ctx.passDialogShown = false;
    ctx.go(ctx.PASSFOR === 'progress' ? 'hotCaseProgress' : 'hotCaseManual');
  }

  return {
    showMainMenu() {
      ctx.userName = replyText(ctx.USER_DATA.name);
      ctx.mainMenuShown = true;
    },
    clickSelectMenu,
    goRepair,
    clickCheckPass,
  };
}
