/*
 * Checks where signing in, restarting and pressing back lead in desktop mode and in the emulated
 * iOS and Android shells. Accounts of different roles are signed in and the resulting route is
 * compared with the one expected for that role. Several tests then look at the stored USER_DATA
 * record or restart the app, since that record decides whether the user is still signed in.
 * Desktop mode raises the browser's own dialogs, while the shells draw theirs in the page, so the
 * two are read in different ways.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { auditScreen } from '../support/audit';
import {
  answerShellDialog, openApp, pressBack, restart, routeOf, shellDialog, signIn, usePhones,
} from '../support/phone';

const phones = usePhones();

/** Desktop mode shows built-in dialogs; this collects and accepts them. */
function desktopDialogs(page: Page): string[] {
  // The caller gets this same array and the listener goes on adding to it, so polling it sees
  // dialogs that come later. Call the helper before the action that raises a dialog.
  const messages: string[] = [];
  page.on('dialog', (dialog) => {
    messages.push(dialog.message());
    // With a listener attached, Playwright leaves the dialog to it, and the page stays blocked
    // until the dialog is accepted or dismissed.
    void dialog.accept();
  });
  return messages;
}

describe('desktop mode', () => {
  it('first start shows the login screen', async () => {
    const page = await openApp(phones.context, 'desktop', '/');
    await expect.poll(() => routeOf(page)).toBe('/login');
    await page.getByLabel('手機號碼').waitFor();
    // Exact names are needed because 登入 is also part of 訪客登入, and two matches would make the check
    // fail.
    for (const name of ['登入', '訪客登入', '註冊', '忘記密碼']) {
      expect(await page.getByRole('button', { name, exact: true }).isVisible()).toBe(true);
    }
    await auditScreen(page, 'login');
  });

  it('an address that names no route opens the login screen', async () => {
    const page = await openApp(phones.context, 'desktop', '/no/such/screen');
    await expect.poll(() => routeOf(page)).toBe('/login');
  });

  it('a wrong password shows "手機號碼或密碼有錯" and keeps what was typed', async () => {
    const page = await openApp(phones.context, 'desktop', '/login');
    const dialogs = desktopDialogs(page);
    // The leading space is deliberate input: the field must still hold it after the refusal, so
    // the form may not tidy up what the user typed.
    await signIn(page, ' 0912000001', 'not it');
    // Comparing the complete list also catches a second alert for the same failed attempt.
    await expect.poll(() => dialogs).toEqual(['手機號碼或密碼有錯']);
    expect(await page.getByLabel('手機號碼').inputValue()).toBe(' 0912000001');
    expect(await page.getByLabel('密碼').inputValue()).toBe('not it');
    expect(routeOf(page)).toBe('/login');
  });

  // Each row gives the account, the route it must reach and the screen name for the audit. Two of
  // the resident accounts must choose a case first, the other two go straight home.
  it.each([
    ['0912000001', '/user/home', 'userHome'],
    ['0912000004', '/user/home', 'userHome'],
    ['0912000002', '/user/selectCase', 'selectCase'],
    ['0912000003', '/user/selectCase', 'selectCase'],
    ['0922000001', '/audit/home', 'auditHome'],
    ['0933000001', '/builder/home', 'builderHome'],
    ['0944000001', '/lecturer/list', 'lecturerList'],
  ])('%s lands on %s', async (account, path, route) => {
    const page = await openApp(phones.context, 'desktop', '/login');
    await signIn(page, account);
    await expect.poll(() => routeOf(page)).toBe(path);
    await auditScreen(page, route);
  });

  it('the guest control fills in the guest account and lands on the consumer home', async () => {
    const page = await openApp(phones.context, 'desktop', '/login');
    await page.getByRole('button', { name: '訪客登入' }).click();
    await expect.poll(() => routeOf(page)).toBe('/user/home');
  });

  it('a stored inspector record leaves the addressed screen in place', async () => {
    const page = await openApp(phones.context, 'desktop', '/login');
    await signIn(page, '0922000001');
    await expect.poll(() => routeOf(page)).toBe('/audit/home');
    // Desktop mode keeps the record under the plain key USER_DATA, and without the password. The
    // emulated shell uses a prefixed key and does keep the password, as a later test checks.
    const stored = await page.evaluate(() => localStorage.getItem('USER_DATA'));
    expect(JSON.parse(stored!)).toMatchObject({ userType: 2, acc: '0922000001' });
    expect(JSON.parse(stored!)).not.toHaveProperty('pass');
    // In desktop mode the address wins over the stored inspector role. The same restart in the iOS
    // shell ends on the inspector's home instead.
    await restart(page, 'desktop', '/user/hotCase');
    await page.locator('ion-title', { hasText: '精品建築' }).waitFor();
    expect(routeOf(page)).toBe('/user/hotCase');
    await auditScreen(page, 'hotCase');
  });
});

