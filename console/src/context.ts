// What every page controller is given: the API, the page's messages and dialogs, navigation and the
// signed-in staff member. Pages pass the real ones (main.ts); controller tests pass fakes.

import { reactive } from 'vue';
import type { SignedInStaff } from 'contract/console';
import { ApiError, type Api } from './api';

export interface Ui {
  error(message: string): void;
  success(message: string): void;
  /** Asks a yes/no question; true when confirmed. */
  confirm(message: string, title?: string): Promise<boolean>;
}

export interface Navigation {
  /** Goes to a page by route name, with an optional query. */
  go(name: string, query?: Record<string, string>): void;
  /** Goes to an address of the console (after sign-in: the one first asked for). */
  goPath(path: string): void;
}

/** The signed-in staff member (null: nobody, or not known yet). */
export interface SessionState {
  staff: SignedInStaff | null;
}

export interface ConsoleContext {
  api: Api;
  ui: Ui;
  nav: Navigation;
  session: SessionState;
}

export const newSessionState = (): SessionState => reactive({ staff: null });

/**
 * Shows a failed request's message; a 401 shows nothing here (the API has
 * already sent the user to the sign-in page). Anything that is no request
 * failure is a fault and is thrown on.
 */
export function showFailure(ui: Ui, error: unknown): void {
  if (!(error instanceof ApiError)) throw error;
  if (error.status !== 401) ui.error(error.message);
}
