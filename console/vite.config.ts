import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The console is built once and served under the service's prefix at run time: its files are referred
// to relatively, and the service puts a base element of the console's folder into index.html.
export default defineConfig({
  base: './',
  plugins: [vue()],
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
  },
});
