// `npm test`: installs what is missing (Chromium and PostgreSQL included), then
// runs the type checks, the lint, the app's unit and controller tests, the
// service tests on SQLite and again on a throw-away PostgreSQL server, the
// phone shells' sync and the end-to-end journeys, and ends with one line "N passed, N failed".

import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp, buildConsole, ensureChromium, ensureInstalled, ROOT, run } from './lib.mjs';
import { ensurePostgres, startPostgres } from './postgres.mjs';
import { ensureRedis } from './redis.mjs';

const reports = join(ROOT, '.tmp', 'reports');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

let passed = 0;
let failed = 0;

/** A step that is one check (type check, lint, build). */
async function check(title, command, args, options) {
  console.log(`\n=== ${title}`);
  const code = await run(command, args, options);
  if (code === 0) passed += 1;
  else {
    failed += 1;
    console.log(`!!! ${title} failed`);
  }
  return code === 0;
}

/** A vitest suite; counts its test cases from the JSON report (`reportName`.json). */
async function suite(title, workspace, env = {}, reportName = workspace) {
  console.log(`\n=== ${title}`);
  const report = join(reports, `${reportName}.json`);
  const code = await run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`], {
    cwd: join(ROOT, workspace),
    env: { ...process.env, ...env },
  });
  try {
    const result = JSON.parse(readFileSync(report, 'utf8'));
    passed += result.numPassedTests;
    failed += result.numFailedTests;
    // A file that failed to load has no test cases of its own to count.
    const brokenFiles = result.testResults.filter((file) => file.status === 'failed' && file.assertionResults.length === 0).length;
    failed += brokenFiles;
    if (code !== 0 && result.numFailedTests === 0 && brokenFiles === 0) failed += 1;
  } catch {
    failed += 1;
    console.log(`!!! ${title}: no report`);
  }
}

/**
 * The service suite once more, each service instance on a database of its own
 * on a throw-away PostgreSQL server. Without PostgreSQL the step is skipped,
 * visibly, and the run goes on.
 */
async function servicePostgresSuite() {
  const title = 'service tests on PostgreSQL';
  let server;
  try {
    server = await startPostgres(await ensurePostgres());
  } catch (error) {
    console.log(`\n--- ${title} skipped: PostgreSQL is not available (${error instanceof Error ? error.message : error})`);
    return;
  }
  // The server goes with the run, also when it is interrupted.
  const stopOnSignal = (signal) => {
    server.stop();
    process.exit(signal === 'SIGINT' ? 130 : 143);
  };
  process.once('SIGINT', stopOnSignal);
  process.once('SIGTERM', stopOnSignal);
  process.once('exit', server.stop);
  const started = Date.now();
  try {
    await suite(title, 'service', { TEST_DATABASE_URL: server.url }, 'service-postgres');
  } finally {
    server.stop();
    process.off('SIGINT', stopOnSignal);
    process.off('SIGTERM', stopOnSignal);
    process.off('exit', server.stop);
  }
  console.log(`(${title}: ${Math.round((Date.now() - started) / 1000)} s)`);
}

try {
  await ensureInstalled();
  const chromium = await ensureChromium();
  await ensureRedis();

  await check('type check: app', 'npx', ['vue-tsc', '--noEmit', '-p', 'app/tsconfig.json']);
  await check('type check: console', 'npx', ['vue-tsc', '--noEmit', '-p', 'console/tsconfig.json']);
  await check('type check: contract', 'npx', ['tsc', '--noEmit', '-p', 'contract/tsconfig.json']);
  await check('type check: service', 'npx', ['tsc', '--noEmit', '-p', 'service/tsconfig.json']);
  await check('type check: e2e', 'npx', ['tsc', '--noEmit', '-p', 'e2e/tsconfig.json']);
  await check('lint', 'npx', ['eslint', '--max-warnings=0', '.']);
  await suite('app: unit and controller tests', 'app');
  await suite('console: controller tests', 'console');
  // On SQLite, whatever TEST_DATABASE_URL the caller's environment has.
  await suite('service tests', 'service', { TEST_DATABASE_URL: '' });
  await servicePostgresSuite();
  console.log('\n=== build the app and the staff console');
  if ((await buildApp()) === 0 && (await buildConsole()) === 0) {
    passed += 1;
    // The built app into the Android and iOS projects, and their plugin lists
    // updated: what a developer's first build in Android Studio or Xcode starts from.
    await check('phone shells: cap sync', 'node', ['scripts/cap.mjs', 'sync']);
    await suite('end-to-end journeys', 'e2e', { CHROMIUM_PATH: chromium });
  } else {
    failed += 1;
    console.log('!!! the app or the console did not build: end-to-end journeys skipped');
  }
} catch (error) {
  failed += 1;
  console.error(error instanceof Error ? error.message : error);
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
