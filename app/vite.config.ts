import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { contentPolicy } from './contentPolicy';
import { elementsOnDemand } from './elementsOnDemand';

/** Writes .br and .gz beside every text asset so the service can send them as they are. */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    async closeBundle() {
      async function walk(dir: string): Promise<void> {
        for (const name of await readdir(dir)) {
          const path = join(dir, name);
          if ((await stat(path)).isDirectory()) await walk(path);
          else if (/\.(m?js|css|html|svg|json|txt)$/.test(name)) {
            const data = await readFile(path);
            await writeFile(`${path}.br`, brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
            await writeFile(`${path}.gz`, gzipSync(data, { level: 9 }));
          }
        }
      }
      await walk(outDir);
    },
  };
}

export default defineConfig({
  plugins: [
    vue({
      template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('swiper-') } },
    }),
    elementsOnDemand(),
    contentPolicy(),
    precompress(),
  ],
  build: {
    target: 'es2022',
    rolldownOptions: {
      treeshake: {
        // The toolkit's component modules define custom elements only when a
        // wrapper uses them, so unused ones can be dropped.
        moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]/.test(id),
      },
    },
  },
});
