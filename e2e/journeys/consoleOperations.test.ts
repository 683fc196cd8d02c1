/*
 * Follows the work of the staff through the console: customer service handles repair cases and
 * exports them, the sales office handles a booking made in the app, and an admin finds both in the
 * record of changes. The journeys must run in this order, since the record is searched for what
 * the earlier ones did. deskAs opens a desk for each role, and column reads a table by its header,
 * so the checks do not depend on where a column stands. Mail and downloads are checked as files,
 * parsed back into text and rows.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import ExcelJS from 'exceljs';
import { simpleParser } from 'mailparser';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { auditConsolePage } from '../support/audit';
import { consoleSignIn, consoleUrl, newDesk, useDeskBrowser } from '../support/console';
import { answerShellDialog, baseUrl, openApp, routeOf, shellDialog, signIn, usePhones } from '../support/phone';

const phones = usePhones();
const desks = useDeskBrowser();

async function deskAs(role: 'service' | 'office' | 'admin', pathName: string): Promise<Page> {
  // Each call opens a new desk, so roles do not share a session. The caller closes it through the
  // page's context.
  const desk = await newDesk(desks.browser, baseUrl());
  const page = await desk.newPage();
  await consoleSignIn(page, baseUrl(), role);
  await page.goto(consoleUrl(baseUrl(), pathName));
  return page;
}

/** The texts of a column of the page's first table, by its header. */
async function column(page: Page, header: string, table = page.locator('.el-table').first()): Promise<string[]> {
  const headers = await table.locator('.el-table__header th').allInnerTexts();
  // findIndex counts from 0 and nth-child from 1: a header found at index 2 is read from
  // td:nth-child(3). A missing header throws, as index -1 would otherwise select nothing and look
  // like an empty column.
  const index = headers.findIndex((text) => text.trim() === header);
  if (index < 0) throw new Error(`no column ${header} in ${headers.join('|')}`);
  return table.locator(`.el-table__body tr td:nth-child(${index + 1})`).allInnerTexts();
}

/** Picks an option of an Element Plus select by its label. */
async function choose(page: Page, label: string, option: string): Promise<void> {
  await page.locator('.el-select', { has: page.getByRole('combobox', { name: label, exact: true }) }).first().click();
  await page.locator('.el-select-dropdown:visible .el-select-dropdown__item', { hasText: option }).first().click();
}

