/*
 * Drives the staff console in a real browser through sign-in, staff administration and session
 * loss. Each test opens its own desk on the shared browser and closes it at the end, so no session
 * passes from one test to the next. The middle test depends on its own order: an administrator
 * creates an account, signs out, and the same page then enrols that account's second factor. Each
 * page is audited once it has been reached.
 */
import { describe, expect, it } from 'vitest';
import { auditConsolePage } from '../support/audit';
import { codeOf, consoleSignIn, consoleUrl, endDeskSession, newDesk, signInHere, useDeskBrowser } from '../support/console';
import { baseUrl } from '../support/phone';

const desks = useDeskBrowser();

describe('the staff console', () => {
  it('sends a visitor to its sign-in page, and an administrator in with the second factor', async () => {
    const desk = await newDesk(desks.browser, baseUrl());
    const page = await desk.newPage();
    await page.goto(consoleUrl(baseUrl(), '/changes'));
    // Polled because the address may still be changing when goto returns, and page.url() reads it
    // once without waiting.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/api/console/sign-in');
    await auditConsolePage(page, 'sign-in');
    await consoleSignIn(page, baseUrl(), 'admin');
    await auditConsolePage(page, 'home');
    expect(await page.getByText('王大明（系統管理員）', { exact: true }).isVisible()).toBe(true);
    await desk.close();
  });

  it('an administrator adds a staff member, who enrols a second factor at the first sign-in; the record shows the addition', async () => {
    const desk = await newDesk(desks.browser, baseUrl());
    const page = await desk.newPage();
    await consoleSignIn(page, baseUrl(), 'admin');
    await page.getByRole('menuitem', { name: '員工帳號' }).click();
    await auditConsolePage(page, 'staff');
    await page.getByRole('button', { name: '新增員工' }).click();
    const dialog = page.getByRole('dialog', { name: '新增員工' });
    await dialog.getByLabel('帳號').fill('mei.huang');
    await dialog.getByLabel('姓名').fill('黃小梅');
    await dialog.locator('.el-select').click();
    // The option is looked up from the page and not from the dialog, since Element Plus renders a
    // select's dropdown outside the element that holds the select.
    await page.getByRole('option', { name: '客服人員' }).click();
    await dialog.getByLabel('初始密碼').fill('first-pass-2026');
    // Without exact, the name would match as a substring, so 新增 would also match a longer label
    // such as 新增員工.
    await dialog.getByRole('button', { name: '新增', exact: true }).click();
    await page.getByText('已新增員工「黃小梅」').waitFor();
    const row = page.locator('.el-table__row', { hasText: 'mei.huang' });
    await row.getByText('下次登入時設定').waitFor();
    await auditConsolePage(page, 'staff');

    await page.getByRole('menuitem', { name: '異動紀錄' }).click();
    await auditConsolePage(page, 'changes');
    // Other journeys change things in the console meanwhile: the latest record of staff accounts.
    const latest = page.locator('.el-table__row', { hasText: '員工帳號' }).first();
    // innerText puts whitespace between the table's cells, hence \s+. The locator is resolved
    // again on each poll, so a record that arrives late still becomes the first match.
    await expect.poll(() => latest.innerText()).toMatch(/王大明\s+新增\s+員工帳號 #\d+/);
    await latest.locator('.el-table__expand-icon').click();
    await page.getByText('"loginName": "mei.huang"').waitFor();
    await auditConsolePage(page, 'changes');
    await page.getByRole('button', { name: '登出' }).click();
    await page.locator('[data-page="sign-in"]').waitFor();

    // The new member's first sign-in: the secret (and its QR code), its first code, the recovery codes.
    await page.getByLabel('帳號').fill('mei.huang');
    await page.getByLabel('密碼').fill('first-pass-2026');
    await page.getByRole('button', { name: '下一步' }).click();
    // The secret exists just on this page. It is kept here because codeOf needs it to compute the
    // code the form asks for next.
    const secret = (await page.getByTestId('totp-secret').innerText()).trim();
    expect(await page.getByRole('img', { name: '驗證器設定 QR 碼' }).isVisible()).toBe(true);
    await auditConsolePage(page, 'sign-in');
    await page.getByLabel('驗證碼').fill(codeOf(secret));
    await page.getByRole('button', { name: '登入', exact: true }).click();
    const codes = page.getByTestId('recovery-codes').locator('li');
    // count() returns at once, so the poll gives the list time to render its ten codes.
    await expect.poll(() => codes.count()).toBe(10);
    await auditConsolePage(page, 'sign-in');
    await page.getByRole('button', { name: '我已保存，進入後台' }).click();
    await auditConsolePage(page, 'home');
    // Customer service sees neither the staff accounts nor the record.
    expect(await page.getByRole('menuitem', { name: '員工帳號' }).count()).toBe(0);
    expect(await page.getByRole('menuitem', { name: '異動紀錄' }).count()).toBe(0);
    await desk.close();
  });

  it('an ended session leads to the sign-in page, and signing in again returns to the page asked for', async () => {
    const desk = await newDesk(desks.browser, baseUrl());
    const page = await desk.newPage();
    await consoleSignIn(page, baseUrl(), 'service');
    await endDeskSession(desk);
    // With its session ended, any address of the console leads to the sign-in page.
    await page.goto(consoleUrl(baseUrl(), '/changes'));
    await expect.poll(() => new URL(page.url()).pathname).toBe('/api/console/sign-in');
    await consoleSignIn(page, baseUrl(), 'admin');
    await page.getByRole('menuitem', { name: '員工帳號' }).click();
    await page.locator('[data-page="staff"]').waitFor();
    await endDeskSession(desk);
    // The page stays loaded after its session ends, so this click moves within the console, unlike
    // the goto above. The address asked for is carried in next without the console's prefix:
    // /changes stands for /api/console/changes.
    await page.getByRole('menuitem', { name: '異動紀錄' }).click();
    await expect.poll(() => new URL(page.url()).searchParams.get('next')).toBe('/changes');
    // Signs in on the page already open. Going to the sign-in address afresh would lose the next
    // parameter that the following two checks rely on.
    await signInHere(page, 'admin');
    await page.locator('[data-page="changes"]').waitFor();
    expect(new URL(page.url()).pathname).toBe('/api/console/changes');
    await desk.close();
  });
});
