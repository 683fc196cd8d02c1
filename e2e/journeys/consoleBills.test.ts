/*
 * Imports a bill from a spreadsheet in the staff console, attaches a PDF to it, and then reads
 * both back as the owner in the app. The test writes its input files to a temporary folder that is
 * removed at the end. TITLE ties the two halves together, as the bill is found by it in the
 * console's table and in the app's list. The PDF's address is taken from the console and fetched
 * again from the owner's page, so the console part has to come first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { auditConsolePage } from '../support/audit';
import { consoleSession, newDesk } from '../support/console';
import { baseUrl, openApp, routeOf, signIn, usePhones } from '../support/phone';

/*
 * The editor's bills page in the staff console, and what it changes in the
 * app: an instalment imported from a spreadsheet, given its PDF, is in the
 * owner's bills at once with its document.
 */

const phones = usePhones();
/**
 * Created when the module loads, before any test runs; the afterAll below deletes it with its
 * contents.
 */
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-bills-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

const TITLE = '交屋款（匯入）';
/** A one-page PDF with a line of text. */
const PDF = [
  '%PDF-1.4',
  '1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj',
  '2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj',
  '3 0 obj << /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >> endobj',
  '4 0 obj << /Length 44 >> stream\nBT /F1 24 Tf 20 100 Td (Bill) Tj ET\nendstream endobj',
  '5 0 obj << /Type /Font /Subtype /Type1 /BaseFont /Helvetica >> endobj',
  'trailer << /Root 1 0 R >>',
  '%%EOF',
].join('\n');

describe('the console: bills', () => {
  it("imports an instalment after its preview, gives it a PDF, and the owner's app lists it with its document", async () => {
    const sheet = path.join(folder, 'bills.csv');
    // The amount is quoted because it contains commas, which would otherwise split it into three
    // fields. The first row names a house that exists, the second one that does not, so a single
    // file covers both acceptance and refusal.
    fs.writeFileSync(sheet, [
      '建案,戶別,期別,金額,繳款期限,繳費狀態,說明',
      `北屯綠園,D2棟 8樓,${TITLE},"2,350,000",2099/12/31,未繳,交屋前繳清`,
      '北屯綠園,Z9棟 1樓,簽約金,100,2099/12/31,,',
    ].join('\r\n'));
    const pdf = path.join(folder, '繳款單.pdf');
    // latin1 writes one byte per character. The served body is decoded the same way at the end, so
    // comparing the strings compares the bytes.
    fs.writeFileSync(pdf, PDF, 'latin1');

    const context = await newDesk(phones.browser, baseUrl());
    const page = await context.newPage();
    await consoleSession(page, baseUrl(), 'editor');
    await page.getByRole('menuitem', { name: '繳款資料' }).click();
    await page.getByRole('heading', { level: 1, name: '繳款資料' }).waitFor();
    await auditConsolePage(page, 'bills');

    await page.locator('.people-import input[type=file]').setInputFiles(sheet);
    const preview = page.locator('[data-test=import-preview]');
    await preview.waitFor();
    // Of the two data rows one is new and one is refused, hence 1, 0, 0 and 1.
    await expect.poll(() => preview.locator('.people-counts').innerText()).toContain('新增 1 筆、變更 0 筆、不變 0 筆、拒絕 1 筆');
    await expect.poll(() => preview.innerText()).toContain('查無「北屯綠園」的戶別「Z9棟 1樓」');
    await auditConsolePage(page, 'bills');
    // The refused row does not block the import: confirming brings in the one good row, as the
    // message then says.
    await preview.getByRole('button', { name: '確認匯入' }).click();
    await expect.poll(() => page.locator('.el-message').innerText()).toContain('已匯入 1 筆繳款資料');

    // Typing part of the house narrows the select; the full name of the option then picks the
    // building as well as the house.
    await page.locator('#bills-house').fill('D2棟');
    await page.getByRole('option', { name: '北屯綠園 D2棟 8樓' }).click();
    const row = page.locator('.el-table__row').filter({ hasText: TITLE });
    // The console shows the plain number, without the separators of the spreadsheet; the app shows
    // the same amount as 2,350,000.
    await expect.poll(() => row.innerText()).toContain('2350000');
    await row.locator('input[type=file]').setInputFiles(pdf);
    // The link appears once the upload has been taken in, so its address is read after this wait.
    await expect.poll(() => row.getByRole('link', { name: '查看' }).count()).toBe(1);
    const address = await row.getByRole('link', { name: '查看' }).getAttribute('href');
    await auditConsolePage(page, 'bills');

    // The demo's instalment paid in advance reads so here (the app lists it paid: documents journey).
    await page.locator('#bills-house').fill('A12棟');
    await page.getByRole('option', { name: '信義晴光 A12棟 5樓' }).click();
    const advance = page.locator('.el-table__row').filter({ hasText: '開工款' });
    await expect.poll(() => advance.innerText()).toContain('預繳');
    await auditConsolePage(page, 'bills');
    await context.close();

    // The owner uses the phones' context, apart from the desk just closed, so the editor's session
    // plays no part in what follows.
    const phone = await openApp(phones.context, 'desktop', '/login');
    await signIn(phone, '0912000003');
    await expect.poll(() => routeOf(phone)).toBe('/user/selectCase');
    // This owner is asked to choose a case after signing in. It must be the building named in the
    // spreadsheet, or the imported bill would not be listed.
    await phone.locator('.select-case__entry').filter({ hasText: '北屯綠園' }).first().click();
    await expect.poll(() => routeOf(phone)).toBe('/user/home');
    await phone.getByRole('button', { name: '繳款' }).click();
    await expect.poll(() => routeOf(phone)).toBe('/bills');
    const bill = phone.locator('[data-bill]').filter({ hasText: TITLE });
    await expect.poll(() => bill.innerText()).toContain('2,350,000');
    await expect.poll(() => bill.innerText()).toContain('交屋前繳清');
    await expect.poll(() => bill.getByRole('button', { name: '查看各期期款' }).count()).toBe(1);
    // The document's address serves the PDF uploaded.
    const served = await phone.request.get(address!);
    expect(served.headers()['content-type']).toContain('application/pdf');
    expect((await served.body()).toString('latin1')).toBe(PDF);
  });
});
