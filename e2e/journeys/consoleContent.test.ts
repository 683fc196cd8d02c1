/*
 * Walks an editor through the console's content pages: home banners, repair categories,
 * contractors and home manuals. The banner journeys go back and forth between console and app,
 * using the picture's media name to tell whether the home shows a banner, as the carousel is read
 * by its images. The other journeys stay in the console and throw their change away, so the
 * published content is left as it was. Each journey opens its own desk and closes it at the end,
 * while the app side runs in the shared phone context.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { auditConsolePage, auditScreen } from '../support/audit';
import { consoleSession, consoleUrl, newDesk } from '../support/console';
import { baseUrl, openApp, routeOf, signIn, usePhones } from '../support/phone';

const phones = usePhones();

/** The media names of the pictures the app's home carousel shows. */
async function carouselPictures(page: Page): Promise<string[]> {
  // evaluateAll does not wait for images and gives an empty list when there are none, so callers
  // poll, or first wait for a picture to show.
  const sources = await page.locator('.user-home__carousel img').evaluateAll((images) => images.map((img) => (img as HTMLImageElement).src));
  // Keeps what follows /media/, so a source ending in /media/a.png gives a.png; a source without
  // that part is kept whole. The set counts a picture once even if the carousel holds it twice.
  return [...new Set(sources.map((src) => new URL(src).pathname.split('/media/')[1] ?? src))];
}

/** The banner the journey works on: the last demo one, which links nowhere and no other journey opens. */
const HEADLINE = '歡迎回家';

/** A 2 × 2 PNG picture. */
const PICTURE_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEklEQVQImWPQqDihUXGCAUIBACTuBaFpkxOkAAAAAElFTkSuQmCC',
  'base64',
);

/** Adds an unpublished copy of the first demo activity, as one the console is still preparing, and returns its id. */
function addUnpublishedActivity(title: string): number {
  // The service has this database open too, so the timeout waits up to five seconds for a lock.
  // With fileMustExist a wrong path fails at once and does not leave a new empty database behind.
  const db = new Database(join(inject('dataDir'), 'app.db'), { fileMustExist: true, timeout: 5000 });
  try {
    // The id is dropped so that the database gives the copy a new one. The other columns are kept,
    // whatever they are, so the copy has a value wherever the table requires one.
    const { id: _id, ...row } = db.prepare('SELECT * FROM activities ORDER BY id LIMIT 1').get() as Record<string, unknown>;
    const values = { ...row, title, published: 0, draft: null };
    const names = Object.keys(values);
    const insert = db.prepare(`INSERT INTO activities (${names.join(', ')}) VALUES (${names.map((name) => `@${name}`).join(', ')})`);
    // better-sqlite3 may return the row id as a number or a bigint; callers need a plain number
    // for the form and the address.
    return Number(insert.run(values).lastInsertRowid);
  } finally {
    db.close();
  }
}

