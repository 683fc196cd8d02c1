import { buildApp } from './app.js';
import { demoAccounts, demoPasscodes } from './db/seed.js';
import { retryWhileOutage } from './outages.js';
import { loadSettings } from './settings.js';
import { sweepIncoming } from './uploads.js';

const ROLE_NAMES: Record<number, string> = { 1: '住戶', 2: '工務', 3: '營造', 4: '講師' };

const settings = loadSettings();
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
// Before the first request: temporary files of uploads that an earlier run stopped in the middle of.
const swept = await sweepIncoming(settings);
if (swept > 0) app.log.info({ files: swept }, 'Removed temporary upload files left by an earlier run');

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

const lines = [
  '',
  `服務已啟動：http://localhost:${port}/`,
  `服務端點：http://localhost:${port}${settings.API_PREFIX}/`,
  '',
  '示範帳號：',
  ...demoAccounts(settings).map(
    (account) => `  ${account.login.padEnd(12)} 密碼 ${account.password.padEnd(10)} ${ROLE_NAMES[account.role]}｜${account.who}`,
  ),
  '',
  '建案密碼（工程進度、屋主手冊）：',
  ...demoPasscodes().map(({ project, passcode }) => `  ${project.padEnd(6, '\u3000')} 密碼 ${passcode}`),
  '',
];
console.log(lines.join('\n'));
