// The journeys run the service as `npm start` does: the bundle of service/dist/main.mjs under plain
// Node, so that a fault of the bundle (a package that cannot be bundled) fails them too.

import { execFileSync, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));

/** Builds service/dist/main.mjs from the sources (a second or two). */
export function buildService(): void {
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'build-service.mjs')], { cwd: ROOT, stdio: 'inherit' });
}

/** Starts the built service (see `buildService`) with these options; the working folder is the repository's. */
export function spawnService(options: SpawnOptions): ChildProcess {
  return spawn(process.execPath, ['service/dist/main.mjs'], { cwd: ROOT, ...options });
}
