// Opens the app in headless Chromium as a phone in portrait: desktop mode or
// the emulated iOS / Android shell, zh-TW, Asia/Taipei.

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, inject } from 'vitest';
import { takeContentPolicyReports, watchContentPolicy } from './contentPolicy';

export type Shell = 'desktop' | 'ios' | 'android';

export function chromiumPath(): string {
  const path = process.env.CHROMIUM_PATH;
  if (!path) throw new Error('CHROMIUM_PATH is not set (npm test sets it)');
  return path;
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export const baseUrl = () => inject('baseUrl');

/** A fresh phone on the journeys' service, or on another service's address, whose content-policy reports fail the journey (see usePhones). */
export async function newPhone(browser: Browser, serviceUrl = baseUrl()): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-TW',
    timezoneId: 'Asia/Taipei',
    baseURL: serviceUrl,
  });
  await watchContentPolicy(context);
  return context;
}

/**
 * One browser for the test file and a fresh phone (browser context) for each
 * test; read `browser` and `context` inside the tests. A test fails when any
 * of its phones reported a content-policy violation.
 */
export function usePhones(): { readonly browser: Browser; readonly context: BrowserContext } {
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    await context?.close();
    context = await newPhone(browser!);
  });
  afterEach(async () => {
    // Closed first, so that every report of its pages has arrived and none is left for the next test.
    await context?.close();
    context = undefined;
    expect(takeContentPolicyReports(), 'content-policy reports of the journey').toEqual([]);
  });
  return {
    get browser() {
      return browser!;
    },
    get context() {
      return context!;
    },
  };
}

/** Opens an address of the app in the given shell. */
export async function openApp(context: BrowserContext, shell: Shell, path = '/'): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(shell === 'desktop' ? path : `${path}${path.includes('?') ? '&' : '?'}shell=${shell}`);
  return page;
}

/** Restarts the app in the same context: a fresh page load, storage kept. */
export async function restart(page: Page, shell: Shell, path = '/'): Promise<void> {
  await page.goto(shell === 'desktop' ? path : `${path}?shell=${shell}`);
}

export const routeOf = (page: Page) => new URL(page.url()).pathname;

export async function signIn(page: Page, account: string, password = 'demo1234'): Promise<void> {
  await page.getByLabel('手機號碼').fill(account);
  await page.getByLabel('密碼').fill(password);
  await page.getByRole('button', { name: '登入', exact: true }).click();
}

/** The shell's own dialog (emulated phone): its header text and buttons. */
export function shellDialog(page: Page) {
  return page.locator('ion-alert:not(.overlay-hidden)').last();
}

export async function answerShellDialog(page: Page, button: string): Promise<void> {
  await shellDialog(page).getByRole('button', { name: button }).click();
}

export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __emulatedShell: { pressBack(): void } }).__emulatedShell.pressBack());
}
