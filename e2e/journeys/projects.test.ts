/*
 * Walks through the property projects as a signed-in owner: the list with its tabs and collection,
 * a project's page with zoom and booking, the construction progress and the manuals. projectList
 * brings a test from login to the list, and the other helpers handle sheets, alerts and picture
 * loading. The long journeys run as one sequence, where later checks rely on earlier actions such
 * as a collected project or an opened manual. A shorter desktop test covers reloading a project's
 * page.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { auditDialog, auditScreen, expectTapTargets } from '../support/audit';
import { answerShellDialog, openApp, restart, routeOf, shellDialog, signIn, usePhones, type Shell } from '../support/phone';

const phones = usePhones();

/**
 * The account must be one that lands directly on the user home, because an account that first has
 * to choose a case would fail at the route check.
 */
async function projectList(shell: Shell, account = '0912000001'): Promise<Page> {
  const page = await openApp(phones.context, shell, '/');
  await signIn(page, account);
  await expect.poll(() => routeOf(page)).toBe('/user/home');
  // An exact name is needed, since 建案 is also part of longer labels such as 建案收藏.
  await page.getByRole('button', { name: '建案', exact: true }).click();
  await expect.poll(() => routeOf(page)).toBe('/user/hotCase');
  return page;
}

// The console's showcase journey publishes a project of its own (named 主控台…) while this one runs.
const cardTitles = async (page: Page) =>
  (await page.locator('.hot-card__title').allInnerTexts()).filter((title) => !title.startsWith('主控台'));
/**
 * complete is also true for a picture that failed to load. A natural width above zero rules that
 * case out.
 */
const loaded = (image: Locator) =>
  image.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0);

/** The sheet on top: a picker or the date wheels. */
const topSheet = (page: Page) => page.locator('ion-modal.picker-sheet:not(.overlay-hidden)').last();

/** Picks the booking date's year in the date sheet and confirms it. */
async function pickYear(page: Page, year: number): Promise<void> {
  // Changes the year alone and leaves the month and day as the sheet offers them.
  await page.getByRole('button', { name: /看屋日期/ }).click();
  const sheet = topSheet(page);
  const option = sheet.locator('ion-picker-column-option', { hasText: String(year) }).first();
  await option.waitFor();
  await option.click();
  // Keeps hold of this sheet's element, because topSheet is looked up again at each use and may
  // find another sheet once this one closes.
  const shown = await sheet.elementHandle();
  await sheet.getByRole('button', { name: '完成' }).click();
  await shown?.waitForElementState('hidden');
}

async function expectShellAlert(page: Page, text: string): Promise<void> {
  await expect.poll(() => shellDialog(page).innerText()).toContain(text);
  await answerShellDialog(page, '確定');
}

