import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectNoFindings } from '../support/audit';
import { takeContentPolicyReports } from '../support/contentPolicy';
import { openApp, routeOf, signIn, usePhones, type Shell } from '../support/phone';

const phones = usePhones();

interface ShellState {
  lastSystemUrl: string | null;
  lastPdf: { fileName: string } | null;
}
const shellState = (page: Page) =>
  page.evaluate(() => (window as unknown as { __emulatedShell: { state: ShellState } }).__emulatedShell.state);

async function billsOf(shell: Shell, account = '0912000001'): Promise<Page> {
  const page = await openApp(phones.context, shell, '/login');
  // Any alert (a script in a bill's text) would be a fault.
  page.on('dialog', (dialog) => {
    throw new Error(`unexpected dialog: ${dialog.message()}`);
  });
  await signIn(page, account);
  if (account === '0912000002') {
    // Two member accounts: the first is 大安森林苑's.
    await expect.poll(() => routeOf(page)).toBe('/user/selectCase');
    await page.locator('.select-case__entry').first().click();
  }
  await expect.poll(() => routeOf(page)).toBe('/user/home');
  await page.getByRole('button', { name: '繳款' }).click();
  await expect.poll(() => routeOf(page)).toBe('/bills');
  await expect.poll(() => page.locator('[data-bill]').count()).toBeGreaterThan(0);
  return page;
}

const billTitles = (page: Page) => page.locator('[data-bill] .bill__title').allInnerTexts();

/** Counts the app's requests for documents. */
function documentRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/documents/')) seen.push(request.url());
  });
  return seen;
}

const viewer = (page: Page) => page.locator('[data-shell-layer="document"] [data-pdf-viewer]');

/** Waits for the viewer's first page and checks that the canvas holds a drawing, not a blank sheet. */
async function expectFirstPageDrawn(page: Page): Promise<void> {
  await expect.poll(() => viewer(page).getAttribute('data-rendered-page'), { timeout: 30_000 }).toBe('1');
  const inked = await viewer(page)
    .locator('canvas')
    .evaluate((canvas: HTMLCanvasElement) => {
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let dark = 0;
      for (let i = 0; i < data.length; i += 4) if (data[i] + data[i + 1] + data[i + 2] < 384) dark += 1;
      return dark;
    });
  expect(inked).toBeGreaterThan(500);
}

async function closeViewer(page: Page): Promise<void> {
  await page.locator('[data-shell-layer="document"]').getByRole('button', { name: '返回' }).click();
  await expect.poll(() => page.locator('[data-shell-layer="document"]').count()).toBe(0);
}

