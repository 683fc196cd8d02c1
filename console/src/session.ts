// The signed-in staff member, asked of the service once per page load.

import { CONSOLE_SESSION_URL, CONSOLE_SIGN_OUT_URL, type ConsoleSessionReply } from 'contract/console';
import { ApiError, type Api } from './api';
import type { SessionState } from './context';

/** Fills the session state from the service; false when nobody is signed in. */
export async function loadSession(api: Api, session: SessionState): Promise<boolean> {
  try {
    const reply = await api.get<ConsoleSessionReply>(CONSOLE_SESSION_URL);
    session.staff = reply.staff;
    return true;
  } catch (error) {
    if (error instanceof ApiError && error.status === 401) {
      session.staff = null;
      return false;
    }
    throw error;
  }
}

export async function signOut(api: Api, session: SessionState): Promise<void> {
  await api.post(CONSOLE_SIGN_OUT_URL);
  session.staff = null;
}
