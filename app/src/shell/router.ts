// The router: every named screen at its address; any other address opens the
// login screen.

import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { Component } from 'vue';
import type { RouteRecordRaw } from 'vue-router';
import loginTemplate from '../templates/login.vue';
import { ROUTES, type ScreenRoute } from './routes';
import { hostScreen } from './screen';

/**
 * Wraps the route's template in its page host under the route's own name; a failed import rejects,
 * so the navigation fails.
 */
async function loadScreen(route: ScreenRoute): Promise<Component> {
  if (route.name === 'login') return hostScreen(route.name, loginTemplate);
  if (route.load) return hostScreen(route.name, (await route.load()).default);
  // A route without a loader still opens, showing the placeholder.
  const { default: placeholder } = await import('../templates/placeholder.vue');
  return hostScreen(route.name, placeholder);
}

export function createAppRouter() {
  // Login is hosted at once from its static import; the other routes pass a function that
  // vue-router calls on navigation, deferring their templates.
  const routes: RouteRecordRaw[] = [
    { path: '/', redirect: '/login' },
    ...ROUTES.map((route) => ({
      path: route.path,
      name: route.name,
      meta: { title: route.title },
      component: route.name === 'login' ? hostScreen('login', loginTemplate) : () => loadScreen(route),
    })),
    { path: '/:unknown(.*)*', redirect: '/login' },
  ];
  // Route paths are relative to the base URL the app was built with.
  return createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes });
}