describe('home banners in the console', () => {
  it('an editor unpublishes a demo banner, and the app\'s home no longer shows it', async () => {
    const phone = await openApp(phones.context, 'ios', '/');
    await signIn(phone, '0912000001');
    await expect.poll(() => routeOf(phone)).toBe('/user/home');

    const desk = await newDesk(phones.browser, baseUrl());
    const page = await desk.newPage();
    await consoleSession(page, baseUrl(), 'editor');
    await page.getByRole('menuitem', { name: '首頁橫幅' }).click();
    // A locator is looked up anew at each use, so row keeps pointing at this banner while its
    // status and buttons change.
    const row = page.locator('.el-table__row', { has: page.getByText(HEADLINE, { exact: true }) });
    await row.getByText('已發布').waitFor();
    await auditConsolePage(page, 'banners');
    // Cut the same way as in carouselPictures, so the two names can be compared.
    const picture = new URL(await row.locator('img').evaluate((img) => (img as HTMLImageElement).src)).pathname.split('/media/')[1]!;
    await expect.poll(() => carouselPictures(phone)).toContain(picture);

    // The name must match exactly: 發布「…」 is also the tail of 取消發布「…」, and a loose match could find
    // the wrong button.
    await row.getByRole('button', { name: `取消發布「${HEADLINE}」`, exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: '確定' }).click();
    await page.getByText('已取消發布，App 首頁已不再顯示').waitFor();
    await row.getByText('未發布').waitFor();
    await auditConsolePage(page, 'banners');

    // The app's home, opened again, shows the other banners and not this one.
    await openApp(phones.context, 'ios', '/user/home');
    // An empty carousel would also lack the picture, so the check below means something only once
    // other pictures are shown.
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

  it('a banner linking to an unpublished activity waits out of the home; its draft is thrown away, then it is deleted', async () => {
    const activityId = addUnpublishedActivity('橫幅旅程的講座');
    const headline = '橫幅旅程：講座報名';
    const phone = await openApp(phones.context, 'ios', '/');
    await signIn(phone, '0912000001');
    await expect.poll(() => routeOf(phone)).toBe('/user/home');
    await expect.poll(() => phone.locator('.user-home__carousel img').count()).toBeGreaterThan(0);

    const desk = await newDesk(phones.browser, baseUrl());
    const page = await desk.newPage();
    await consoleSession(page, baseUrl(), 'editor');
    await page.getByRole('menuitem', { name: '首頁橫幅' }).click();
    await page.getByRole('button', { name: '新增橫幅' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('標題').fill(headline);
    await dialog.locator('.el-select').click();
    // The options are looked up on the page and not in the dialog, as the select's dropdown is
    // rendered outside it.
    await page.getByRole('option', { name: '活動' }).click();
    await dialog.getByLabel('連結編號').fill(String(activityId));
    await dialog.locator('#banner-picture').setInputFiles({ name: 'banner.png', mimeType: 'image/png', buffer: PICTURE_PNG });
    await dialog.getByRole('button', { name: '儲存' }).click();
    await page.getByText('已新增橫幅（草稿），發布後才會出現在 App 首頁').waitFor();
    const row = page.locator('.el-table__row', { has: page.getByText(headline, { exact: true }) });
    await row.getByText('未發布').waitFor();
    // Taken while the banner is still a draft, so the app can be checked for the picture both
    // before and after it may appear.
    const picture = new URL(await row.locator('img').evaluate((img) => (img as HTMLImageElement).src)).pathname.split('/media/')[1]!;

    // Publishing it is asked about: the activity it links to is not published.
    await row.getByRole('button', { name: `發布「${headline}」`, exact: true }).click();
    await page.getByRole('dialog').getByText('連結的活動或建案尚未發布').waitFor();
    await auditConsolePage(page, 'banners');
    // Confirming does publish the banner, but the home holds it back for as long as the linked
    // activity is unpublished.
    await page.getByRole('dialog').getByRole('button', { name: '確定' }).click();
    await row.getByText('App 暫不顯示').waitFor();
    await row.getByText('連結的活動或建案尚未發布，App 首頁暫不顯示此橫幅').waitFor();
    await auditConsolePage(page, 'banners');
    await openApp(phones.context, 'ios', '/user/home');
    await expect.poll(() => phone.locator('.user-home__carousel img').count()).toBeGreaterThan(0);
    expect(await carouselPictures(phone)).not.toContain(picture);

    // The activity published, the banner is in the home with nothing more done to it.
    await page.goto(consoleUrl(baseUrl(), `/activity?id=${activityId}`));
    // Only the activity is published here. The banner is not touched again, so its appearance in
    // the home must come from the activity's new state.
    await page.locator('[data-page="activity"]').getByRole('button', { name: '發布', exact: true }).click();
    await page.getByText('已發布，App 已顯示此活動').waitFor();
    await openApp(phones.context, 'ios', '/user/home');
    await expect.poll(() => carouselPictures(phone)).toContain(picture);
    // Loads the list afresh, as its note on the banner depends on the activity, which was changed
    // on another page.
    await page.goto(consoleUrl(baseUrl(), '/banners'));
    await row.getByText('已發布').waitFor();
    expect(await row.getByText('App 暫不顯示').count()).toBe(0);

    // A change saved as a draft, then thrown away: the published banner stays.
    await row.getByRole('button', { name: `編輯「${headline}」`, exact: true }).click();
    await dialog.getByLabel('標題').fill('改過的標題');
    await dialog.getByRole('button', { name: '儲存' }).click();
    // The row is still found by the old headline: the list shows the published title while the
    // changed one waits in the draft.
    await row.getByText('有草稿').waitFor();
    await auditConsolePage(page, 'banners');
    await row.getByRole('button', { name: `捨棄草稿「${headline}」`, exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: '確定' }).click();
    await page.getByText('已捨棄草稿').waitFor();
    await expect.poll(() => row.getByText('有草稿').count()).toBe(0);

    // Deleted after a confirmation: it leaves the list and the home.
    await row.getByRole('button', { name: `刪除「${headline}」`, exact: true }).click();
    await page.getByRole('dialog').getByText('刪除後無法復原').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: '確定' }).click();
    await page.getByText('已刪除橫幅').waitFor();
    // The message can show before the list is loaded again, so the row's absence is polled.
    await expect.poll(() => row.count()).toBe(0);
    await auditConsolePage(page, 'banners');
    await openApp(phones.context, 'ios', '/user/home');
    await expect.poll(() => phone.locator('.user-home__carousel img').count()).toBeGreaterThan(0);
    expect(await carouselPictures(phone)).not.toContain(picture);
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
    // Several buttons may be called 新增; the last one belongs to the field for top-level categories
    // filled just above.
    await page.getByRole('button', { name: '新增', exact: true }).last().click();
    await page.getByLabel('類別名稱：旅程測試類別').waitFor();
    await page.getByRole('button', { name: '儲存草稿' }).click();
    await page.getByText('有尚未發布的草稿').waitFor();
    await auditConsolePage(page, 'repair-categories');
    await page.getByRole('button', { name: '捨棄草稿' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '確定' }).click();
    await page.getByText('已捨棄草稿').waitFor();
    // count() does not wait, so this is asked only after the message says the draft is gone.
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
    // The new trade was never saved, so it is dropped without a confirmation to answer, unlike the
    // saved drafts in the other journeys.
    await page.getByRole('button', { name: '捨棄草稿' }).click();
    await expect.poll(() => page.getByText('有尚未儲存的修改').count()).toBe(0);
    await desk.close();
  });

  it('an editor opens the home manuals, uploads one as a draft and throws it away', async () => {
    const desk = await newDesk(phones.browser, baseUrl());
    const page = await desk.newPage();
    await consoleSession(page, baseUrl(), 'editor');
    await page.getByRole('menuitem', { name: '交屋手冊' }).click();
    await page.getByText('已發布的手冊').first().waitFor();
    await auditConsolePage(page, 'home-manuals');

    const row = page.locator('.el-table__row', { has: page.getByText('已發布的手冊') }).first();
    // The link of the published manual is kept, to show at the end that uploading and discarding a
    // draft left that file alone.
    const published = await row.getByRole('link', { name: '已發布的手冊' }).getAttribute('href');
    // The third cell, as nth counts from zero. Its text is part of the button name and of the
    // message checked below.
    const name = await row.locator('td').nth(2).innerText();
    // The smallest content that looks like a PDF: its header and its end marker, built in memory
    // so that no file is needed on disk.
    await row.locator('input[type=file]').setInputFiles({ name: 'manual.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') });
    await row.getByText('有草稿').waitFor();
    await auditConsolePage(page, 'home-manuals');
    await row.getByRole('button', { name: `捨棄草稿「${name}」的交屋手冊`, exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: '確定' }).click();
    await page.getByText(`已捨棄「${name}」的交屋手冊草稿`).waitFor();
    await expect.poll(() => row.getByText('有草稿').count()).toBe(0);
    expect(await row.getByRole('link', { name: '已發布的手冊' }).getAttribute('href')).toBe(published);
    await auditConsolePage(page, 'home-manuals');
    await desk.close();
  });
});
