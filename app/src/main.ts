// First, so that the platform's chunk loads while the rest evaluates.
import { platformLoading } from './shell/platform/start';
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createPinia, setActivePinia } from 'pinia';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './theme.css';

import App from './App.vue';
import { createShell, startUp } from './shell/app';
import { fetchTransport } from './shell/defines/requests';
import { createIonicLoadingOverlay } from './shell/loading';
import { buildDialogs } from './shell/menu';
import { createNavigator } from './router/navigation';
import { installOverlayGuard, topOverlay } from './shell/overlays';
import type { Platform } from './shell/platform';
import { setUpPush } from './shell/push';
import { createAppRouter } from './router';
import { linkedScreen } from './router/links';
import { APP_CONTEXT } from './shell/screen';
import { readSettings } from './shell/settings';
import { currentIonRouter } from './main-hooks';

// The stores are reached from the shell's actions too, before the app is mounted.
const pinia = createPinia();
setActivePinia(pinia);
const settings = readSettings(window.location.origin, window.__APP_SETTINGS__);
const router = createAppRouter();

/** Builds and mounts the app on the platform of this run. */
function start(platform: Platform): void {
  const navigator = createNavigator(router, currentIonRouter);
  const ctx = createShell({ settings, platform, overlay: createIonicLoadingOverlay(), transport: fetchTransport, navigator });

  const app = createApp(App)
    .use(IonicVue, {
      mode: platform.os === 'android' ? 'md' : 'ios',
      swipeBackEnabled: false,
      // The shell's own back-button policy takes the hardware button.
      hardwareBackButton: false,
    })
    .use(pinia)
    .use(router);
  app.provide(APP_CONTEXT, ctx);
  installOverlayGuard(document);

  // On the phone the first screen is always the login screen.
  if (platform.hasPhoneShell) void router.replace('/login');
  // In a desktop browser the app stays phone-wide (the phone shells are phone-sized already).
  else document.documentElement.classList.add('desktop-column');

  void router.isReady().then(() => {
    void startUp(ctx, navigator, {
      topOverlay: () => topOverlay(document),
      buildDialogs: () => buildDialogs(ctx),
      setUpPush: () => setUpPush(ctx),
      linkedScreen: (url, userType) => linkedScreen(router, url, userType),
    });
    app.mount('#app');
  });
}

void platformLoading.then(start);
