/*
 * Drives the app in a browser through registration, a forgotten password, a reload and sign-out,
 * comparing the desktop with the emulated phone shell where the two differ. The main difference is
 * how alerts appear: the desktop raises built-in browser dialogs, which a listener collects and
 * accepts, while the shell draws its own dialog that has to be answered. The listener must
 * therefore be in place before the step that raises an alert. Some steps talk to the service
 * directly or read its outbox on disk, to prepare an account or to fetch a mailed password.
 */
import fs from 'node:fs';
import path from 'node:path';
import { simpleParser } from 'mailparser';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import {
  answerShellDialog, baseUrl, openApp, pressBack, restart, routeOf, shellDialog, signIn, usePhones, type Shell,
} from '../support/phone';

const phones = usePhones();

/** The sheet on top: a picker. */
const topSheet = (page: Page) => page.locator('ion-modal:not(.overlay-hidden)').last();

/** Opens a picker field, chooses the option with that text and confirms with "完成". */
async function pick(page: Page, field: RegExp, option: string): Promise<void> {
  // The field is found by a pattern on its label, because its button text takes on the chosen
  // option.
  await page.getByRole('button', { name: field }).click();
  const sheet = topSheet(page);
  const item = sheet.locator('ion-picker-column-option', { hasText: option });
  await item.waitFor();
  await item.click();
  // The wheel settles on the tapped option before "完成" reads it.
  await expect.poll(() => sheet.locator('ion-picker-column').evaluate((column) => (column as HTMLElement & { value?: unknown }).value)).toBe(option);
  // The sheet locator is evaluated anew at each use and could match another modal, or none, once
  // this one closes. The element handle stays with this very sheet, so the wait below is for the
  // right one.
  const shown = await sheet.elementHandle();
  await sheet.getByRole('button', { name: '完成' }).click();
  await shown?.waitForElementState('hidden');
  // The choice counts only when the field itself shows it, which also keeps the next pick from
  // starting too early.
  await expect.poll(() => page.getByRole('button', { name: field }).innerText()).toContain(option);
}

/** Collects the messages of the alerts and accepts them: built-in dialogs on the desktop, the shell's in the phone. */
async function expectAlert(page: Page, shell: Shell, desktopDialogs: string[], message: string): Promise<void> {
  // On the desktop the dialog has already been accepted by the listener, so only its recorded text
  // is left to check. In the shell the dialog stays open until it is answered here.
  if (shell === 'desktop') {
    await expect.poll(() => desktopDialogs).toContain(message);
  } else {
    await expect.poll(() => shellDialog(page).innerText()).toContain(message);
    await answerShellDialog(page, '確定');
  }
}

/**
 * Call this before the action that raises a dialog: Playwright dismisses dialogs by itself when no
 * listener is attached, which would answer a confirmation with "no". In a phone shell the returned
 * list stays empty.
 */
function desktopDialogsOf(page: Page, shell: Shell): string[] {
  const messages: string[] = [];
  if (shell === 'desktop') {
    page.on('dialog', (dialog) => {
      messages.push(dialog.message());
      void dialog.accept();
    });
  }
  // The caller receives the same array the listener keeps pushing to, so polling it sees later
  // messages.
  return messages;
}

/** The one-time password of the newest mail to the address in the service's outbox. */
async function mailedPassword(address: string): Promise<string> {
  const outbox = path.join(inject('dataDir'), 'outbox');
  // An outbox that does not exist yet counts as empty. Newest means last by file name, so this
  // relies on the names sorting in the order of sending.
  const files = fs.existsSync(outbox) ? fs.readdirSync(outbox).filter((name) => name.endsWith('.eml')).sort() : [];
  for (const name of files.reverse()) {
    const mail = await simpleParser(fs.readFileSync(path.join(outbox, name)));
    // The parser gives one address object, an array of them or nothing, depending on the mail's
    // headers; all three become an array.
    const to = Array.isArray(mail.to) ? mail.to : mail.to ? [mail.to] : [];
    if (to.some((entry) => entry.value.some((box) => box.address === address))) {
      // The newest mail to the address decides, even if it holds no password; the result is then
      // an empty string, and older mails are not searched.
      return /臨時密碼是：(\S+)/.exec(mail.text ?? '')?.[1] ?? '';
    }
  }
  return '';
}

/** Registers an account straight at the service, as the registration screen would. */
async function registerAtService(phone: string, password: string, mail: string): Promise<void> {
  const fields = {
    cphone: phone, pw: password, name: '測試住戶', mail, addr: '', registerType: '1', gender: '男',
    age: '選擇年齡', city: '縣市', area: '區域', job: '選擇職業', pos: '選擇位階', customer_house: '',
  };
  // URLSearchParams percent-encodes the Chinese texts and any spaces in the password, so they
  // survive in the address.
  const response = await fetch(`${baseUrl()}/api/w6k2_1/Json/register.php?${new URLSearchParams(fields)}`);
  expect(await response.json()).toEqual({ isRegister: 'true', registerMsg: '' });
}

/**
 * The digit ends each shell's phone numbers and mail addresses, so the desktop and Android runs
 * register different accounts at the same service.
 */
const SHELLS: [Shell, string][] = [
  ['desktop', '1'],
  ['android', '2'],
];

