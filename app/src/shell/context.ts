// The application context: one object made at start-up and handed to every
// screen controller. It holds the user record, the shared context fields
// through which screens hand objects to each other, the dialogs, the request
// routines, navigation and the platform.

import { markRaw, reactive } from 'vue';
import type { Platform } from './platform/types';
import type { Dialogs } from './defines/dialogs';
import type { Requests } from './defines/requests';
import type { RouteName } from './routeNames';
import type { Settings } from './settings';

/** The signed-in user record as the service sent it, plus `acc` and `pass`. */
export interface UserRecord {
  userId?: number;
  userType?: number;
  buildingId?: number;
  buildingName?: string;
  loginId?: string;
  name?: string;
  phone?: string;
  manual?: string;
  acc?: string;
  pass?: string;
  multiUser?: UserRecord[];
  [field: string]: unknown;
}

export interface UserTmpData {
  activityPage?: 'list' | 'promo' | 'joined' | 'collected';
  repairPage?: 'request' | 'list' | 'contractors';
}

export interface HouseOption {
  value: number | string;
  text: string;
}

export interface ProjectOption extends HouseOption {
  houses: HouseOption[];
}

export type RecordValue = Record<string, unknown>;

export interface SharedFields {
  USER_DATA: UserRecord;
  USER_DATA_ARRAY: UserRecord[];
  USER_TMP_DATA: UserTmpData;
  HOUSE_OPTIONS: ProjectOption[];
  CURRENT_HOUSE: HouseOption | null;
  showScoreBtn: boolean;
  CURRENT_CASE_ID: number | string;
  PASSFOR: 'progress' | 'manual' | '';
  formData: { pass?: string };
  CURRENT_HOTCASE_ITEM: RecordValue | null;
  currentItem: RecordValue | null;
  backTitle: string;
  userName: string;
  /** The activity categories the calendar loaded last, "全部" first. */
  ACTIVITY_TYPES: { text: string; value: string }[];
}

/** Whether each shared dialog shows; their templates bind to these. */
export interface DialogState {
  /** The main menu and the passcode dialog exist once the start-up has built them. */
  dialogsBuilt: boolean;
  mainMenuShown: boolean;
  passDialogShown: boolean;
  upgradeDialogShown: boolean;
}

export type NavigationKind = 'forward' | 'root';

/** Moves between named screens; the toolkit's router in the app, a fake in tests. */
export interface Navigator {
  go(name: RouteName, params?: Record<string, string | number>, kind?: NavigationKind): void;
  back(): void;
  current(): string | undefined;
}

/** The main menu and its gates (`menu.ts`). */
export interface MenuActions {
  /** Shows the main menu with the user's name in its footer. */
  showMainMenu(): void;
  /** Runs a menu item by its code (`MENU_CODES`); `cid` is the project of the project screens. */
  clickSelectMenu(code: number, cid?: number | string): Promise<void>;
  /** Looks up the consumer's houses and opens the repair screen or the house chooser. */
  goRepair(): Promise<void>;
  /** Checks the passcode of the passcode dialog and opens the screen it was asked for. */
  clickCheckPass(): Promise<void>;
}

/** Push registration and the version check (`push.ts`). */
export interface PushActions {
  /** Registers the device's push token for the signed-in user, at most once per 3 s. */
  pushUpdateToken(token: string | null | undefined): Promise<void>;
  /** Counts one tap towards the push test; every fifth sends one. */
  pushTest(): Promise<void>;
  /** Counts one appearance of a home screen; every eighth asks for the current version. */
  checkVersion(): Promise<void>;
  /** Opens the application's store page in the system browser. */
  goUpgrade(): void;
}

export interface ShellActions extends MenuActions, PushActions {
  /** Back one step in the navigation history. */
  goBack(): void;
  /** Sign-out with confirmation. */
  logout(): Promise<void>;
  /** Opens a screen by route name. */
  go(name: RouteName, params?: Record<string, string | number>, kind?: NavigationKind): void;
  /** Opens the home of a role; false (and nothing opens) for an unknown role. */
  routeHome(userType: unknown): boolean;
  /** Stores `USER_DATA` on the device as the current mode does it; each call starts a new session. */
  storeUserData(): Promise<boolean>;
  /**
   * The service answered that the session has ended: the login screen with
   * the account kept, told once per session; by default the current one.
   */
  sessionEnded(sentIn?: number): Promise<void>;
  focusInput(id: string): void;
}

export type AppContext = SharedFields &
  DialogState &
  Dialogs &
  ShellActions & {
    readonly settings: Settings;
    readonly platform: Platform;
    readonly http: Requests;
    /** Hooks run after a sign-in's record was stored on the phone (push registration). */
    readonly afterSignInStored: Array<() => void>;
  };

export function initialSharedFields(): SharedFields {
  return {
    USER_DATA: {},
    USER_DATA_ARRAY: [],
    USER_TMP_DATA: {},
    HOUSE_OPTIONS: [],
    CURRENT_HOUSE: null,
    showScoreBtn: false,
    CURRENT_CASE_ID: 0,
    PASSFOR: '',
    formData: {},
    CURRENT_HOTCASE_ITEM: null,
    currentItem: null,
    backTitle: '',
    userName: '',
    ACTIVITY_TYPES: [],
  };
}

export function initialDialogState(): DialogState {
  return { dialogsBuilt: false, mainMenuShown: false, passDialogShown: false, upgradeDialogShown: false };
}

export interface ContextParts {
  settings: Settings;
  platform: Platform;
  dialogs: Dialogs;
  http: Requests;
  /** The shell actions, made once the context exists since they act on it. */
  actions: (ctx: AppContext) => ShellActions;
}

/** One reactive record, so templates follow changes of the shared fields. */
export function createContext({ settings, platform, dialogs, http, actions }: ContextParts): AppContext {
  const ctx = reactive({
    ...initialSharedFields(),
    ...initialDialogState(),
    ...dialogs,
    settings: Object.freeze({ ...settings }),
    platform: markRaw(platform),
    http: markRaw(http),
    afterSignInStored: markRaw([] as Array<() => void>),
  }) as AppContext;
  Object.assign(ctx, actions(ctx));
  return ctx;
}
