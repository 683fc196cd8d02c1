// Every named screen: its address, its parameters and whether it is kept
// alive while the user moves forward from it.

import type { Component } from 'vue';
import type { RouteName } from '../shell/routeNames';

export interface ScreenRoute {
  name: RouteName;
  path: string;
  keepAlive?: boolean;
  /** The screen's template, loaded when first entered. */
  load?: () => Promise<{ default: Component }>;
  /** The screens its buttons open: their code is loaded once it has appeared, while the phone is idle (see `preloadOpened`). */
  opens?: RouteName[];
  /** The screen has the main menu's button: the menu is built while the phone is idle once the screen is entered. */
  mainMenu?: boolean;
}

export const ROUTES: ScreenRoute[] = [
  // The login screen is in the main bundle: it is the first screen of every start.
  { name: 'login', path: '/login' },
  { name: 'selectCase', path: '/user/selectCase', load: () => import('../screens/selectCase.vue') },
  { name: 'register', path: '/register', load: () => import('../screens/register.vue') },
  { name: 'forgetPassword', path: '/forgetPassword', load: () => import('../screens/forgetPassword.vue') },
  {
    name: 'userHome', path: '/user/home', load: () => import('../screens/userHome.vue'),
    opens: ['userActivity', 'hotCase', 'userRepair', 'selectHouse', 'bills', 'userMessages'],
    mainMenu: true,
  },
  { name: 'userMessages', path: '/user/messages', load: () => import('../screens/userMessages.vue') },
  { name: 'selectHouse', path: '/user/selectHouse', load: () => import('../screens/selectHouse.vue') },
  { name: 'userRepair', path: '/user/userRepair', mainMenu: true, load: () => import('../screens/userRepair.vue') },
  { name: 'userRepairDetail', path: '/user/userRepairDetail/:id', load: () => import('../screens/userRepairDetail.vue') },
  { name: 'bills', path: '/bills', mainMenu: true, load: () => import('../screens/bills.vue') },
  { name: 'hotCase', path: '/user/hotCase', mainMenu: true, load: () => import('../screens/hotCase.vue') },
  { name: 'hotCaseDetail', path: '/user/hotCaseDetail', load: () => import('../screens/hotCaseDetail.vue') },
  { name: 'hotCaseManual', path: '/user/hotCaseManual', mainMenu: true, load: () => import('../screens/hotCaseManual.vue') },
  { name: 'hotCaseProgress', path: '/user/hotCaseProgress', mainMenu: true, load: () => import('../screens/hotCaseProgress.vue') },
  { name: 'userActivity', path: '/user/userActivity', mainMenu: true, load: () => import('../screens/userActivity.vue') },
  { name: 'userActivityDetail', path: '/user/userActivityDetail/:item?', load: () => import('../screens/userActivityDetail.vue') },
  { name: 'auditHome', path: '/audit/home', load: () => import('../screens/auditHome.vue') },
  { name: 'auditList', path: '/audit/auditList/:id/:type', load: () => import('../screens/auditList.vue') },
  { name: 'auditListDetail', path: '/audit/auditListDetail/:id', load: () => import('../screens/auditListDetail.vue') },
  { name: 'auditHistory', path: '/audit/auditHistory/:id', load: () => import('../screens/auditHistory.vue') },
  { name: 'auditHistoryAdd', path: '/audit/auditHistoryAdd/:id', load: () => import('../screens/auditHistoryAdd.vue') },
  { name: 'builderHome', path: '/builder/home', load: () => import('../screens/builderHome.vue') },
  { name: 'builderList', path: '/builder/builderList/:id?', load: () => import('../screens/builderList.vue') },
  { name: 'lecturerList', path: '/lecturer/list', keepAlive: true, load: () => import('../screens/lecturerList.vue') },
  { name: 'lecturerListDetail', path: '/lecturer/listDetail/:id', keepAlive: true, load: () => import('../screens/lecturerListDetail.vue') },
];

export const ROUTE_BY_NAME = new Map(ROUTES.map((route) => [route.name, route]));

export function isKeptAlive(name: string | undefined): boolean {
  return !!name && ROUTE_BY_NAME.get(name as RouteName)?.keepAlive === true;
}

const preloaded = new Set<RouteName>();

/**
 * Loads the code of the screens that the route's screen opens, each once,
 * when the browser is next idle: a tap then only builds the screen (on a
 * slow phone, loading a screen's modules took longer than building it). A
 * load that failed is tried again the next time the screen appears.
 */
export function preloadOpened(name: string, whenIdle: (task: () => void) => void = idle): void {
  for (const next of ROUTE_BY_NAME.get(name as RouteName)?.opens ?? []) {
    const load = ROUTE_BY_NAME.get(next)?.load;
    if (!load || preloaded.has(next)) continue;
    preloaded.add(next);
    whenIdle(() => {
      load().catch(() => preloaded.delete(next));
    });
  }
}

/** Runs the task when the browser is next idle (within two seconds). */
export function idle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 2000 });
  else setTimeout(task, 200);
}

/** The address of a route with its parameters as path segments. */
export function routePath(name: RouteName, params: Record<string, string | number> = {}): string {
  const route = ROUTE_BY_NAME.get(name);
  if (!route) return '/login';
  return route.path
    .replace(/\/:(\w+)\?/g, (_, key: string) => (params[key] === undefined || params[key] === '' ? '' : `/${encodeURIComponent(String(params[key]))}`))
    .replace(/:(\w+)/g, (_, key: string) => encodeURIComponent(String(params[key] ?? '')));
}
