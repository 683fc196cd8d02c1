// `npm run check`: the quick loop while changing code. The type checks, the
// lint, the app's tests and the service tests on SQLite, with what is
// installed (no installs, no PostgreSQL, no app build, no journeys); `npm test`
// runs everything. Ends with one line "N passed, N failed".

import { join } from 'node:path';
import { ROOT, run } from './lib.mjs';

const steps = [
  ['type check: app', 'npx', ['vue-tsc', '--noEmit', '-p', 'app/tsconfig.json']],
  ['type check: console', 'npx', ['vue-tsc', '--noEmit', '-p', 'console/tsconfig.json']],
  ['type check: service', 'npx', ['tsc', '--noEmit', '-p', 'service/tsconfig.json']],
  ['type check: e2e', 'npx', ['tsc', '--noEmit', '-p', 'e2e/tsconfig.json']],
  ['lint', 'npx', ['eslint', '--max-warnings=0', '.']],
  ['app: unit and controller tests', 'npx', ['vitest', 'run'], { cwd: join(ROOT, 'app') }],
  ['console: controller tests', 'npx', ['vitest', 'run'], { cwd: join(ROOT, 'console') }],
  // On SQLite, whatever TEST_DATABASE_URL the caller's environment has.
  ['service tests', 'npx', ['vitest', 'run'], { cwd: join(ROOT, 'service'), env: { ...process.env, TEST_DATABASE_URL: '' } }],
];

const failedSteps = [];
for (const [title, command, args, options] of steps) {
  console.log(`\n=== ${title}`);
  if ((await run(command, args, options)) !== 0) {
    failedSteps.push(title);
    console.log(`!!! ${title} failed`);
  }
}

console.log(`\n${steps.length - failedSteps.length} passed, ${failedSteps.length} failed${failedSteps.length ? `: ${failedSteps.join(', ')}` : ''}`);
process.exit(failedSteps.length === 0 ? 0 : 1);
