// Start-up, the user record on the device, role routing, the back-button
// policy and sign-out.

import { createContext, type AppContext, type Navigator, type ShellActions } from './context';
import type { UserRecord } from '../stores/user';
import { createDialogs, type LoadingOverlay } from './defines/dialogs';
import { LOGOUT_URL } from './defines/endpoints';
import { createRequests, isRecord, SESSION_ENDED_TEXT, type SessionMark, type SessionWatch, type Transport } from './defines/requests';
import { focusInput } from './input';
import { menuActions } from './menu';
import type { Platform } from './platform/types';
import { messageActions } from './messageTargets';
import { pushActions } from './push';
import { HOME_ROUTES, homeRouteOf, type RouteName } from './routeNames';
import type { Settings } from './settings';
import { useUserStore } from '../stores/user';

export const USER_DATA_KEY = 'USER_DATA';

export interface ShellParts {
  settings: Settings;
  platform: Platform;
  overlay: LoadingOverlay;
  transport: Transport;
  navigator: Navigator;
}

/** Desktop mode keeps the record as JSON text, without the password. */
export function desktopRecordText(record: UserRecord): string {
  const { pass: _pass, ...rest } = record;
  return JSON.stringify(rest);
}

/**
 * What is left of the record when its session has ended: the account alone,
 * so that the login screen shows it and nothing opens a home by itself.
 */
export function endedSessionRecord(record: UserRecord): UserRecord {
  return typeof record.acc === 'string' && record.acc !== '' ? { acc: record.acc } : {};
}

/** The account the login screen starts with: that of a record whose session has ended, else none. */
export function accountOfEndedSession(record: UserRecord): string {
  return record.userType === undefined && typeof record.acc === 'string' ? record.acc : '';
}

/** The sessions of a run, counted by sign-ins, and the last one whose end was told. */
interface SessionCount {
  mark: SessionMark;
  told: SessionMark | null;
}

async function writeRecord(platform: Platform, record: UserRecord): Promise<boolean> {
  try {
    // A plain copy: the record in memory is reactive, the store wants plain data.
    if (platform.hasPhoneShell) await platform.secureStorage.set(USER_DATA_KEY, JSON.parse(JSON.stringify(record)));
    else platform.localStore.setItem(USER_DATA_KEY, desktopRecordText(record));
    return true;
  } catch {
    // The app goes on with the record in memory.
    return false;
  }
}

async function removeRecord(platform: Platform): Promise<void> {
  try {
    if (platform.hasPhoneShell) await platform.secureStorage.remove(USER_DATA_KEY);
    else platform.localStore.removeItem(USER_DATA_KEY);
  } catch {
    // Nothing to do: the record in memory is emptied all the same.
  }
}

/**
 * The service said the session has ended: back to the login screen with the
 * account typed in and one alert, however many requests were refused. The
 * stored record keeps the account only, so that it opens no home any more.
 * A refusal of a request sent before the latest sign-in is not told.
 */
async function endSession(ctx: AppContext, navigator: Navigator, sessions: SessionCount, sentIn: SessionMark): Promise<void> {
  const userStore = useUserStore();
  if (sentIn !== sessions.mark || sessions.told === sentIn) return;
  sessions.told = sentIn;
  ctx.hideLoading();
  ctx.mainMenuShown = false;
  ctx.passDialogShown = false;
  userStore.USER_DATA = endedSessionRecord(userStore.USER_DATA);
  navigator.go('login', {}, 'root');
  void ctx.myAlert(SESSION_ENDED_TEXT);
  if (userStore.USER_DATA.acc !== undefined) await writeRecord(ctx.platform, userStore.USER_DATA);
  else await removeRecord(ctx.platform);
}

/**
 * Ends the session at the service and unbinds this device's push token (in
 * a browser, its Web Push subscription's endpoint) from the account, in
 * every mode. Awaited, so that its reply (which clears the
 * session cookie) cannot arrive after the next sign-in; a failure is silent:
 * the sign-out on the device goes on all the same.
 */
export async function signOutAtService(ctx: AppContext): Promise<void> {
  let token: string | null = null;
  try {
    token = ctx.platform.hasPhoneShell ? await ctx.platform.push.getToken() : await ctx.platform.webPush.endpoint();
  } catch {
    // Without a token the session still ends.
  }
  await ctx.http.formPost(LOGOUT_URL, { token: token ?? '' }, { quiet: true });
}

export function shellActions(ctx: AppContext, navigator: Navigator, sessions: SessionCount = { mark: 0, told: null }): ShellActions {
  const userStore = useUserStore();
  const { platform } = ctx;
  return {
    go: (name, params, kind) => navigator.go(name, params, kind),
    goBack: () => navigator.back(),
    routeHome(userType) {
      const home = homeRouteOf(userType);
      if (!home) return false;
      navigator.go(home, {}, 'root');
      return true;
    },
    async storeUserData() {
      // A sign-in's record: requests from now on belong to a new session.
      sessions.mark += 1;
      return writeRecord(platform, userStore.USER_DATA);
    },
    sessionEnded: (sentIn = sessions.mark) => endSession(ctx, navigator, sessions, sentIn),
    async logout() {
      const button = await ctx.myConfirm('請問您確定要登出嗎？');
      if (button !== 1) return;
      await signOutAtService(ctx);
      // The next sign-in binds the browser's subscription again.
      ctx.forgetWebPush();
      if (platform.hasPhoneShell) await removeRecord(platform);
      userStore.USER_DATA = {};
      navigator.go('login', {}, 'root');
    },
    focusInput: (id) => focusInput(id),
    ...menuActions(ctx, navigator),
    ...pushActions(ctx),
    ...messageActions(ctx, navigator),
  };
}

