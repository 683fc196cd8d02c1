// Links to the service's addresses of the app's screens, which the phone
// hands to the app (App Links on Android, universal links on iOS): the screen
// such a link opens for the signed-in user.

import type { Router } from 'vue-router';
import { homeRouteOf, type RouteName } from '../shell/routeNames';
import { routePath } from './routes';

export interface LinkedScreen {
  name: RouteName;
  params: Record<string, string>;
}

/** Screens of signing in and choosing an account: a link never opens them over a signed-in user. */
const ACCOUNT_SCREENS: RouteName[] = ['login', 'register', 'forgetPassword', 'selectCase'];

const areaOf = (path: string) => path.split('/')[1] ?? '';

/**
 * The screen that a link opens for a user of role `userType`, or null: then
 * the app stays where it is (the login screen, or the role's home). A link
 * opens a screen of the role's own part of the app only (the first segment of
 * its home's address: /user/…, /audit/…), so that nobody lands on another
 * role's screen; nobody signed in has none.
 */
export function linkedScreen(router: Pick<Router, 'resolve'>, address: string, userType: unknown): LinkedScreen | null {
  const home = homeRouteOf(userType);
  if (!home) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:') return null;
  const route = router.resolve(url.pathname);
  const name = route.name as RouteName | undefined;
  // The catch-all and '/' have no name: they only redirect.
  if (!name || route.matched.length === 0 || ACCOUNT_SCREENS.includes(name)) return null;
  if (areaOf(route.path) !== areaOf(routePath(home))) return null;
  const params: Record<string, string> = {};
  for (const [key, value] of Object.entries(route.params)) {
    const text = Array.isArray(value) ? value.join('/') : value;
    if (text !== '') params[key] = text;
  }
  return { name, params };
}
