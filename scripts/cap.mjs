// Capacitor's command-line tool for the phone shells, run in app/:
// `node scripts/cap.mjs sync`, `node scripts/cap.mjs open android` …
//
// The tool's own entry refuses Node below 22, while this project builds and
// tests on Node 20. The commands used here (add, sync, copy, update, open) run
// on Node 20, so the tool is started past that entry, here and nowhere else.

import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'app');
const require = createRequire(join(appDir, 'package.json'));

process.chdir(appDir);
require('@capacitor/cli/dist/index').run();
