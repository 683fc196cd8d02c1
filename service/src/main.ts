import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { addAccountCommand } from './add-account.js';
import { addStaffCommand } from './add-staff.js';
import { buildApp } from './app.js';
import { retryWhileOutage } from './outages.js';
import { startBanner } from './start-banner.js';
import { loadSettings, usesPostgres, type Settings } from './settings.js';

/**
 * A first start with DEMO_DATA on a SQLite file not made yet: the database
 * is made and seeded by `--migrate` in a process of its own, which then
 * ends. Seeding draws pictures and documents (fonts, image buffers, the
 * image library) and would leave that memory with the service for as long
 * as it runs. Should the child fail, the start below does the work itself
 * and reports what stands in its way.
 */
async function seedFirstInChild(settings: Settings): Promise<void> {
  if (!settings.DEMO_DATA || usesPostgres(settings) || process.argv.length > 2) return;
  if (existsSync(path.join(settings.DATA_DIR, 'app.db'))) return;
  const child = spawn(process.execPath, [...process.execArgv, process.argv[1], '--migrate'], { stdio: 'inherit' });
  await new Promise((done) => {
    child.once('exit', done);
    child.once('error', done);
  });
}

const settings = loadSettings();
await seedFirstInChild(settings);
// A database or store that cannot be reached yet (all starting together, or an outage) is waited for.
const app = await retryWhileOutage(() => buildApp(settings), {
  waitMs: settings.START_WAIT_SECONDS * 1000,
  onRetry(error, pauseMs) {
    const { message, code } = error as { message?: string; code?: string };
    const reason = message || code || String(error);
    console.error(`The database or a store cannot be reached (${reason}); trying again in ${pauseMs / 1000} s`);
  },
});
// `--migrate`: bring the database up to date (as every start does) and exit, ahead of starting instances.
if (process.argv.includes('--migrate')) {
  await app.close();
  process.exit(0);
}
// `--add-account <login> --role <role>`: adds a sign-in account (its password from ACCOUNT_PASSWORD or standard input) and exits.
if (process.argv.includes('--add-account')) {
  const io = { env: process.env, stdin: process.stdin, out: console.log, error: console.error };
  const code = await addAccountCommand(app.db, settings, process.argv.slice(2), io);
  await app.close();
  process.exit(code);
}
// `--add-staff <login> --role <role> --name <name>`: adds a staff account of the console (its password from
// STAFF_PASSWORD or standard input; the second factor is enrolled at its first sign-in) and exits.
if (process.argv.includes('--add-staff')) {
  const io = { env: process.env, stdin: process.stdin, out: console.log, error: console.error };
  const code = await addStaffCommand(app.db, settings.SCRYPT_COST, process.argv.slice(2), io);
  await app.close();
  process.exit(code);
}
// Temporary files of writes that stopped, and stored files that no row names: now, and every hour.
app.storedFiles.start();

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

await app.listen({ port: settings.PORT, host: settings.HOST });
const port = (app.server.address() as { port: number } | null)?.port ?? settings.PORT;

console.log(startBanner(settings, port));