describe('the property projects, emulated iOS shell', () => {
  it('browses the tabs, collects a project, opens a new project, zooms a section and books a viewing', async () => {
    const page = await projectList('ios');
    // The order is checked along with the titles. Projects of the console journey are filtered out
    // beforehand, so a parallel run does not disturb the comparison.
    await expect.poll(() => cardTitles(page)).toEqual(['淡水河岸', '竹北悅川', '板橋新站', '林口森悅']);
    await expect.poll(() => loaded(page.locator('.hot-card__cover img').first())).toBe(true);
    await auditScreen(page, 'hotCase');

    await page.getByRole('button', { name: '經典業績' }).click();
    await expect.poll(() => cardTitles(page)).toEqual(['信義晴光', '大安森林苑', '青埔學府']);
    await page.getByRole('button', { name: '理念文化' }).click();
    await expect.poll(() => page.locator('.hot-about__title').allInnerTexts()).toEqual(['以人為本的建築理念', '永續經營，與城市共好']);
    await auditScreen(page, 'hotCase');

    await page.getByRole('button', { name: '新案鑑賞' }).click();
    // Waits until the tab's cards are back, so that the collect button belongs to the list now
    // shown.
    await expect.poll(() => cardTitles(page)).toContain('竹北悅川');
    await page.getByRole('button', { name: '收藏 竹北悅川' }).click();
    // The name 收藏 竹北悅川 is contained in the cancel label too. Looking for the longer label is what
    // proves that the state has changed.
    await expect.poll(() => page.getByRole('button', { name: '取消收藏 竹北悅川' }).count()).toBe(1);
    await page.getByRole('button', { name: '建案收藏' }).click();
    await expect.poll(() => cardTitles(page)).toEqual(['竹北悅川']);

    await page.getByRole('button', { name: '新案鑑賞' }).click();
    await page.getByRole('button', { name: '淡水河岸 建案介紹' }).click();
    await expect.poll(() => routeOf(page)).toBe('/user/hotCaseDetail');
    await expect.poll(() => page.locator('.detail-heading__title').innerText()).toBe('淡水河岸');
    await expect.poll(() => loaded(page.locator('.detail-carousel .swiper-slide-active img'))).toBe(true);
    await expect.poll(() => page.locator('.detail-tabs__tab').allInnerTexts()).toEqual(['總覽', '地段', '外觀', '格局', '活動剪影', '團隊']);
    await auditScreen(page, 'hotCaseDetail');
    await expectTapTargets(page, '.detail-heading button', 'the project heading');

    await page.getByRole('button', { name: '格局' }).click();
    const plan = page.locator('.detail-zoom__picture');
    // The double-click waits for a loaded picture, and Swiper then marks the slide with its zoomed
    // class, which is what the next check counts.
    await expect.poll(() => loaded(plan)).toBe(true);
    await plan.dblclick();
    await expect.poll(() => page.locator('.detail-zoom .swiper-slide-zoomed').count()).toBe(1);

    // The booking button is used from the overview tab, so the test leaves the floor plan first.
    await page.getByRole('button', { name: '總覽' }).click();
    await page.getByRole('button', { name: '預約看屋' }).click();
    const dialog = page.locator('ion-modal.signup-dialog');
    await expect.poll(() => dialog.getByText('填寫您的基本資料').isVisible()).toBe(true);
    await auditDialog(page, 'the booking dialog');
    // The typed fields show an input box, as in the other forms.
    for (const name of ['聯絡姓名:', '電子郵件:', '手機號碼:']) {
      const box = await dialog.getByRole('textbox', { name }).evaluate((el) => {
        const style = getComputedStyle(el);
        return [style.borderTopStyle, style.borderTopWidth, style.borderBottomStyle, style.borderRadius];
      });
      // The field's name is passed as the message, so a failure inside the loop tells which input
      // has the wrong border.
      expect(box, name).toEqual(['solid', '1px', 'solid', '8px']);
    }
    await dialog.getByRole('textbox', { name: '聯絡姓名:' }).fill('林美華');
    await dialog.getByRole('textbox', { name: '電子郵件:' }).fill('lin@example.com');
    await dialog.getByRole('textbox', { name: '手機號碼:' }).fill('0912 345 678');

    // Taken from the page's clock, as the app compares the booking date there and not in the test
    // process.
    const thisYear = Number(await page.evaluate(() => new Date().getFullYear()));
    // A whole year either way makes the result independent of today's date: in 2025 every day of
    // 2024 is past, and every day of 2026 is still to come.
    await pickYear(page, thisYear - 1);
    await dialog.getByRole('button', { name: '送岀' }).click();
    await expectShellAlert(page, '看屋日期已過');
    // The refusal must leave the dialog open with its contents, so the second attempt needs
    // nothing but a new date.
    expect(await dialog.getByRole('textbox', { name: '聯絡姓名:' }).inputValue()).toBe('林美華');

    await pickYear(page, thisYear + 1);
    await dialog.getByRole('button', { name: '送岀' }).click();
    await expectShellAlert(page, '資料送岀成功');
    // The dialog counts as closed whether it is merely hidden or already removed from the DOM,
    // since it may be caught in either state.
    await expect.poll(() => dialog.evaluate((el) => el.classList.contains('overlay-hidden') || !el.isConnected)).toBe(true);
  });

  it("lets an owner read the construction progress with its photos after the passcode, and open a manual", async () => {
    const page = await openApp(phones.context, 'ios', '/');
    await signIn(page, '0912000001');
    await expect.poll(() => routeOf(page)).toBe('/user/home');
    await page.getByRole('button', { name: '選單' }).click();
    await page.getByRole('button', { name: '工程進度' }).click();
    // The passcode is asked for here and again before the manuals, so entering it once does not
    // open both.
    await page.locator('ion-modal').getByLabel('密碼', { exact: true }).fill('8888');
    await page.getByRole('button', { name: '確認' }).click();
    await expect.poll(() => routeOf(page)).toBe('/user/hotCaseProgress');
    await expect.poll(() => page.locator('ion-title').last().innerText()).toBe('信義晴光');
    const rows = page.locator('.progress-row');
    await expect.poll(() => rows.count()).toBe(5);
    expect(await rows.first().innerText()).toContain('施工項目:基地整地與開工動土');
    await auditScreen(page, 'hotCaseProgress');

    // The second row has photos and opens the viewer, while the fourth has none and has to answer
    // with an alert instead.
    await rows.nth(1).click();
    const photos = page.locator('.progress-photos');
    await expect.poll(() => loaded(photos.locator('.swiper-slide-active img'))).toBe(true);
    expect(await photos.innerText()).toContain('連續壁與基樁工程完成');
    await photos.getByRole('button', { name: '關閉' }).click();
    // The viewer must be gone before the next row is clicked, or it would still cover the list.
    await expect.poll(() => photos.count()).toBe(0);
    await rows.nth(3).click();
    await expectShellAlert(page, '無照片');

    await page.getByRole('button', { name: '選單' }).click();
    await page.getByRole('button', { name: '住戶手冊' }).click();
    await page.locator('ion-modal').getByLabel('密碼', { exact: true }).fill('8888');
    await page.getByRole('button', { name: '確認' }).click();
    await expect.poll(() => routeOf(page)).toBe('/user/hotCaseManual');
    await expect.poll(() => page.locator('.manual-cat').innerText()).toContain('使用手冊');
    await expect.poll(() => page.locator('.manual-row__title').allInnerTexts()).toEqual(['住戶使用手冊', '室內裝修注意事項']);
    // Counts the unread marks of the category on show: two here, and one after changing to 社區規約.
    // That one is the mark that must vanish later.
    await expect.poll(() => page.getByLabel('未讀').count()).toBe(2);
    await auditScreen(page, 'hotCaseManual');

    await page.locator('.manual-cat').click();
    await page.getByRole('dialog', { name: '選擇分類' }).getByRole('button', { name: '社區規約' }).click();
    await expect.poll(() => page.locator('.manual-row__title').allInnerTexts()).toEqual(['社區規約']);
    await expect.poll(() => page.getByLabel('未讀').count()).toBe(1);
    // The manual opens in the in-page viewer through the document cache.
    await page.locator('.manual-row').first().click();
    const viewer = page.locator('[data-shell-layer="document"] [data-pdf-viewer]');
    // The attribute holds the number of the page that was drawn, so 1 means the first page is
    // visible. Fetching and drawing the document gets up to 30 seconds.
    await expect.poll(() => viewer.getAttribute('data-rendered-page'), { timeout: 30_000 }).toBe('1');
    // Looked up inside the document layer, so a 返回 on the page beneath is not pressed by mistake.
    await page.locator('[data-shell-layer="document"]').getByRole('button', { name: '返回' }).click();
    // The list is read again from its first category; the manual just opened now shows as read.
    await expect.poll(() => page.locator('.manual-row__title').allInnerTexts()).toEqual(['住戶使用手冊', '室內裝修注意事項']);
    await page.locator('.manual-cat').click();
    await page.getByRole('dialog', { name: '選擇分類' }).getByRole('button', { name: '社區規約' }).click();
    await expect.poll(() => page.locator('.manual-row__title').allInnerTexts()).toEqual(['社區規約']);
    // The count for this category was 1 before the manual was opened, so 0 shows that opening it
    // marked it as read.
    await expect.poll(() => page.getByLabel('未讀').count()).toBe(0);
  });
});