describe('the console\'s repair oversight', () => {
  it('lets customer service filter the cases, open one with its history, and export the list as Excel and CSV', async () => {
    const page = await deskAs('service', '/repairs');
    await expect.poll(() => page.locator('.el-table__body tr').count()).toBeGreaterThan(0);
    await auditConsolePage(page, 'repairs');

    // Sorted by status at the service: the codes' order, 等待處理 first.
    const order = ['等待處理', '處理中(未派工)', '處理中(已派工)', '異常案件', '已完成'];
    await page.locator('.el-table__header th', { hasText: '狀態' }).click();
    // Each status becomes its place in order: 等待處理, 處理中(已派工), 已完成 give 0, 2, 4, which pass, while
    // 2, 0 fails. An unknown label gives -1 and fails too, and a single row is not enough to prove
    // a sort.
    await expect.poll(async () => {
      const ranks = (await column(page, '狀態')).map((label) => order.indexOf(label.trim()));
      return ranks.length > 1 && ranks.every((rank, i) => rank >= 0 && (i === 0 || ranks[i - 1] <= rank));
    }).toBe(true);

    await choose(page, '建案', '北屯綠園');
    await page.getByRole('button', { name: '搜尋' }).click();
    // An empty table gives an empty list and does not pass, so this also waits for rows to be
    // there.
    await expect.poll(async () => [...new Set(await column(page, '建案'))]).toEqual(['北屯綠園']);
    // Read after sorting and filtering: both exports must hold these same cases in this same
    // order.
    const serials = await column(page, '案件編號');

    await page.locator('.el-table__body tr').first().getByRole('button').click();
    const drawer = page.getByRole('dialog');
    await expect.poll(() => drawer.getByText('狀態紀錄').isVisible()).toBe(true);
    await expect.poll(() => drawer.locator('.el-timeline-item').count()).toBeGreaterThan(0);
    await auditConsolePage(page, 'repair-case');
    // Reassigned to the other inspector of the building, which the list then shows.
    await choose(page, '改派稽查人員', '周文華');
    await drawer.getByRole('button', { name: '改派', exact: true }).click();
    await expect.poll(() => page.getByText('已改派給 周文華').isVisible()).toBe(true);
    await drawer.getByRole('button', { name: /關閉|Close/ }).first().click();
    // The case opened was the first row, so its inspector is the first entry of the column. The
    // list may reload after the drawer closes, hence the poll.
    await expect.poll(async () => (await column(page, '稽查人員'))[0]).toBe('周文華');

    for (const format of ['xlsx', 'csv'] as const) {
      // The wait for the download starts together with the click; started afterwards, it could
      // miss a quick one.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('button', { name: format === 'xlsx' ? '匯出 Excel' : '匯出 CSV' }).click(),
      ]);
      expect(download.suggestedFilename().endsWith(`.${format}`)).toBe(true);
      const file = fs.readFileSync((await download.path())!);
      const workbook = new ExcelJS.Workbook();
      let rows: string[][];
      if (format === 'xlsx') {
        await workbook.xlsx.load(file as unknown as ArrayBuffer);
        // ExcelJS counts rows and cells from 1, so index 0 is empty in both: filter drops the
        // empty row and slice(1) the empty cell.
        rows = workbook.worksheets[0].getSheetValues().filter(Boolean).map((row) => (row as unknown[]).slice(1).map(String));
      } else {
        // The CSV must begin with the UTF-8 byte order mark, by which Excel recognises the
        // encoding. It is cut off before parsing, or it would stick to the first header.
        expect([...file.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
        const sheet = await workbook.csv.read(Readable.from([file.subarray(3)]));
        rows = sheet.getSheetValues().filter(Boolean).map((row) => (row as unknown[]).slice(1).map((cell) => String(cell ?? '')));
      }
      expect(rows[0].slice(0, 3)).toEqual(['案件編號', '建案', '戶別']);
      expect(rows.slice(1).map((row) => row[0])).toEqual(serials);
      expect(new Set(rows.slice(1).map((row) => row[1]))).toEqual(new Set(['北屯綠園']));
    }
    await page.context().close();
  });
});

