/*
 * Three journeys sign in, end the session at the service behind the app's back, and check that the
 * app returns to the login screen with the ended message and the account typed in. The first two
 * notice it through a menu tap, the third through a reload. `signedInHome` brings each one to a
 * loaded home and collects browser alerts, while the emulated shell's dialog is read from the page
 * instead.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { auditScreen } from '../support/audit';
import { answerShellDialog, openApp, restart, routeOf, shellDialog, signIn, usePhones, type Shell } from '../support/phone';
import { endSessionAtService } from '../support/sessions';

const phones = usePhones();
const ENDED = '登入已逾時，請重新登入';

async function signedInHome(shell: Shell): Promise<{ page: Page; alerts: string[] }> {
  const page = await openApp(phones.context, shell, '/login');
  const alerts: string[] = [];
  // Desktop mode's alerts are the browser's own.
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  await signIn(page, '0912000001');
  await expect.poll(() => routeOf(page)).toBe('/user/home');
  // The home's own requests have been answered before the session ends.
  await expect.poll(() => page.locator('.user-home__carousel img').count()).toBeGreaterThan(0);
  await auditScreen(page, 'userHome');
  return { page, alerts };
}

async function openRepairFromMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: '選單' }).click();
  await page.getByRole('button', { name: '報修服務' }).click();
}

describe('a session ended at the service while the app is open', () => {
  it('emulated iOS shell: the next tap leads to the login screen with the message and the account typed in', async () => {
    const { page } = await signedInHome('ios');
    await endSessionAtService(phones.context);

    await openRepairFromMenu(page);
    await expect.poll(() => routeOf(page)).toBe('/login');
    await expect.poll(() => shellDialog(page).innerText()).toContain(ENDED);
    // `shellDialog` takes the last open alert, so a second one beneath would go unnoticed without
    // this count.
    await expect.poll(() => page.locator('ion-alert:not(.overlay-hidden)').count()).toBe(1);
    await answerShellDialog(page, '確定');
    expect(await page.getByLabel('手機號碼').inputValue()).toBe('0912000001');
    expect(await page.getByLabel('密碼').inputValue()).toBe('');
    await auditScreen(page, 'login');

    // The stored record opens no home any more; the account is still typed in at the next start.
    await restart(page, 'ios');
    await page.getByLabel('手機號碼').waitFor();
    await expect.poll(() => page.getByLabel('手機號碼').inputValue()).toBe('0912000001');
    expect(routeOf(page)).toBe('/login');

    // Signing in again works as before.
    await page.getByLabel('密碼').fill('demo1234');
    await page.getByRole('button', { name: '登入', exact: true }).click();
    await expect.poll(() => routeOf(page)).toBe('/user/home');
  });

  it('desktop mode: the same, with the browser\'s alert', async () => {
    const { page, alerts } = await signedInHome('desktop');
    await endSessionAtService(phones.context);

    await openRepairFromMenu(page);
    await expect.poll(() => routeOf(page)).toBe('/login');
    // Polls the array that the listener keeps filling; comparing it whole means a duplicate
    // message does not match.
    await expect.poll(() => alerts).toEqual([ENDED]);
    await expect.poll(() => page.getByLabel('手機號碼').inputValue()).toBe('0912000001');
    await auditScreen(page, 'login');
  });

  it('a reload with the ended session leads to the login screen once, however many requests the screen sends', async () => {
    const { page, alerts } = await signedInHome('desktop');
    await endSessionAtService(phones.context);
    // Loads the home address directly with storage kept, so the app starts on a signed-in screen
    // whose session is gone.
    await restart(page, 'desktop', '/user/home');
    await expect.poll(() => routeOf(page)).toBe('/login');
    await expect.poll(() => alerts).toEqual([ENDED]);
    expect(await page.getByLabel('手機號碼').inputValue()).toBe('0912000001');
  });
});
