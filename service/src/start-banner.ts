/*
 * Builds the start-up text as one string and leaves the printing to its caller. The service's
 * addresses come first; the demo accounts, project passcodes and staff sign-ins follow only when
 * the settings ask for demo data.
 */
import { STAFF_ROLE_LABEL, CONSOLE_PATH } from 'contract/console';
import { demoAccounts, DEMO_PASSWORD, demoPasscodes } from './demo/seed.js';
import { DEMO_STAFF } from './demo/staff.js';
import type { Settings } from './settings.js';

/**
 * Keyed by the numeric `role` of a demo account.
 */
const ROLE_NAMES: Record<number, string> = { 1: '住戶', 2: '工務', 3: '營造', 4: '講師' };

/** What the service prints once it listens: its addresses, and the demo sign-ins when it runs with the demo data. */
export function startBanner(settings: Settings, port: number): string {
  const lines = [
    '',
    `服務已啟動：http://localhost:${port}/`,
    `服務端點：http://localhost:${port}${settings.API_PREFIX}/`,
    `員工後台：http://localhost:${port}${settings.API_PREFIX}${CONSOLE_PATH}/`,
    '',
  ];
  // Passwords and keys enter the text only inside this branch. Project names are padded with the
  // full-width space U+3000, which matches the width of Chinese characters and keeps the column
  // straight.
  if (settings.DEMO_DATA) {
    lines.push(
      '示範帳號：',
      ...demoAccounts(settings).map(
        (account) => `  ${account.login.padEnd(12)} 密碼 ${account.password.padEnd(10)} ${ROLE_NAMES[account.role]}｜${account.who}`,
      ),
      '',
      '建案密碼（工程進度、屋主手冊）：',
      ...demoPasscodes().map(({ project, passcode }) => `  ${project.padEnd(6, '\u3000')} 密碼 ${passcode}`),
      '',
      '後台示範員工（第二道驗證：以驗證器 App 加入金鑰）：',
      ...DEMO_STAFF.map(
        (staff) => `  ${staff.loginName.padEnd(12)} 密碼 ${DEMO_PASSWORD.padEnd(10)} 金鑰 ${staff.totpSecret}  ${STAFF_ROLE_LABEL[staff.role]}｜${staff.name}`,
      ),
      '',
    );
  }
  return lines.join('\n');
}
