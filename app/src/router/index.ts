// The router: every named screen at its address; any other address opens the
// login screen.

import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { Component } from 'vue';
import type { RouteComponent, RouteRecordRaw } from 'vue-router';
import loginTemplate from '../screens/login.vue';
import { preloadOpened, ROUTES, type ScreenRoute } from './routes';
import { hostScreen } from '../shell/screen';

/** The route component of a screen: the login screen from the main bundle, any other loaded when first entered. */
function screenOf(route: ScreenRoute): RouteComponent | (() => Promise<Component>) {
  const options = { keepAlive: route.keepAlive, shown: () => preloadOpened(route.name) };
  if (route.name === 'login') return hostScreen(route.name, loginTemplate, options);
  const { load } = route;
  if (!load) throw new Error(`The route ${route.name} has no screen`);
  return async () => hostScreen(route.name, (await load()).default, options);
}

export function createAppRouter() {
  const routes: RouteRecordRaw[] = [
    { path: '/', redirect: '/login' },
    ...ROUTES.map((route) => ({
      path: route.path,
      name: route.name,
      component: screenOf(route),
    })),
    { path: '/:unknown(.*)*', redirect: '/login' },
  ];
  return createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes });
}
