// The application context: one object made at start-up and handed to every
// screen controller. It holds the dialogs, the request routines, navigation
// and the platform; what screens hand each other lives in the stores
// (src/stores/), one per subject.

import { markRaw, reactive } from 'vue';
import type { PushTarget } from 'contract';
import type { Platform, PushMessage } from './platform/types';
import type { Dialogs } from './defines/dialogs';
import type { Requests } from './defines/requests';
import type { RouteName } from './routeNames';
import type { Settings } from './settings';

export type RecordValue = Record<string, unknown>;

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

/** What subscribing the browser to Web Push came to. */
export type WebPushResult = 'subscribed' | 'denied' | 'unsupported';

/** Push registration and the version check (`push.ts`). */
export interface PushActions {
  /** Registers the device's push token for the signed-in user, at most once per 3 s. */
  pushUpdateToken(token: string | null | undefined): Promise<void>;
  /**
   * In desktop mode, subscribes the browser to Web Push for the signed-in
   * member account, once per account and run (a refusal is not asked
   * again until the app starts anew); silent, and 'unsupported' where the
   * service has no key or the browser no push.
   */
  subscribeWebPush(): Promise<WebPushResult>;
  /** Forgets what subscribing came to (the sign-out unbound the subscription at the service). */
  forgetWebPush(): void;
  /** Counts one tap towards the push test; every fifth sends one. */
  pushTest(): Promise<void>;
  /** Counts one appearance of a home screen; every eighth asks for the current version. */
  checkVersion(): Promise<void>;
  /** Opens the application's store page in the system browser. */
  goUpgrade(): void;
}

/** What opening a push message's screen came to. */
export type OpenOutcome =
  /** The screen opened, in the account in use. */
  | 'opened'
  /** The app switched to the message's account, then opened the screen. */
  | 'switched'
  /** It cannot open; an alert says why. */
  | 'refused'
  /** The message names no screen. */
  | 'nothing'
  /** Nobody is signed in: the tap waits for the consumer home. */
  | 'waiting';

/** Opening the screens that push messages name (`messageTargets.ts`). */
export interface MessageActions {
  /** Opens a message's screen for its member account, switching to that account first when needed. */
  openTarget(target: PushTarget): Promise<OpenOutcome>;
  /** A tapped notification: its screen, or its text when it names none; waits while nobody is signed in. */
  openTapped(message: PushMessage): Promise<OpenOutcome>;
  /** The consumer home appeared: the tap that waited for a sign-in opens now (null: none waited). */
  consumerHomeAppeared(): Promise<OpenOutcome | null>;
}

export interface ShellActions extends MenuActions, PushActions, MessageActions {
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

export type AppContext = DialogState &
  Dialogs &
  ShellActions & {
    readonly settings: Settings;
    readonly platform: Platform;
    readonly http: Requests;
    /** Hooks run after a sign-in's record was stored on the phone (push registration). */
    readonly afterSignInStored: Array<() => void>;
  };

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

/** One reactive record, so templates follow the dialogs' state. */
export function createContext({ settings, platform, dialogs, http, actions }: ContextParts): AppContext {
  const ctx = reactive({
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