describe('the project page, desktop mode', () => {
  it('shows the same project after a reload at its address', async () => {
    const page = await projectList('desktop');
    await page.getByRole('button', { name: '經典業績' }).click();
    await page.getByRole('button', { name: '大安森林苑 建案介紹' }).click();
    await expect.poll(() => routeOf(page)).toBe('/user/hotCaseDetail');
    await expect.poll(() => page.locator('.detail-heading__title').innerText()).toBe('大安森林苑');
    // The address contains no project id, so the reloaded page has to recover the chosen project
    // from something the app kept.
    await restart(page, 'desktop', '/user/hotCaseDetail');
    await expect.poll(() => routeOf(page)).toBe('/user/hotCaseDetail');
    await expect.poll(() => page.locator('.detail-heading__title').innerText()).toBe('大安森林苑');
    // Three tabs here against six for 淡水河岸 in the other journey: the tabs follow the project's
    // content and are not a fixed set.
    await expect.poll(() => page.locator('.detail-tabs__tab').allInnerTexts()).toEqual(['總覽', '外觀', '活動剪影']);
    await auditScreen(page, 'hotCaseDetail');
    // Opened from the showcase tab: progress and manual, no booking.
    expect(await page.getByRole('button', { name: '交屋手冊' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: '預約看屋' }).count()).toBe(0);
  });
});