export function createShell({ settings, platform, overlay, transport, navigator }: ShellParts): AppContext {
  const dialogs = createDialogs(platform, overlay);
  const sessions: SessionCount = { mark: 0, told: null };
  let context: AppContext | null = null;
  const session: SessionWatch = {
    current: () => sessions.mark,
    ended: (sentIn) => void context?.sessionEnded(sentIn),
  };
  const http = createRequests({ baseUrl: settings.SERVER_BASE_URL, transport, dialogs, session });
  context = createContext({ settings, platform, dialogs, http, actions: (ctx) => shellActions(ctx, navigator, sessions) });
  return context;
}

/** What is on top of the screen when the back button is pressed. */
export type TopOverlay = { kind: 'loading' } | { kind: 'dialog'; dismiss(): Promise<unknown> | void } | null;

/**
 * The back button at the level of screen navigation. Dialogs and pop-ups take
 * it first and close; while the loading overlay shows it does nothing.
 */
export async function handleBackButton(ctx: AppContext, navigator: Navigator, top: TopOverlay): Promise<void> {
  if (top?.kind === 'loading') return;
  if (top?.kind === 'dialog') {
    await top.dismiss();
    return;
  }
  const route = navigator.current();
  if (HOME_ROUTES.includes(route as never)) {
    await ctx.logout();
  } else if (route === 'login') {
    const button = await ctx.myConfirm('您要離開App嗎？', undefined, ['確定', '取消']);
    if (button === 1) ctx.platform.device.exitApp();
  } else {
    ctx.goBack();
  }
}

/**
 * iOS draws the caret in the wrong place after the keyboard opens; briefly
 * disabling the focused text input forces a redraw. Browsers that drop the
 * focus of a disabled input get it back, without starting another round.
 */
const refocused = new WeakSet<HTMLElement>();

export function caretWorkaround(doc: Pick<Document, 'activeElement'>): void {
  const input = doc.activeElement;
  if (!(input instanceof HTMLInputElement) && !(input instanceof HTMLTextAreaElement)) return;
  if (input instanceof HTMLInputElement && !/^(text|tel|email|password|search|url|number)$/.test(input.type)) return;
  if (refocused.delete(input)) return;
  const enable = () => {
    if (!input.disabled) return;
    input.disabled = false;
    if (doc.activeElement !== input) {
      refocused.add(input);
      input.focus({ preventScroll: true });
    }
  };
  setTimeout(() => {
    if (doc.activeElement !== input) return;
    input.disabled = true;
    setTimeout(enable, 30);
    setTimeout(enable, 100);
  }, 350);
}

async function quietly(step: () => Promise<unknown> | unknown): Promise<void> {
  try {
    await step();
  } catch {
    // A device control that fails must not stop the start-up.
  }
}

export interface StartUpHooks {
  /** Reports what is on top of the screen for the back button. */
  topOverlay: () => Promise<TopOverlay>;
  /** Builds the shared dialogs that slide up (main menu, passcode dialog). */
  buildDialogs?: () => void;
  /** Sets up the push client. */
  setUpPush?: () => void;
  /** The screen that a link to the service's address opens for a user of that role, or null (router/links.ts). */
  linkedScreen?: (url: string, userType: unknown) => { name: RouteName; params: Record<string, string> } | null;
}

/** Reads the stored record; on the phone it opens the role's home when one arrives. */
export async function restoreUserRecord(ctx: AppContext): Promise<void> {
  const userStore = useUserStore();
  const { platform } = ctx;
  if (!platform.hasPhoneShell) {
    // Desktop mode: the record comes back into memory, the addressed screen stays.
    try {
      const text = platform.localStore.getItem(USER_DATA_KEY);
      const record: unknown = text ? JSON.parse(text) : null;
      if (isRecord(record)) userStore.USER_DATA = record as UserRecord;
    } catch {
      // An unreadable record is as good as none.
    }
    return;
  }
  let record: unknown = null;
  try {
    record = await platform.secureStorage.get(USER_DATA_KEY);
  } catch {
    return;
  }
  if (!isRecord(record)) return;
  userStore.USER_DATA = record as UserRecord;
  ctx.routeHome(record.userType);
}

/**
 * The start-up sequence, run once the shell actions are installed. In desktop
 * mode the record is back in memory when this returns its promise, so the
 * addressed screen built next sends its first requests with the user.
 */
export async function startUp(ctx: AppContext, navigator: Navigator, hooks: StartUpHooks): Promise<void> {
  const { platform } = ctx;
  const restoredOnDesktop = platform.hasPhoneShell ? null : restoreUserRecord(ctx);
  await platform.ready();
  if (platform.hasPhoneShell) {
    await quietly(() => platform.device.configureKeyboard());
    if (platform.os === 'ios') platform.device.onKeyboardShow(() => caretWorkaround(document));
    await quietly(() => platform.device.setStatusBar({ lightTextOnBlack: true }));
  }
  hooks.buildDialogs?.();
  // The stored record arrives later; the steps below do not wait for it.
  const restored = restoredOnDesktop ?? restoreUserRecord(ctx);
  if (platform.hasPhoneShell) await quietly(() => platform.device.setTextZoom(100));
  platform.device.onBackButton(() => {
    void hooks.topOverlay().then((top) => handleBackButton(ctx, navigator, top));
  });
  hooks.setUpPush?.();
  // A link opens its screen over the role's home, once the stored record is back.
  platform.device.onOpenUrl((url) => {
    void restored.then(() => {
      const target = hooks.linkedScreen?.(url, useUserStore().USER_DATA.userType);
      if (target) ctx.go(target.name, target.params);
    });
  });
  await restored;
}