describe.each(SHELLS)('accounts, %s', (shell, n) => {
  it('registers a new account with the pickers, then signs in with it', async () => {
    const phone = `098765000${n}`;
    // The Chinese characters and the space check that a password reaches the service unchanged at
    // both registration and sign-in.
    const password = `新密碼 pass${n}`;
    const page = await openApp(phones.context, shell, '/login');
    const dialogs = desktopDialogsOf(page, shell);
    await page.getByRole('button', { name: '註冊', exact: true }).click();
    await expect.poll(() => routeOf(page)).toBe('/register');

    await page.locator('#regPhone').fill(phone);
    await page.locator('#regPw').fill(password);
    await page.locator('#regPw2').fill(password);
    await page.locator('#regName').fill('林小華');
    await page.locator('#regMail').fill(`Hua.Lin${n}@Example.com`);
    await page.getByRole('radio', { name: '是' }).click();
    await page.locator('#regHouse').fill('臺中市西屯區臺灣大道三段99號');
    await page.getByRole('radio', { name: '女' }).click();

    // The patterns are anchored at the label's start, so they still match after the chosen value
    // has joined the button's text.
    await pick(page, /^年齡/, '35~45');
    await pick(page, /^居住地縣市/, '臺中市');
    await pick(page, /^居住地區域/, '西屯區');
    await pick(page, /^職業/, '金融保險');
    await pick(page, /^位階/, '中層管理');

    await page.getByRole('button', { name: '發送', exact: true }).click();
    await expectAlert(page, shell, dialogs, '您註冊成功囉');
    await expect.poll(() => routeOf(page)).toBe('/login');

    await signIn(page, phone, password);
    await expect.poll(() => routeOf(page)).toBe('/user/home');
  });

  it('a forgotten password: the mail in the outbox, then a sign-in with the mailed password', async () => {
    const phone = `098765100${n}`;
    const address = `forgetful${n}@example.com`;
    await registerAtService(phone, 'old password', address);
    const page = await openApp(phones.context, shell, '/login');
    const dialogs = desktopDialogsOf(page, shell);
    await page.getByRole('button', { name: '忘記密碼', exact: true }).click();
    await expect.poll(() => routeOf(page)).toBe('/forgetPassword');

    // The spaces around the address are deliberate input: the mail must still go to the address
    // without them.
    await page.getByLabel('密碼將發送至下列電子信箱').fill(` ${address} `);
    await page.getByRole('button', { name: '發送', exact: true }).click();
    await expectAlert(page, shell, dialogs, '密碼已經寄到您的信箱了');
    await expect.poll(() => routeOf(page)).toBe('/login');
    expect(await page.getByLabel('手機號碼').inputValue()).toBe('');

    // The service sends the mail once it has answered.
    await expect.poll(() => mailedPassword(address)).toMatch(/^[A-Za-z0-9]{10}$/);
    // The poll only asserts and hands back no value, so the password is read once more after it
    // has matched.
    const mailed = await mailedPassword(address);
    await signIn(page, phone, mailed);
    await expect.poll(() => routeOf(page)).toBe('/user/home');
  });
});

/** The status of a service request from the page, with the page's session cookie. */
const homeStatus = (page: Page, userId: number) =>
  page.evaluate(async (id) => (await fetch(`/api/w6k2_1/Json/userMain.php?userId=${id}`)).status, userId);

describe('desktop mode, after a reload', () => {
  it('the repair button still passes the membership check, on the strength of the session', async () => {
    const page = await openApp(phones.context, 'desktop', '/login');
    await signIn(page, '0912000001');
    await expect.poll(() => routeOf(page)).toBe('/user/home');
    // The desktop record keeps no password.
    await restart(page, 'desktop', '/user/home');
    await page.getByRole('button', { name: '報修', exact: true }).click();
    await expect.poll(() => routeOf(page)).toBe('/user/userRepair');
  });
});

describe('sign-out', () => {
  it.each<[Shell]>([['desktop'], ['android']])('in %s ends the session at the service', async (shell) => {
    const page = await openApp(phones.context, shell, '/login');
    const dialogs = desktopDialogsOf(page, shell);
    await signIn(page, '0912000001');
    await expect.poll(() => routeOf(page)).toBe('/user/home');
    // The user id, from a sign-in of the test's own (which leaves the page's session alone).
    const signedIn = await fetch(`${baseUrl()}/api/w6k2_1/Json/userLoginMulti.php?username=0912000001&password=demo1234`);
    const id = ((await signedIn.json()) as { multiUser: { userId: number }[] }).multiUser[0].userId;
    // Seeing 200 first gives the 401 at the end its meaning: the session existed and the sign-out
    // ended it.
    expect(await homeStatus(page, id)).toBe(200);

    // The desktop signs out from the menu, its confirmation accepted by the listener; the phone
    // reaches the same question with the back button on the home screen.
    if (shell === 'desktop') {
      await page.getByRole('button', { name: '選單' }).click();
      await page.getByRole('button', { name: '登出' }).click();
      await expect.poll(() => dialogs).toContain('請問您確定要登出嗎？');
    } else {
      await pressBack(page);
      await expect.poll(() => shellDialog(page).innerText()).toContain('請問您確定要登出嗎？');
      await answerShellDialog(page, '確定');
    }
    // The session is queried only after the login screen appears, so the request does not overtake
    // the sign-out.
    await expect.poll(() => routeOf(page)).toBe('/login');
    expect(await homeStatus(page, id)).toBe(401);
  });
});
