// The staff console in headless Chromium: a desktop browser window, and the sign-in of a demo staff
// member (password, then a code computed from its demo second-factor secret).

import { createHash } from 'node:crypto';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import * as OTPAuth from 'otpauth';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject } from 'vitest';
import { takeContentPolicyReports, watchContentPolicy } from './contentPolicy';
import { launchBrowser } from './phone';

export type DemoStaffRole = 'admin' | 'office' | 'service' | 'editor';

/** The demo staff: sign-in name, the demo password and the second factor's secret. */
export const DEMO_STAFF: Readonly<Record<DemoStaffRole, { loginName: string; secret: string }>> = {
  admin: { loginName: 'admin', secret: 'JBSWY3DPEHPK3PXPADMN' },
  office: { loginName: 'office', secret: 'JBSWY3DPEHPK3PXPOFFI' },
  service: { loginName: 'service', secret: 'JBSWY3DPEHPK3PXPSERV' },
  editor: { loginName: 'editor', secret: 'JBSWY3DPEHPK3PXPEDIT' },
};
export const DEMO_STAFF_PASSWORD = 'demo1234';

const PERIOD_SECONDS = 30;

/** The console's address on the service: its pages lie under the prefix at /console/. */
export const consoleUrl = (base: string, path = '/') => `${base}/api/console${path}`;

/**
 * A desktop window for the console, zh-TW, Asia/Taipei, whose content-policy
 * reports are recorded (takeContentPolicyReports) for the journey to check.
 */
export async function newDesk(browser: Browser, base: string): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 }, locale: 'zh-TW', timezoneId: 'Asia/Taipei', baseURL: base });
  await watchContentPolicy(context);
  return context;
}

/** The time step of the last code the service accepted for the staff member (codes are good once). */
function lastStep(loginName: string): number {
  const db = new Database(join(inject('dataDir'), 'app.db'), { fileMustExist: true, readonly: true, timeout: 5000 });
  try {
    const row = db.prepare('SELECT totp_last_step AS step FROM staff_accounts WHERE login_name = ?').get(loginName) as { step: number } | undefined;
    if (!row) throw new Error(`no staff account ${loginName}`);
    return row.step;
  } finally {
    db.close();
  }
}

/**
 * A code the service will accept now: of the oldest time step it still
 * takes (one step either side of the current one) that is newer than the
 * last one used. Journeys in parallel sign the same demo staff in, so a
 * code may have been taken meanwhile; the caller then asks again.
 */
async function freshCode(loginName: string, secret: string): Promise<string> {
  for (;;) {
    const now = Date.now();
    const current = Math.floor(now / 1000 / PERIOD_SECONDS);
    const step = Math.max(current - 1, lastStep(loginName) + 1);
    if (step <= current + 1) {
      return new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), digits: 6, period: PERIOD_SECONDS }).generate({
        timestamp: step * PERIOD_SECONDS * 1000,
      });
    }
    // Every code the service takes now is used: the next step brings one more.
    await new Promise((resolve) => setTimeout(resolve, (current + 1) * PERIOD_SECONDS * 1000 - now + 50));
  }
}

/** Signs a demo staff member in on the console's sign-in page and waits for the console. */
export async function consoleSignIn(page: Page, base: string, role: DemoStaffRole): Promise<void> {
  await page.goto(consoleUrl(base, '/sign-in'));
  await signInHere(page, role);
}

/** Where a journey leaves a demo staff member's console session for the next journey that only needs one. */
const sessionFile = (role: DemoStaffRole) => join(inject('dataDir'), `console-session-${role}.json`);

/**
 * Opens the console signed in as a demo staff member: with the session an
 * earlier journey left while the service still takes it, else by signing in.
 * For journeys that need a session rather than the sign-in: each code of a
 * second factor is good once, so parallel sign-ins of one role wait for codes.
 */
export async function consoleSession(page: Page, base: string, role: DemoStaffRole): Promise<void> {
  const file = sessionFile(role);
  if (existsSync(file)) {
    await page.context().addCookies(JSON.parse(readFileSync(file, 'utf8')));
    await page.goto(consoleUrl(base, '/'));
    const outcome = await Promise.race([
      page.getByRole('button', { name: '登出' }).waitFor().then(() => 'in' as const, () => 'none' as const),
      page.getByLabel('帳號').waitFor().then(() => 'out' as const, () => 'none' as const),
    ]);
    if (outcome === 'in') return;
  }
  await consoleSignIn(page, base, role);
  const cookies = (await page.context().cookies()).filter((cookie) => cookie.name === 'staff_sid');
  writeFileSync(`${file}.${process.pid}`, JSON.stringify(cookies));
  renameSync(`${file}.${process.pid}`, file);
}

/** Signs a demo staff member in on the sign-in page that shows (which may have an address to return to). */
export async function signInHere(page: Page, role: DemoStaffRole): Promise<void> {
  const staff = DEMO_STAFF[role];
  await page.getByLabel('帳號').fill(staff.loginName);
  await page.getByLabel('密碼').fill(DEMO_STAFF_PASSWORD);
  await page.getByRole('button', { name: '下一步' }).click();
  await page.getByLabel('驗證碼').waitFor();
  for (let attempt = 1; ; attempt += 1) {
    await page.getByLabel('驗證碼').fill(await freshCode(staff.loginName, staff.secret));
    await page.getByRole('button', { name: '登入', exact: true }).click();
    const outcome = await Promise.race([
      page.getByRole('button', { name: '登出' }).waitFor().then(() => 'in' as const, () => 'none' as const),
      page.getByText('驗證碼錯誤').waitFor().then(() => 'taken' as const, () => 'none' as const),
    ]);
    if (outcome === 'in') return;
    if (outcome === 'none') throw new Error(`the sign-in of ${role} ended neither in the console nor with a refused code`);
    if (attempt === 3) throw new Error(`the second factor of ${role} was refused ${attempt} times`);
    await page.getByText('驗證碼錯誤').waitFor({ state: 'detached' }).catch(() => {});
  }
}

/**
 * Ends the console session of one desk at the service, as an expiry would;
 * the other sessions of the same staff member (parallel journeys) go on.
 */
export async function endDeskSession(desk: BrowserContext): Promise<void> {
  const cookie = (await desk.cookies()).find((c) => c.name === 'staff_sid');
  if (!cookie) throw new Error('the desk has no console session');
  const tokenHash = createHash('sha256').update(decodeURIComponent(cookie.value), 'utf8').digest('hex');
  const db = new Database(join(inject('dataDir'), 'app.db'), { fileMustExist: true, timeout: 5000 });
  try {
    const { changes } = db.prepare('DELETE FROM staff_sessions WHERE token_hash = ?').run(tokenHash);
    if (changes !== 1) throw new Error('the desk\'s console session was not found at the service');
  } finally {
    db.close();
  }
}

/** Enters a code of a second-factor secret shown at enrolment (a new staff member's first sign-in). */
export function codeOf(secret: string, at = Date.now()): string {
  return new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), digits: 6, period: PERIOD_SECONDS }).generate({ timestamp: at });
}

/**
 * The desktop browser of a console journey file: launched before its
 * journeys, closed after them; each journey must end without content-policy
 * reports.
 */
export function useDeskBrowser(): { readonly browser: Browser } {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(() => {
    expect(takeContentPolicyReports(), 'content-policy reports of the journey').toEqual([]);
  });
  return {
    get browser() {
      if (!browser) throw new Error('the desk browser is launched before the journeys');
      return browser;
    },
  };
}