describe('emulated iOS shell', () => {
  it('0912000002 chooses the second account, lands on userHome, and a restart restores it', async () => {
    const page = await openApp(phones.context, 'ios', '/');
    await signIn(page, '0912000002');
    await expect.poll(() => routeOf(page)).toBe('/user/selectCase');
    await page.getByText('請選擇登入之建案與帳號').waitFor();
    const entries = page.locator('.select-case__entry');
    await expect.poll(() => entries.count()).toBe(2);
    await auditScreen(page, 'selectCase');
    // The text is read before the click, because the entry is no longer on screen once the app has
    // moved to the home page.
    const second = await entries.nth(1).innerText();
    await entries.nth(1).click();
    await expect.poll(() => routeOf(page)).toBe('/user/home');
    await auditScreen(page, 'userHome');

    // A missing record turns into null, so the comparison below fails with a clear message.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('emulated-secure:USER_DATA') ?? 'null'));
    expect(stored).toMatchObject({ userType: 1, acc: '0912000002', pass: 'demo1234' });
    // Ties the stored record to the entry that was clicked. Without it, a record for the first
    // account would pass as well.
    expect(second).toContain(stored.buildingName);

    // The restart is given no path, so the home screen has to come from the stored record.
    await restart(page, 'ios');
    await expect.poll(() => routeOf(page)).toBe('/user/home');
  });

  it.each([
    ['0933000001', '/builder/home', 'builderHome'],
    ['0944000001', '/lecturer/list', 'lecturerList'],
  ])('%s lands on %s', async (account, path, route) => {
    const page = await openApp(phones.context, 'ios', '/');
    await signIn(page, account);
    await expect.poll(() => routeOf(page)).toBe(path);
    await auditScreen(page, route);
  });

  it('a stored inspector record opens auditHome at start', async () => {
    const page = await openApp(phones.context, 'ios', '/');
    await signIn(page, '0922000001');
    await expect.poll(() => routeOf(page)).toBe('/audit/home');
    // The address asks for another screen on purpose. The shell must ignore it and open the home
    // that fits the stored role.
    await restart(page, 'ios', '/user/hotCase');
    await expect.poll(() => routeOf(page)).toBe('/audit/home');
    await auditScreen(page, 'auditHome');
  });

  it('a wrong password shows the shell\'s dialog and keeps what was typed', async () => {
    const page = await openApp(phones.context, 'ios', '/');
    await signIn(page, '0912000004', 'nope');
    await expect.poll(() => shellDialog(page).innerText()).toContain('手機號碼或密碼有錯');
    await answerShellDialog(page, '確定');
    // Read after the alert was answered, so closing the dialog must not clear the field either.
    expect(await page.getByLabel('密碼').inputValue()).toBe('nope');
    // The page is readable again once the alert has gone.
    await auditScreen(page, 'login');
  });
});

describe('emulated Android shell', () => {
  it('back on userHome asks to sign out and "取消" keeps the record', async () => {
    const page = await openApp(phones.context, 'android', '/');
    await signIn(page, '0912000001');
    await expect.poll(() => routeOf(page)).toBe('/user/home');
    await pressBack(page);
    await expect.poll(() => shellDialog(page).innerText()).toContain('請問您確定要登出嗎？');
    await answerShellDialog(page, '取消');
    expect(routeOf(page)).toBe('/user/home');
    await auditScreen(page, 'userHome');
    // Staying on the route does not prove that the record survived. Starting again does, because
    // without it the app would open the login screen.
    await restart(page, 'android');
    await expect.poll(() => routeOf(page)).toBe('/user/home');
  });

  it('back on userHome and "確定" signs out', async () => {
    const page = await openApp(phones.context, 'android', '/');
    await signIn(page, '0912000001');
    await expect.poll(() => routeOf(page)).toBe('/user/home');
    await pressBack(page);
    await answerShellDialog(page, '確定');
    await expect.poll(() => routeOf(page)).toBe('/login');
    // Reaching the login screen is not enough: the stored record must be gone too, or the next
    // start would sign the user in again.
    expect(await page.evaluate(() => localStorage.getItem('emulated-secure:USER_DATA'))).toBeNull();
    await auditScreen(page, 'login');
  });

  it('back on the login screen asks "您要離開App嗎？" and "確定" closes the app', async () => {
    const page = await openApp(phones.context, 'android', '/');
    // Back is pressed after the login form has appeared, so the key press is handled by that
    // screen and not during start-up.
    await page.getByLabel('手機號碼').waitFor();
    await pressBack(page);
    await expect.poll(() => shellDialog(page).innerText()).toContain('您要離開App嗎？');
    await answerShellDialog(page, '確定');
    // The emulated shell shows this text in place of a closed app, which gives the test something
    // to wait for.
    await page.getByText('App 已關閉').waitFor();
  });

  it('back on the account chooser returns to login', async () => {
    const page = await openApp(phones.context, 'android', '/');
    await signIn(page, '0912000002');
    await expect.poll(() => routeOf(page)).toBe('/user/selectCase');
    // Unlike on the home screen, no question comes up here and back leads directly to the login
    // screen.
    await pressBack(page);
    await expect.poll(() => routeOf(page)).toBe('/login');
  });
});
