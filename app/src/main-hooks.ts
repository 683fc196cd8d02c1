// The toolkit's router helper can only be had inside a component; App.vue
// hands it over here for the navigator.

import type { UseIonRouterResult } from '@ionic/vue';

let ionRouter: UseIonRouterResult | undefined;

export function attachIonRouter(router: UseIonRouterResult): void {
  ionRouter = router;
}

export function currentIonRouter(): UseIonRouterResult | undefined {
  return ionRouter;
}
