// Start-up, the user record on the device, role routing, the back-button
// policy and sign-out.

import { createContext, type AppContext, type Navigator, type ShellActions, type UserRecord } from './context';
import { createDialogs, type LoadingOverlay } from './defines/dialogs';
import { LOGOUT_URL } from './defines/endpoints';
import { createRequests, isRecord, type Transport } from './defines/requests';
import { focusInput } from './input';
import { menuActions } from './menu';
import type { Platform } from './platform/types';
import { pushActions } from './push';
import { HOME_ROUTES, homeRouteOf } from './routes';
import type { Settings } from './settings';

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
 * Ends the session at the service and unbinds this device's push token from
 * the account, in every mode. Awaited, so that its reply (which clears the
 * session cookie) cannot arrive after the next sign-in; a failure is silent:
 * the sign-out on the device goes on all the same.
 */
export async function signOutAtService(ctx: AppContext): Promise<void> {
  let token: string | null = null;
  if (ctx.platform.hasPhoneShell) {
    try {
      token = await ctx.platform.push.getToken();
    } catch {
      // Without a token the session still ends.
    }
  }
  await ctx.http.formPost(LOGOUT_URL, { token: token ?? '' }, { quiet: true });
}

export function shellActions(ctx: AppContext, navigator: Navigator): ShellActions {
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
      try {
        // A plain copy: the record in memory is reactive, the store wants plain data.
        if (platform.hasPhoneShell) await platform.secureStorage.set(USER_DATA_KEY, JSON.parse(JSON.stringify(ctx.USER_DATA)));
        else platform.localStore.setItem(USER_DATA_KEY, desktopRecordText(ctx.USER_DATA));
        return true;
      } catch {
        // The app goes on with the record in memory.
        return false;
      }
    },
    async logout() {
      const button = await ctx.myConfirm('請問您確定要登出嗎？');
      if (button !== 1) return;
      await signOutAtService(ctx);
      if (platform.hasPhoneShell) {
        try {
          await platform.secureStorage.remove(USER_DATA_KEY);
        } catch {
          // Nothing to do: the record in memory is emptied all the same.
        }
      }
      ctx.USER_DATA = {};
      navigator.go('login', {}, 'root');
    },
    focusInput: (id) => focusInput(id),
    ...menuActions(ctx, navigator),
    ...pushActions(ctx),
  };
}

export function createShell({ settings, platform, overlay, transport, navigator }: ShellParts): AppContext {
  const dialogs = createDialogs(platform, overlay);
  const http = createRequests({ baseUrl: settings.SERVER_BASE_URL, transport, dialogs });
  return createContext({ settings, platform, dialogs, http, actions: (ctx) => shellActions(ctx, navigator) });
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
}

/** Reads the stored record; on the phone it opens the role's home when one arrives. */
export async function restoreUserRecord(ctx: AppContext): Promise<void> {
  const { platform } = ctx;
  if (!platform.hasPhoneShell) {
    // Desktop mode: the record comes back into memory, the addressed screen stays.
    try {
      const text = platform.localStore.getItem(USER_DATA_KEY);
      const record: unknown = text ? JSON.parse(text) : null;
      if (isRecord(record)) ctx.USER_DATA = record as UserRecord;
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
  ctx.USER_DATA = record as UserRecord;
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
  await restored;
}
