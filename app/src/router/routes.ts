// Every named screen: its address, its parameters and whether it is kept
// alive while the user moves forward from it.

import type { Component } from 'vue';

export type RouteName =
  | 'login' | 'selectCase' | 'register' | 'forgetPassword'
  | 'userHome' | 'selectHouse' | 'userRepair' | 'userRepairDetail'
  | 'bills' | 'hotCase' | 'hotCaseDetail' | 'hotCaseManual' | 'hotCaseProgress'
  | 'userActivity' | 'userActivityDetail'
  | 'auditHome' | 'auditList' | 'auditListDetail' | 'auditHistory' | 'auditHistoryAdd'
  | 'builderHome' | 'builderList'
  | 'lecturerList' | 'lecturerListDetail';

export interface ScreenRoute {
  name: RouteName;
  path: string;
  keepAlive?: boolean;
  /** The screen's template, loaded when first entered. */
  load?: () => Promise<{ default: Component }>;
  /** The screens its buttons open: their code is loaded once it has appeared, while the phone is idle (see `preloadOpened`). */
  opens?: RouteName[];
}

export const ROUTES: ScreenRoute[] = [
  // The login screen is in the main bundle: it is the first screen of every start.
  { name: 'login', path: '/login' },
  { name: 'selectCase', path: '/user/selectCase', load: () => import('../templates/selectCase.vue') },
  { name: 'register', path: '/register', load: () => import('../templates/register.vue') },
  { name: 'forgetPassword', path: '/forgetPassword', load: () => import('../templates/forgetPassword.vue') },
  {
    name: 'userHome', path: '/user/home', load: () => import('../templates/userHome.vue'),
    opens: ['userActivity', 'hotCase', 'userRepair', 'selectHouse', 'bills'],
  },
  { name: 'selectHouse', path: '/user/selectHouse', load: () => import('../templates/selectHouse.vue') },
  { name: 'userRepair', path: '/user/userRepair', load: () => import('../templates/userRepair.vue') },
  { name: 'userRepairDetail', path: '/user/userRepairDetail/:id', load: () => import('../templates/userRepairDetail.vue') },
  { name: 'bills', path: '/bills', load: () => import('../templates/bills.vue') },
  { name: 'hotCase', path: '/user/hotCase', load: () => import('../templates/hotCase.vue') },
  { name: 'hotCaseDetail', path: '/user/hotCaseDetail', load: () => import('../templates/hotCaseDetail.vue') },
  { name: 'hotCaseManual', path: '/user/hotCaseManual', load: () => import('../templates/hotCaseManual.vue') },
  { name: 'hotCaseProgress', path: '/user/hotCaseProgress', load: () => import('../templates/hotCaseProgress.vue') },
  { name: 'userActivity', path: '/user/userActivity', load: () => import('../templates/userActivity.vue') },
  { name: 'userActivityDetail', path: '/user/userActivityDetail/:item?', load: () => import('../templates/userActivityDetail.vue') },
  { name: 'auditHome', path: '/audit/home', load: () => import('../templates/auditHome.vue') },
  { name: 'auditList', path: '/audit/auditList/:id/:type', load: () => import('../templates/auditList.vue') },
  { name: 'auditListDetail', path: '/audit/auditListDetail/:id', load: () => import('../templates/auditListDetail.vue') },
  { name: 'auditHistory', path: '/audit/auditHistory/:id', load: () => import('../templates/auditHistory.vue') },
  { name: 'auditHistoryAdd', path: '/audit/auditHistoryAdd/:id', load: () => import('../templates/auditHistoryAdd.vue') },
  { name: 'builderHome', path: '/builder/home', load: () => import('../templates/builderHome.vue') },
  { name: 'builderList', path: '/builder/builderList/:id?', load: () => import('../templates/builderList.vue') },
  { name: 'lecturerList', path: '/lecturer/list', keepAlive: true, load: () => import('../templates/lecturerList.vue') },
  { name: 'lecturerListDetail', path: '/lecturer/listDetail/:id', keepAlive: true, load: () => import('../templates/lecturerListDetail.vue') },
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

function idle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 2000 });
  else setTimeout(task, 200);
}

/** The home route of each role (`userType`); other values have none. */
export const HOME_ROUTE_BY_ROLE: Record<number, RouteName> = {
  1: 'userHome',
  2: 'auditHome',
  3: 'builderHome',
  4: 'lecturerList',
};

export const HOME_ROUTES: RouteName[] = Object.values(HOME_ROUTE_BY_ROLE);

export function homeRouteOf(userType: unknown): RouteName | undefined {
  return typeof userType === 'number' ? HOME_ROUTE_BY_ROLE[userType] : undefined;
}

/** The address of a route with its parameters as path segments. */
export function routePath(name: RouteName, params: Record<string, string | number> = {}): string {
  const route = ROUTE_BY_NAME.get(name);
  if (!route) return '/login';
  return route.path
    .replace(/\/:(\w+)\?/g, (_, key: string) => (params[key] === undefined || params[key] === '' ? '' : `/${encodeURIComponent(String(params[key]))}`))
    .replace(/:(\w+)/g, (_, key: string) => encodeURIComponent(String(params[key] ?? '')));
}
