// The page host: the one place that decides when a screen is built afresh.
// The toolkit's stack keeps pages alive when the user moves on and back; we
// rebuild the screen (template and controller) each time it is entered again,
// unless its route is kept alive. Going to the screen that already shows
// rebuilds it in place (see `rebuildScreen`).

import {
  defineComponent, h, inject, nextTick, onUnmounted, provide, ref, shallowRef,
  type Component, type InjectionKey,
} from 'vue';
import { IonPage, onIonViewDidEnter, onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue';
import { useRoute } from 'vue-router';
import type { AppContext } from './context';
import { releaseStaleAriaHidden } from './overlays';

/** What a screen controller may offer to the page host. */
export interface ScreenController {
  /** Each time the screen is about to appear. */
  viewWillEnter?(): void;
  /** Each time the screen has appeared. */
  viewDidEnter?(): void;
  /** When the screen is about to be left. */
  viewWillLeave?(): void;
  /** When the screen is discarded: stop timers and listeners. */
  dispose?(): void;
}

export type RouteParams = Record<string, string>;

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('app context');
const SCREEN_HOST: InjectionKey<{ attach(ctrl: ScreenController): void }> = Symbol('screen host');

export function useAppContext(): AppContext {
  const ctx = inject(APP_CONTEXT);
  if (!ctx) throw new Error('The application context is not provided');
  return ctx;
}

/** Makes the screen's controller and lets the page host reach it. */
export function useController<C extends object>(factory: (ctx: AppContext, params: RouteParams) => C): C {
  const ctx = useAppContext();
  const route = useRoute();
  const params: RouteParams = {};
  for (const [key, value] of Object.entries(route.params)) params[key] = Array.isArray(value) ? value.join('/') : value;
  const ctrl = factory(ctx, params);
  const hooks = ctrl as ScreenController;
  inject(SCREEN_HOST, null)?.attach(hooks);
  onUnmounted(() => hooks.dispose?.());
  return ctrl;
}

/** The rebuild of the last entered page of each route. */
const rebuilders = new Map<string, () => void>();

/** Lets `rebuildScreen` reach a page; returns the function that lets go again. */
export function registerRebuild(routeName: string, rebuild: () => void): () => void {
  rebuilders.set(routeName, rebuild);
  return () => {
    if (rebuilders.get(routeName) === rebuild) rebuilders.delete(routeName);
  };
}

/** Rebuilds the shown page of a route; false when it has none. */
export function rebuildScreen(routeName: string): boolean {
  const rebuild = rebuilders.get(routeName);
  if (!rebuild) return false;
  rebuild();
  return true;
}

/** How the router hosts a route's screen. */
export interface HostOptions {
  /** Keep the screen as it was when the user comes back to it, instead of building it afresh. */
  keepAlive?: boolean;
  /** Each time the screen has appeared (the router preloads the screens it opens). */
  shown?: () => void;
}

/** The route component of a screen: an ion-page that hosts the screen's template. */
export function hostScreen(routeName: string, template: Component, { keepAlive = false, shown }: HostOptions = {}): Component {
  return defineComponent({
    name: `${routeName}Page`,
    setup() {
      const generation = ref(0);
      const ctrl = shallowRef<ScreenController | null>(null);
      let entries = 0;
      provide(SCREEN_HOST, { attach: (c) => (ctrl.value = c) });

      // A new template and controller in the same page, then the page's appearance hooks.
      const rebuild = () => {
        generation.value += 1;
        void nextTick(() => {
          ctrl.value?.viewWillEnter?.();
          ctrl.value?.viewDidEnter?.();
        });
      };
      let release = () => {};
      onUnmounted(() => release());

      onIonViewWillEnter(async () => {
        release = registerRebuild(routeName, rebuild);
        entries += 1;
        if (entries > 1 && !keepAlive) {
          generation.value += 1;
          await nextTick();
        }
        ctrl.value?.viewWillEnter?.();
      });
      onIonViewDidEnter(() => {
        releaseStaleAriaHidden();
        ctrl.value?.viewDidEnter?.();
        shown?.();
      });
      onIonViewWillLeave(() => ctrl.value?.viewWillLeave?.());

      return () => h(IonPage, { 'data-route': routeName }, () => h(template, { key: generation.value }));
    },
  });
}
