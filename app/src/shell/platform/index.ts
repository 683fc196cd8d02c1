// Chooses the platform for this run: the Capacitor shell inside the apps, the
// emulated phone shell when the address asks for one (?shell=ios or
// ?shell=android), desktop mode otherwise. The phone shells' implementations
// (with the native plugins) load only when chosen: they come from the app's
// own files on a phone, while desktop mode, whose scripts come over the
// network, keeps its implementation in the start-up script and saves a round trip.

import { Capacitor } from '@capacitor/core';

import { createBrowserPlatform } from './browser';
import type { Platform } from './types';

export type { Platform } from './types';

export type ShellChoice = { kind: 'native' } | { kind: 'emulated'; os: 'ios' | 'android' } | { kind: 'browser' };

/** Session key under which the emulated shell's choice survives reloads. */
export const SHELL_CHOICE_KEY = 'platform-shell';

const EMULATED = new Set(['ios', 'android']);

/**
 * The shell for a run, and what to remember for the rest of the session
 * (null: forget). `?shell=ios|android` picks and remembers an emulated shell,
 * `?shell=desktop` forgets it; without either the remembered choice holds,
 * so that a reload or a navigation that drops the query keeps the shell.
 */
export function chooseShell(
  isNative: boolean,
  search: string,
  remembered: string | null,
): { choice: ShellChoice; remember: string | null } {
  if (isNative) return { choice: { kind: 'native' }, remember: remembered };
  const asked = new URLSearchParams(search).get('shell')?.trim().toLowerCase() ?? null;
  let remember = remembered;
  if (asked !== null && EMULATED.has(asked)) remember = asked;
  else if (asked === 'desktop') remember = null;
  if (remember === 'ios' || remember === 'android') return { choice: { kind: 'emulated', os: remember }, remember };
  return { choice: { kind: 'browser' }, remember: null };
}

/** The query of the address, including one written inside a hash route. */
function queryOf(location: Pick<Location, 'search' | 'hash'>): string {
  const inHash = location.hash.indexOf('?');
  const hashQuery = inHash >= 0 ? location.hash.slice(inHash + 1) : '';
  return [location.search.replace(/^\?/, ''), hashQuery].filter(Boolean).join('&');
}

function session(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

export async function createPlatform(location: Pick<Location, 'search' | 'hash'> = window.location): Promise<Platform> {
  const store = session();
  let remembered: string | null = null;
  try {
    remembered = store?.getItem(SHELL_CHOICE_KEY) ?? null;
  } catch {
    remembered = null;
  }
  const { choice, remember } = chooseShell(Capacitor.isNativePlatform(), queryOf(location), remembered);
  if (remember !== remembered) {
    try {
      if (remember === null) store?.removeItem(SHELL_CHOICE_KEY);
      else store?.setItem(SHELL_CHOICE_KEY, remember);
    } catch {
      // Without session storage the choice lasts for this page only.
    }
  }
  switch (choice.kind) {
    case 'native':
      return (await import('./native')).createNativePlatform();
    case 'emulated':
      return (await import('./emulated')).createEmulatedPlatform(choice.os);
    case 'browser':
      return createBrowserPlatform();
  }
}
