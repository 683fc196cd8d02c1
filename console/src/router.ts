// The console's pages. The side menu is built from `pages`, showing only those the signed-in role may
// open; a page the role may not open sends the user home. Add a page with one line here.

import { createRouter, createWebHistory, type RouteComponent, type RouteRecordRaw, type Router } from 'vue-router';
import { roleMay, type Permission } from 'contract/console';
import type { SessionState } from './context';

export interface ConsolePage {
  path: string;
  name: string;
  /** The menu's and the page's title. */
  title: string;
  permission: Permission;
  /** false: reached from another page, not from the menu. */
  menu?: false;
  component: () => Promise<{ default: RouteComponent }>;
}

export const pages: ConsolePage[] = [
  { path: '/', name: 'home', title: '首頁', permission: 'dashboard.read', component: () => import('./pages/HomePage.vue') },
  { path: '/buildings', name: 'buildings', title: '建案與戶別', permission: 'places.edit', component: () => import('./pages/BuildingsPage.vue') },
  { path: '/buildings/:id(\\d+)/houses', name: 'houses', title: '戶別', permission: 'places.edit', menu: false, component: () => import('./pages/HousesPage.vue') },
  { path: '/owners', name: 'owners', title: '屋主', permission: 'owners.edit', component: () => import('./pages/OwnersPage.vue') },
  { path: '/assignments', name: 'assignments', title: '稽查與代辦指派', permission: 'assignments.edit', component: () => import('./pages/AssignmentsPage.vue') },
  { path: '/app-accounts', name: 'app-accounts', title: 'App 帳號', permission: 'accounts.read', component: () => import('./pages/AppAccountsPage.vue') },
  { path: '/staff', name: 'staff', title: '員工帳號', permission: 'staff.manage', component: () => import('./pages/StaffPage.vue') },
  { path: '/banners', name: 'banners', title: '首頁橫幅', permission: 'content.edit', component: () => import('./pages/BannersPage.vue') },
  { path: '/repair-categories', name: 'repair-categories', title: '報修類別', permission: 'content.edit', component: () => import('./pages/RepairCategoriesPage.vue') },
  { path: '/contractors', name: 'contractors', title: '居家服務廠商', permission: 'content.edit', component: () => import('./pages/ContractorsPage.vue') },
  { path: '/home-manuals', name: 'home-manuals', title: '交屋手冊', permission: 'content.edit', component: () => import('./pages/HomeManualsPage.vue') },
  { path: '/changes', name: 'changes', title: '異動紀錄', permission: 'changes.read', component: () => import('./pages/ChangesPage.vue') },
  { path: '/repairs', name: 'repairs', title: '報修總覽', permission: 'repairs.read', component: () => import('./pages/RepairsPage.vue') },
  { path: '/bookings', name: 'bookings', title: '預約看屋', permission: 'bookings.manage', component: () => import('./pages/BookingsPage.vue') },
  { path: '/bills', name: 'bills', title: '繳款資料', permission: 'content.edit', component: () => import('./pages/BillsPage.vue') },
  { path: '/broadcasts', name: 'broadcasts', title: '住戶訊息', permission: 'messages.send', component: () => import('./pages/BroadcastsPage.vue') },
  { path: '/showcase', name: 'showcase', title: '建案展示', permission: 'content.edit', component: () => import('./pages/ShowcasePage.vue') },
  { path: '/activities', name: 'activities', title: '活動', permission: 'content.edit', component: () => import('./pages/ActivitiesPage.vue') },
  { path: '/activity', name: 'activity', title: '活動內容', permission: 'content.edit', menu: false, component: () => import('./pages/ActivityPage.vue') },
  { path: '/booking-rules', name: 'booking-rules', title: '看屋時段', permission: 'content.edit', component: () => import('./pages/BookingRulesPage.vue') },
];

export const SIGN_IN_ROUTE = 'sign-in';

/** The pages a staff member of the session may open, in menu order. */
export function visiblePages(session: SessionState): ConsolePage[] {
  const staff = session.staff;
  return staff ? pages.filter((page) => page.menu !== false && roleMay(staff.role, page.permission)) : [];
}

/**
 * Where a navigation goes: the sign-in page while nobody is signed in (with
 * the address asked for, to return to), home for a page the role may not
 * open, else where it was going (null).
 */
export function guard(session: SessionState, to: { name?: unknown; fullPath: string }): { name: string; query?: Record<string, string> } | null {
  if (to.name === SIGN_IN_ROUTE) return null;
  if (!session.staff) return { name: SIGN_IN_ROUTE, query: to.fullPath === '/' ? {} : { next: to.fullPath } };
  const page = pages.find((entry) => entry.name === to.name);
  if (page && !roleMay(session.staff.role, page.permission)) return to.name === 'home' ? null : { name: 'home' };
  return null;
}

export function createConsoleRouter(base: string, session: SessionState, ensureSession: () => Promise<void>): Router {
  const routes: RouteRecordRaw[] = [
    { path: '/sign-in', name: SIGN_IN_ROUTE, component: () => import('./pages/SignInPage.vue'), meta: { title: '登入', bare: true } },
    ...pages.map((page) => ({ path: page.path, name: page.name, component: page.component, meta: { title: page.title } })),
    { path: '/:rest(.*)*', redirect: '/' },
  ];
  const router = createRouter({ history: createWebHistory(base), routes });
  router.beforeEach(async (to) => {
    await ensureSession();
    return guard(session, to) ?? true;
  });
  router.afterEach((to) => {
    const title = typeof to.meta.title === 'string' ? to.meta.title : '';
    document.title = title ? `${title}｜住戶服務後台` : '住戶服務後台';
  });
  return router;
}
