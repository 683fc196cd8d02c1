// Navigation by route name over the toolkit's router.

import type { UseIonRouterResult } from '@ionic/vue';
import type { Router } from 'vue-router';
import type { Navigator } from '../shell/context';
import { routePath } from './routes';
import { rebuildScreen } from '../shell/screen';

export function createNavigator(router: Router, ionRouter: () => UseIonRouterResult | undefined): Navigator {
  return {
    go(name, params = {}, kind = 'forward') {
      const path = routePath(name, params);
      // The stack would ignore the screen that already shows: it is rebuilt in place instead.
      if (router.currentRoute.value.path === path && rebuildScreen(name)) return;
      const ion = ionRouter();
      if (kind === 'root') {
        if (ion) ion.navigate(path, 'root', 'replace');
        else void router.replace(path);
      } else if (ion) {
        ion.push(path);
      } else {
        void router.push(path);
      }
    },
    back() {
      const ion = ionRouter();
      if (ion?.canGoBack()) ion.back();
      else if (ion) ion.navigate('/login', 'root', 'replace');
      else router.back();
    },
    current: () => (router.currentRoute.value.name as string | undefined) ?? undefined,
  };
}
