import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { auditConsolePage, auditScreen } from '../support/audit';
import { consoleSession, newDesk } from '../support/console';
import { baseUrl, openApp, routeOf, signIn, usePhones } from '../support/phone';

const phones = usePhones();

/** The media names of the pictures the app's home carousel shows. */
async function carouselPictures(page: Page): Promise<string[]> {
  const sources = await page.locator('.user-home__carousel img').evaluateAll((images) => images.map((img) => (img as HTMLImageElement).src));
  return [...new Set(sources.map((src) => new URL(src).pathname.split('/media/')[1] ?? src))];
}

/** The banner the journey works on: the last demo one, which links nowhere and no other journey opens. */
const HEADLINE = '歡迎回家';

describe('home banners in the console', () => {
  it('an editor unpublishes a demo banner, and the app\'s home no longer shows it', async () => {
    const phone = await openApp(phones.context, 'ios', '/');
    await signIn(phone, '0912000001');
    await expect.poll(() => routeOf(phone)).toBe('/user/home');

    const desk = await newDesk(phones.browser, baseUrl());
    const page = await desk.newPage();
    await consoleSession(page, baseUrl(), 'editor');
    await page.getByRole('menuitem', { name: '首頁橫幅' }).click();
    const row = page.locator('.el-table__row', { has: page.getByText(HEADLINE, { exact: true }) });
    await row.getByText('已發布').waitFor();
    await auditConsolePage(page, 'banners');
    const picture = new URL(await row.locator('img').evaluate((img) => (img as HTMLImageElement).src)).pathname.split('/media/')[1]!;
    await expect.poll(() => carouselPictures(phone)).toContain(picture);

    await row.getByRole('button', { name: `取消發布「${HEADLINE}」`, exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: '確定' }).click();
    await page.getByText('已取消發布，App 首頁已不再顯示').waitFor();
    await row.getByText('未發布').waitFor();
    await auditConsolePage(page, 'banners');

    // The app's home, opened again, shows the other banners and not this one.
    await openApp(phones.context, 'ios', '/user/home');
    await expect.poll(() => phone.locator('.user-home__carousel img').count()).toBeGreaterThan(0);
    await expect.poll(() => carouselPictures(phone)).not.toContain(picture);
    await auditScreen(phone, 'userHome');

    // Published again, it is back, for the journeys that follow.
    await row.getByRole('button', { name: `發布「${HEADLINE}」`, exact: true }).click();
    await row.getByText('已發布').waitFor();
    await auditConsolePage(page, 'banners');
    await openApp(phones.context, 'ios', '/user/home');
    await expect.poll(() => carouselPictures(phone)).toContain(picture);
    await desk.close();
  });

  it('an editor drafts a change of the repair categories and discards it', async () => {
    const desk = await newDesk(phones.browser, baseUrl());
    const page = await desk.newPage();
    await consoleSession(page, baseUrl(), 'editor');
    await page.getByRole('menuitem', { name: '報修類別' }).click();
    await page.locator('[data-level="1"]').first().waitFor();
    await auditConsolePage(page, 'repair-categories');
    await page.getByLabel('新增最上層類別').fill('旅程測試類別');
    await page.getByRole('button', { name: '新增', exact: true }).last().click();
    await page.getByLabel('類別名稱：旅程測試類別').waitFor();
    await page.getByRole('button', { name: '儲存草稿' }).click();
    await page.getByText('有尚未發布的草稿').waitFor();
    await auditConsolePage(page, 'repair-categories');
    await page.getByRole('button', { name: '捨棄草稿' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '確定' }).click();
    await page.getByText('已捨棄草稿').waitFor();
    expect(await page.getByLabel('類別名稱：旅程測試類別').count()).toBe(0);
    await desk.close();
  });

  it('an editor opens the contractors directory and its draft tools', async () => {
    const desk = await newDesk(phones.browser, baseUrl());
    const page = await desk.newPage();
    await consoleSession(page, baseUrl(), 'editor');
    await page.getByRole('menuitem', { name: '居家服務廠商' }).click();
    await page.locator('.trade').first().waitFor();
    await auditConsolePage(page, 'contractors');
    await page.getByRole('button', { name: '新增工種' }).click();
    await page.getByText('有尚未儲存的修改').waitFor();
    await auditConsolePage(page, 'contractors');
    await page.getByRole('button', { name: '捨棄草稿' }).click();
    await expect.poll(() => page.getByText('有尚未儲存的修改').count()).toBe(0);
    await desk.close();
  });

  it('an editor opens the home manuals', async () => {
    const desk = await newDesk(phones.browser, baseUrl());
    const page = await desk.newPage();
    await consoleSession(page, baseUrl(), 'editor');
    await page.getByRole('menuitem', { name: '交屋手冊' }).click();
    await page.getByText('已發布的手冊').first().waitFor();
    await auditConsolePage(page, 'home-manuals');
    await desk.close();
  });
});
