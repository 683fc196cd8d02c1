/*
 * Walks through what a consumer can reach from the app's home screen, first in the emulated iOS
 * shell and then in desktop mode. Each test signs in with an account suited to the case, opens
 * something from the home buttons or the main menu, and waits for the route before auditing the
 * screen, so that the audit doesn't catch the one being left. The accounts decide the path: a
 * one-house owner lands on the home screen, a member with two houses has to choose first, and a
 * guest is refused the bills.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { auditDialog, auditScreen } from '../support/audit';
import { answerShellDialog, openApp, routeOf, shellDialog, signIn, usePhones } from '../support/phone';

const phones = usePhones();

/**
 * Only for accounts that land on the home screen directly. The two-house member is sent to a
 * chooser after signing in, so the tests for that account do these steps themselves.
 */
async function home(account: string): Promise<Page> {
  const page = await openApp(phones.context, 'ios', '/');
  await signIn(page, account);
  await expect.poll(() => routeOf(page)).toBe('/user/home');
  return page;
}

/**
 * Returns right after the second click, without waiting for a result, because entries differ in
 * what follows: a new route, a passcode dialog or a refusal.
 */
async function openMenuEntry(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: '選單' }).click();
  await page.getByRole('button', { name: entry }).click();
}

describe('consumer home, emulated iOS shell', () => {
  it('shows the service\'s banners in the carousel', async () => {
    const page = await home('0912000001');
    const banners = page.locator('.user-home__carousel img');
    await expect.poll(() => banners.count()).toBeGreaterThan(1);
    // Both conditions are needed: complete is also true for an image that failed to load, and only
    // a natural width above 0 shows that there is a picture.
    await expect
      .poll(() => banners.first().evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0))
      .toBe(true);
    await auditScreen(page, 'userHome');
  });

  it('refuses the payment bills to the guest and keeps the home', async () => {
    const page = await openApp(phones.context, 'ios', '/');
    await page.getByRole('button', { name: '訪客登入' }).click();
    await expect.poll(() => routeOf(page)).toBe('/user/home');
    await openMenuEntry(page, '繳款通知');
    await expect.poll(() => shellDialog(page).innerText()).toContain('權限不符無法使用此功能');
    // Audited while the alert is still open, so this has to come before it is answered.
    await auditDialog(page, 'an alert');
    await answerShellDialog(page, '確定');
    expect(routeOf(page)).toBe('/user/home');
    // The menu and the alert closed within moments of each other; the home is readable again.
    await auditScreen(page, 'userHome');
  });

  it('opens the payment bills for an owner', async () => {
    const page = await home('0912000001');
    // The menu is opened by hand here and not through openMenuEntry, which would close it again
    // before it could be audited.
    await page.getByRole('button', { name: '選單' }).click();
    await auditDialog(page, 'the main menu');
    await page.getByRole('button', { name: '繳款通知' }).click();
    await expect.poll(() => routeOf(page)).toBe('/bills');
    await auditScreen(page, 'bills');
  });

  it('the repair button opens the repair screen directly for a one-house owner', async () => {
    const page = await home('0912000001');
    // The exact name is needed because other buttons, such as the menu's 報修服務 entry, contain the
    // same two characters.
    await page.getByRole('button', { name: '報修', exact: true }).click();
    await expect.poll(() => routeOf(page)).toBe('/user/userRepair');
    await auditScreen(page, 'userRepair');
  });

  it('the repair button opens the house chooser for the two-house member account', async () => {
    const page = await openApp(phones.context, 'ios', '/');
    await signIn(page, '0912000002');
    await expect.poll(() => routeOf(page)).toBe('/user/selectCase');
    // Counted from 0, so this is the second entry. The choice has to be made before the home
    // screen and its repair button can be reached.
    await page.locator('.select-case__entry').nth(1).click();
    await expect.poll(() => routeOf(page)).toBe('/user/home');
    await page.getByRole('button', { name: '報修', exact: true }).click();
    await expect.poll(() => routeOf(page)).toBe('/user/selectHouse');
    await auditScreen(page, 'selectHouse');
  });

  it('a wrong project passcode shows the service\'s message and keeps the dialog open', async () => {
    const page = await home('0912000001');
    await openMenuEntry(page, '工程進度');
    const field = page.locator('ion-modal').getByLabel('密碼', { exact: true });
    await field.fill('0000');
    await page.getByRole('button', { name: '確認' }).click();
    await expect.poll(() => shellDialog(page).innerText()).toContain('密碼錯誤');
    await answerShellDialog(page, '確定');
    // After the refusal the dialog must still be there with the typed passcode in it, so that the
    // user can correct it and needn't start over.
    expect(await field.isVisible()).toBe(true);
    expect(await field.inputValue()).toBe('0000');
    expect(routeOf(page)).toBe('/user/home');
  });

  it('the projects entry opens the project list', async () => {
    const page = await home('0912000001');
    await openMenuEntry(page, '建案介紹');
    await expect.poll(() => routeOf(page)).toBe('/user/hotCase');
    await auditScreen(page, 'hotCase');
  });

  it('the project\'s passcode opens the construction progress', async () => {
    const page = await home('0912000001');
    await openMenuEntry(page, '工程進度');
    await auditDialog(page, 'the passcode dialog');
    await page.locator('ion-modal').getByLabel('密碼', { exact: true }).fill('8888');
    await page.getByRole('button', { name: '確認' }).click();
    await expect.poll(() => routeOf(page)).toBe('/user/hotCaseProgress');
    await auditScreen(page, 'hotCaseProgress');
  });
});

describe('consumer screens, desktop mode', () => {
  // The landing route is a parameter because it depends on the account: the home screen for one
  // house, the chooser for two. Waiting for it means that the session exists before the test goes
  // on.
  async function desktopSignIn(account: string, lands: string): Promise<Page> {
    const page = await openApp(phones.context, 'desktop', '/login');
    await signIn(page, account);
    await expect.poll(() => routeOf(page)).toBe(lands);
    return page;
  }

  it('the payment bills and the house chooser', async () => {
    let page = await desktopSignIn('0912000001', '/user/home');
    await openMenuEntry(page, '繳款通知');
    await expect.poll(() => routeOf(page)).toBe('/bills');
    await auditScreen(page, 'bills');

    // Both sign-ins use the same browser context, so the first owner's session has to be dropped;
    // with its cookies still there, the login page wouldn't start as a signed-out visitor.
    await phones.context.clearCookies();
    page = await desktopSignIn('0912000002', '/user/selectCase');
    await page.locator('.select-case__entry').nth(1).click();
    await expect.poll(() => routeOf(page)).toBe('/user/home');
    await page.getByRole('button', { name: '報修', exact: true }).click();
    await expect.poll(() => routeOf(page)).toBe('/user/selectHouse');
    await auditScreen(page, 'selectHouse');
  });

  it('the passcode dialog and the construction progress', async () => {
    const page = await desktopSignIn('0912000001', '/user/home');
    await openMenuEntry(page, '工程進度');
    await auditDialog(page, 'the passcode dialog');
    // The field is looked up inside the modal, so that a password field on a screen beneath it
    // can't be matched instead.
    await page.locator('ion-modal').getByLabel('密碼', { exact: true }).fill('8888');
    await page.getByRole('button', { name: '確認' }).click();
    await expect.poll(() => routeOf(page)).toBe('/user/hotCaseProgress');
    await auditScreen(page, 'hotCaseProgress');
  });
});
