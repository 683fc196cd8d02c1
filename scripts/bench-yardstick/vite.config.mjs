// The yardstick for the app's figures: a small app in the toolkit's standard
// starter shape (side menu, router outlet, a login page), built with the same
// Vite, Vue plugin and @ionic/vue as the app, and with the starter's default
// build settings.
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [vue()],
  logLevel: 'error',
});