describe('payment bills and documents, emulated iOS shell', () => {
  it('switches the three tabs, renders formatted text harmlessly, downloads a schedule once and shows it from the copy', async () => {
    const page = await billsOf('ios');
    await expect.poll(() => page.locator('.bills-house').innerText()).toContain('案　名 ｜ 信義晴光');
    await expect.poll(() => page.locator('.bills-house').innerText()).toContain('總　價 ｜ 25,800,000');
    // Due: today or later, paid or not.
    expect(await billTitles(page)).toEqual(['開工款', '結構體完成款', '頂樓完成款']);
    await page.getByRole('button', { name: '未繳期款' }).click();
    await expect.poll(() => billTitles(page)).toEqual(['地下室完成款', '結構體完成款', '頂樓完成款']);
    // A method without a title is not shown; the line breaks and markup of the texts are.
    const overdue = page.locator('[data-bill]').first();
    expect(await overdue.locator('.pay-method__title').allInnerTexts()).toEqual(['ATM 轉帳／匯款', '臨櫃繳款']);
    // Every bill has the same payment methods: each region is told apart by its bill.
    await expectNoFindings(page, ['landmark-unique'], 'the bills');
    expect(await overdue.locator('.pay-method__acc b').first().innerText()).toBe('0123-456-789012');
    expect(await overdue.locator('.bill__desc br').count()).toBeGreaterThan(0);
    // 開工款 was paid in advance: the app lists it paid, as any paid bill.
    await page.getByRole('button', { name: '已繳期款' }).click();
    await expect.poll(() => billTitles(page)).toEqual(['簽約金', '開工款']);
    expect(await page.locator('.pay-method').count()).toBe(0);
    await page.getByRole('button', { name: '本期應繳' }).click();
    await expect.poll(() => billTitles(page)).toEqual(['開工款', '結構體完成款', '頂樓完成款']);
    // The hostile description: no script, no event attribute, no javascript: link.
    const hostile = await page.locator('[data-bill]').nth(2).locator('.bill__desc').innerHTML();
    expect(hostile).not.toMatch(/<script|onerror|onclick|javascript:/i);

    const requests = documentRequests(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // Slow enough that the progress pop-up is seen for the several-MB schedule.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: 2_000_000, uploadThroughput: -1 });
    await page.getByRole('button', { name: '查看各期期款' }).first().click();
    const popup = page.locator('[data-download-popup]');
    await expect.poll(() => popup.locator('h2').innerText(), { timeout: 15_000 }).toMatch(/^\d+M 資料下載中，請稍候$/);
    await expect.poll(() => popup.locator('.download-popup__percent').innerText()).toMatch(/^\d{1,3}%$/);
    await expectFirstPageDrawn(page);
    expect(await popup.count()).toBe(0);
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    expect(requests).toHaveLength(1);
    await closeViewer(page);

    // Another bill with the same schedule address: from the copy, no pop-up, no request.
    await page.getByRole('button', { name: '查看各期期款' }).nth(1).click();
    await expectFirstPageDrawn(page);
    expect(await popup.count()).toBe(0);
    expect(requests).toHaveLength(1);
    await closeViewer(page);
    // pdf.js and its worker run under the service's content security policy, and the hostile
    // text is parsed where its event attributes never meet the policy: nothing is reported.
    expect(takeContentPolicyReports()).toEqual([]);
  });

  it('the repair screen opens the house manual and reaches a contractor by trade', async () => {
    const page = await openApp(phones.context, 'ios', '/login');
    await signIn(page, '0912000001');
    await expect.poll(() => routeOf(page)).toBe('/user/home');
    await page.getByRole('button', { name: '報修', exact: true }).click();
    await expect.poll(() => routeOf(page)).toBe('/user/userRepair');

    await page.getByRole('button', { name: '交屋手冊' }).click();
    await expectFirstPageDrawn(page);
    await expect.poll(() => viewer(page).getAttribute('data-pages')).not.toBe('1');
    // Page navigation draws the next page.
    await viewer(page).getByRole('button', { name: '下一頁' }).click();
    await expect.poll(() => viewer(page).getAttribute('data-rendered-page')).toBe('2');
    await closeViewer(page);
    // The manual button does not change the tab.
    expect(await page.getByRole('button', { name: '我要報修' }).getAttribute('aria-pressed')).toBe('true');

    await page.getByRole('button', { name: '居家服務' }).click();
    for (let step = 0; step < 2; step += 1) {
      const sheet = page.locator('ion-modal:not(.overlay-hidden)').last();
      await sheet.locator('ion-picker-column-option').first().waitFor();
      const shown = await sheet.elementHandle();
      await sheet.getByRole('button', { name: '完成' }).click();
      await shown?.waitForElementState('hidden');
    }
    const entry = page.locator('[data-contractor]').first();
    await expect.poll(() => entry.innerText()).toContain('大同水電行');
    await entry.click();
    await expect.poll(async () => (await shellState(page)).lastSystemUrl).toBe('tel:0223456789');
  });
});

describe('payment bills, emulated Android shell', () => {
  it('hands the schedule address to the system browser and keeps no copy', async () => {
    const page = await billsOf('android');
    const popups: string[] = [];
    phones.context.on('page', (opened) => popups.push(opened.url()));
    await page.getByRole('button', { name: '查看各期期款' }).first().click();
    await expect.poll(async () => (await shellState(page)).lastSystemUrl).toMatch(/\/api\/documents\/[0-9a-f]{32}\.pdf$/);
    expect((await shellState(page)).lastPdf).toBeNull();
    expect(await page.locator('[data-download-popup]').count()).toBe(0);
    expect(await page.locator('[data-shell-layer="document"]').count()).toBe(0);
  });
});

describe('payment bills, desktop mode', () => {
  it('shows the bills and renders a document in the page', async () => {
    const page = await billsOf('desktop', '0912000002');
    await expect.poll(() => page.locator('.bills-house').innerText()).toContain('案　名 ｜ 大安森林苑');
    await page.getByRole('button', { name: '已繳期款' }).click();
    await expect.poll(() => billTitles(page)).toEqual(['簽約金']);
    await page.getByRole('button', { name: '查看各期期款' }).first().click();
    await expectFirstPageDrawn(page);
    await closeViewer(page);
    expect(takeContentPolicyReports()).toEqual([]);
  });
});
