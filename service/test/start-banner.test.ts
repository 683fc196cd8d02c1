import type { FastifyInstance } from 'fastify';
import { CONSOLE_SECOND_FACTOR_URL, CONSOLE_SIGN_IN_URL } from 'contract/console';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { totpCode } from '../src/console/staff.js';
import { startBanner } from '../src/start-banner.js';
import { consoleCookieOf, consoleRequest } from './console-helpers.js';
import { removeTempDirs, startService } from './helpers.js';

let app: FastifyInstance;
beforeAll(async () => {
  app = await startService();
});
afterAll(async () => {
  await app.close();
  removeTempDirs();
});

/** The demo staff lines of the banner: sign-in name, password and second-factor secret as printed. */
function printedStaff(banner: string) {
  return [...banner.matchAll(/^ {2}(\S+)\s+密碼 (\S+)\s+金鑰 ([A-Z2-7]+)/gm)].map(([, loginName, password, secret]) => ({ loginName, password, secret }));
}

describe('the start banner', () => {
  it('prints the console address and one demo staff member per role, whose printed secret signs in', async () => {
    const banner = startBanner(app.settings, 8080);
    expect(banner).toContain('員工後台：http://localhost:8080/api/console/');
    const printed = printedStaff(banner);
    expect(printed.map((staff) => staff.loginName)).toEqual(['admin', 'office', 'service', 'editor']);
    for (const { loginName, password, secret } of printed) {
      const first = await consoleRequest(app, 'POST', CONSOLE_SIGN_IN_URL, { body: { loginName, password } });
      expect(first.json(), loginName).toEqual({ next: 'code' });
      const second = await consoleRequest(app, 'POST', CONSOLE_SECOND_FACTOR_URL, { cookie: consoleCookieOf(first), body: { code: totpCode(secret) } });
      expect(second.json().staff, loginName).toMatchObject({ loginName, role: loginName });
    }
  });

  it('prints no demo staff without the demo data', () => {
    const banner = startBanner({ ...app.settings, DEMO_DATA: false }, 8080);
    expect(printedStaff(banner)).toEqual([]);
    expect(banner).not.toContain('JBSWY3DP');
  });
});
