import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { auditConsolePage } from '../support/audit';
import { consoleSignIn, consoleUrl, newDesk } from '../support/console';
import { baseUrl, launchBrowser } from '../support/phone';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('the staff console', () => {
  it('sends a visitor to its sign-in page, and an administrator in with the second factor', async () => {
    const desk = await newDesk(browser, baseUrl());
    const page = await desk.newPage();
    await page.goto(consoleUrl(baseUrl(), '/'));
    await expect.poll(() => new URL(page.url()).pathname).toBe('/api/console/sign-in');
    await auditConsolePage(page, 'sign-in');
    await consoleSignIn(page, baseUrl(), 'admin');
    await auditConsolePage(page, 'home');
    expect(await page.getByText('王大明（系統管理員）', { exact: true }).isVisible()).toBe(true);
    await desk.close();
  });
});