describe('viewing bookings in the console', () => {
  it('mails a booking made in the app to the sales office, shows it in the console, and the office marks it confirmed', async () => {
    const desk = await deskAs('office', '/bookings');
    const office = desk.getByRole('textbox', { name: '淡水河岸銷售中心信箱' });
    await office.fill('tamsui-sales@example.com');
    // The address must be saved before the booking is made, as the mail goes to it. The second
    // table has a save button per row, so the row is found by its text box.
    await desk.locator('.el-table').nth(1).locator('tr', { has: office }).getByRole('button', { name: '儲存' }).click();
    await expect.poll(() => desk.getByText('已儲存淡水河岸的銷售中心信箱').isVisible()).toBe(true);
    await auditConsolePage(desk, 'bookings');

    // The booking, as a buyer makes it in the app.
    const app = await openApp(phones.context, 'ios', '/');
    await signIn(app, '0912000001');
    await expect.poll(() => routeOf(app)).toBe('/user/home');
    await app.getByRole('button', { name: '建案', exact: true }).click();
    await app.getByRole('button', { name: '淡水河岸 建案介紹' }).click();
    await expect.poll(() => routeOf(app)).toBe('/user/hotCaseDetail');
    await app.getByRole('button', { name: '預約看屋' }).click();
    const dialog = app.locator('ion-modal.signup-dialog');
    await dialog.getByRole('textbox', { name: '聯絡姓名:' }).fill('吳雅婷');
    await dialog.getByRole('textbox', { name: '電子郵件:' }).fill('wu@example.com');
    await dialog.getByRole('textbox', { name: '手機號碼:' }).fill('0933 222 111');
    // Two years ahead: the projects journey books next year's same slot for the same buyer, at the same time.
    const nextYear = Number(await app.evaluate(() => new Date().getFullYear())) + 2;
    await app.getByRole('button', { name: /看屋日期/ }).click();
    const sheet = app.locator('ion-modal.picker-sheet:not(.overlay-hidden)').last();
    const option = sheet.locator('ion-picker-column-option', { hasText: String(nextYear) }).first();
    await option.waitFor();
    await option.click();
    // Held before the sheet closes, because the locator leaves out hidden sheets and could not be
    // used to wait for this one.
    const shown = await sheet.elementHandle();
    await sheet.getByRole('button', { name: '完成' }).click();
    await shown?.waitForElementState('hidden');
    await dialog.getByRole('button', { name: '送岀' }).click();
    await expect.poll(() => shellDialog(app).innerText()).toContain('資料送岀成功');
    await answerShellDialog(app, '確定');

    // The sales office's mail, in the outbox of a service without SMTP.
    const outbox = path.join(inject('dataDir'), 'outbox');
    const mailTo = async () => {
      // The folder may not exist before the first mail is written; that counts as no mail yet, and
      // the poll goes on.
      if (!fs.existsSync(outbox)) return [];
      const mails = await Promise.all(fs.readdirSync(outbox).map((name) => simpleParser(fs.readFileSync(path.join(outbox, name)))));
      // Other mail can land in the same outbox, so only messages naming this buyer count. The
      // parser decodes the body first, which makes the Chinese name searchable.
      return mails.filter((mail) => mail.text?.includes('吳雅婷'));
    };
    await expect.poll(async () => (await mailTo()).length).toBe(1);
    const [mail] = await mailTo();
    expect(mail.to).toMatchObject({ value: [{ address: 'tamsui-sales@example.com' }] });
    expect(mail.subject).toContain('淡水河岸');
    expect(mail.text).toContain('0933 222 111');

    // The page was loaded before the booking existed, so it is loaded again to show it.
    await desk.reload();
    const row = desk.locator('.el-table').first().locator('tr', { hasText: '吳雅婷' });
    await expect.poll(() => row.innerText()).toContain('未處理');
    expect(await row.innerText()).toContain('0933 222 111');
    await row.getByRole('button', { name: '處理' }).click();
    const mark = desk.getByRole('dialog', { name: /處理預約/ });
    // Element Plus draws its own radio over the real input, so force skips the check that the
    // input itself can be clicked.
    await mark.getByRole('radio', { name: '已確認' }).check({ force: true });
    await mark.getByLabel('備註').fill('週六下午到接待中心');
    await auditConsolePage(desk, 'booking-mark');
    await mark.getByRole('button', { name: '儲存' }).click();
    await expect.poll(() => row.innerText()).toContain('已確認');
    expect(await row.innerText()).toContain('週六下午到接待中心');
    await desk.context().close();
  });
});

describe('the record of changes', () => {
  it('shows the reassignment, the booking\'s handling and the sales office address made above, each with its staff member', async () => {
    const page = await deskAs('admin', '/changes');
    const rows = page.locator('.el-table__body tr');
    // A row's text has tabs or line breaks between its cells; they are turned into single spaces
    // so that one pattern can span staff member, action and subject.
    const texts = async () => (await rows.allInnerTexts()).map((text) => text.replace(/\s+/g, ' '));
    // By subject, so that what other journeys change meanwhile does not push these off the first page.
    for (const [subject, expected] of [
      ['報修案件', /陳志豪 指派 報修案件 #\d+/],
      ['預約看屋', /林美華 修改 預約看屋 #\d+/],
      ['銷售中心信箱', /林美華 修改 銷售中心信箱 #\d+/],
    ] as const) {
      await choose(page, '對象', subject);
      await page.getByRole('button', { name: '查詢' }).click();
      // Any row may match, as others can have changed the same subject. The message names the
      // subject in a failure, which the loop would otherwise hide.
      await expect.poll(async () => (await texts()).some((text) => expected.test(text)), { message: subject }).toBe(true);
    }
    await page.context().close();
  });
});

describe('the console\'s home page', () => {
  it('shows the day\'s figures with small charts', async () => {
    const page = await deskAs('office', '/');
    await expect.poll(() => page.getByTestId('figure-newCases').innerText()).toMatch(/今日新報修\s*\d+/);
    // Charts are drawn on canvas and have no text to read, so their number is what is checked.
    await expect.poll(() => page.locator('canvas').count()).toBe(4);
    await auditConsolePage(page, 'home');
    await page.context().close();
  });
});
