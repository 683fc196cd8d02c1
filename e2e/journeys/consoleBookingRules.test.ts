/*
 * Gives one project two slots with a single place each in the console, then books it from the app
 * as two buyers in turn. Both bookings go through bookInApp, which hands back the slot the form
 * started on, the slots offered and the alert, so one walk serves the accepted booking and the
 * refused one. The order matters: the rules must be saved before the app opens the form, and the
 * first booking must be in before the second can be refused.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { auditConsolePage } from '../support/audit';
import { consoleSession, consoleUrl, newDesk, useDeskBrowser } from '../support/console';
import { answerShellDialog, baseUrl, newPhone, openApp, routeOf, shellDialog, signIn, usePhones } from '../support/phone';

// 林口森悅 takes bookings and no other journey books it, so its slots can change while they run.
const PROJECT = '林口森悅';

const phones = usePhones();
const desks = useDeskBrowser();

/** Picks an option of an Element Plus select by its label. */
async function choose(page: Page, label: string, option: string): Promise<void> {
  await page.locator('.el-select', { has: page.getByRole('combobox', { name: label, exact: true }) }).first().click();
  // The dropdown is looked up on the page, not inside the select, and :visible leaves out the
  // closed dropdowns of other selects.
  await page.locator('.el-select-dropdown:visible .el-select-dropdown__item', { hasText: option }).first().click();
}

/** The sheet on top: a picker or the date wheels. */
const topSheet = (page: Page) => page.locator('ion-modal.picker-sheet:not(.overlay-hidden)').last();

async function pickInSheet(page: Page, opener: RegExp, option: string): Promise<string[]> {
  await page.getByRole('button', { name: opener }).click();
  const sheet = topSheet(page);
  const choice = sheet.locator('ion-picker-column-option', { hasText: option }).first();
  await choice.waitFor();
  // Read before the choice is made, so the caller gets the whole wheel and not just the option it
  // asked for.
  const offered = await sheet.locator('ion-picker-column-option').allInnerTexts();
  await choice.click();
  // The element is held before the sheet closes: topSheet leaves out hidden sheets, so asking it
  // again afterwards would no longer find this one.
  const shown = await sheet.elementHandle();
  await sheet.getByRole('button', { name: '完成' }).click();
  await shown?.waitForElementState('hidden');
  return offered.map((text) => text.trim());
}

/** Books the project in the app in the given slot, next year, and answers with the app's alert. */
async function bookInApp(context: BrowserContext, account: string, phone: string, slot: string) {
  const app = await openApp(context, 'ios', '/');
  await signIn(app, account);
  await expect.poll(() => routeOf(app)).toBe('/user/home');
  await app.getByRole('button', { name: '建案', exact: true }).click();
  await app.getByRole('button', { name: `${PROJECT} 建案介紹` }).click();
  await expect.poll(() => routeOf(app)).toBe('/user/hotCaseDetail');
  await app.getByRole('button', { name: '預約看屋' }).click();
  const dialog = app.locator('ion-modal.signup-dialog');
  await dialog.getByRole('textbox', { name: '聯絡姓名:' }).fill('陳志明');
  await dialog.getByRole('textbox', { name: '電子郵件:' }).fill('chen@example.com');
  await dialog.getByRole('textbox', { name: '手機號碼:' }).fill(phone);
  // The form starts on the project's first slot.
  const first = await dialog.getByRole('button', { name: /看屋時段/ }).innerText();
  // The year comes from the page's own clock, which is the one the date wheels work with.
  const nextYear = Number(await app.evaluate(() => new Date().getFullYear())) + 1;
  await pickInSheet(app, /看屋日期/, String(nextYear));
  const offered = await pickInSheet(app, /看屋時段/, slot);
  await expect.poll(() => dialog.getByRole('button', { name: /看屋時段/ }).innerText()).toContain(slot);
  await dialog.getByRole('button', { name: '送岀' }).click();
  // The alert's text is empty until the answer to the booking arrives, so it is read only once
  // there is some.
  await expect.poll(() => shellDialog(app).innerText()).not.toBe('');
  const alert = await shellDialog(app).innerText();
  await answerShellDialog(app, '確定');
  await app.close();
  return { first, offered, alert };
}

describe("the console's viewing slots", () => {
  it("lets an editor give a project its own slots and one place per slot, which the app's booking offers and obeys", async () => {
    const desk = await newDesk(desks.browser, baseUrl());
    const page = await desk.newPage();
    await consoleSession(page, baseUrl(), 'editor');
    await page.goto(consoleUrl(baseUrl(), '/booking-rules'));
    await page.locator('[data-page="booking-rules"]').waitFor();
    await choose(page, '建案', PROJECT);
    const slots = page.getByRole('list', { name: '時段' }).getByRole('textbox');
    // The ten slots must be loaded before the loop below: it counts left from 10 down to 2, so it
    // deletes nine rows from the end and leaves the first.
    await expect.poll(() => slots.count()).toBe(10);
    await auditConsolePage(page, 'booking-rules');

    // Two slots: 09:30~11:00, and the one "新增時段" adds after it.
    for (let left = 10; left > 1; left -= 1) await page.getByRole('button', { name: /^刪除時段/ }).last().click();
    await slots.first().fill('09:30~11:00');
    await page.getByRole('button', { name: '新增時段' }).click();
    // The added slot starts at 11:00, where the first ends, and lasts the same 90 minutes.
    await expect.poll(() => slots.nth(1).inputValue()).toBe('11:00~12:30');
    await page.getByText('限制每時段名額').click();
    // The number is left as the field starts. The refusal further down holds only if that is one
    // place.
    await page.getByRole('spinbutton', { name: '每時段名額' }).waitFor();
    await page.getByRole('button', { name: '儲存', exact: true }).click();
    await expect.poll(() => page.locator('.el-message', { hasText: `已儲存「${PROJECT}」` }).count()).toBeGreaterThan(0);
    await auditConsolePage(page, 'booking-rules');

    // The first buyer books the added slot; it is then full for the next one.
    const booked = await bookInApp(phones.context, '0912000001', '0912 555 001', '11:00~12:30');
    expect(booked.first).toContain('09:30~11:00');
    expect(booked.offered).toEqual(['09:30~11:00', '11:00~12:30']);
    expect(booked.alert).toContain('資料送岀成功');
    // A second phone has its own browser context, so the other account signs in without touching
    // the first buyer's session.
    const other = await newPhone(phones.browser);
    try {
      // Both bookings change only the year on the date wheels and pick the same slot, so they
      // compete for the same place.
      const refused = await bookInApp(other, '0912000004', '0912 555 002', '11:00~12:30');
      expect(refused.alert).toContain('此時段的預約已額滿，請選擇其他時段');
    } finally {
      await other.close();
    }

    // Back to the default ten slots, for the next run.
    await page.getByRole('button', { name: '恢復預設' }).click();
    await page.locator('.el-message-box').getByRole('button', { name: /確定|OK/ }).click();
    await expect.poll(() => slots.count()).toBe(10);
    await desk.close();
  });
});
