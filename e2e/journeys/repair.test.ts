/*
 * Walks a resident's repair request through the running app: the form is filled and sent, the case
 * is read back from the records, and separate journeys cover rating a finished case and recovering
 * an unsent request after a reload. The request journeys chain the same helpers, one to sign in
 * and land on the empty form, one to fill it and one to send it and check the reset. In desktop
 * mode alerts are collected in an array by a page listener, while in the emulated shells the tests
 * answer each dialog themselves, so that array stays empty there.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { auditDialog, auditScreen } from '../support/audit';
import { answerShellDialog, openApp, routeOf, shellDialog, signIn, usePhones, type Shell } from '../support/phone';
import { makeJpegFiles } from '../support/photos';

const phones = usePhones();
/**
 * Filled once before the tests, which only take slices of it. Slice 0 to 3 goes into a new
 * request, and slice 3 to 4 is the one photo left to add later.
 */
let jpegs: string[];

beforeAll(async () => {
  jpegs = await makeJpegFiles(phones.browser, 4);
});

/** The sheet on top: a picker or the date-time wheels. */
const topSheet = (page: Page) => page.locator('ion-modal:not(.overlay-hidden)').last();

/**
 * Confirms each sheet without turning its wheel, so the option preselected at each level is taken.
 * Passing too few levels would leave a sheet open over the form; too many would wait for a sheet
 * that never comes.
 */
async function pickFirstOptions(page: Page, levels: number): Promise<void> {
  for (let level = 0; level < levels; level += 1) {
    const sheet = topSheet(page);
    await sheet.locator('ion-picker-column-option').first().waitFor();
    if (level === 0) await auditDialog(page, 'the list picker');
    // Pins this very element. The locator is resolved anew on each use and would point at the next
    // level's sheet once that opens, so waiting on it could not tell that this one has gone.
    const shown = await sheet.elementHandle();
    await sheet.getByRole('button', { name: '完成' }).click();
    // The next level's sheet opens only after this one has gone.
    await shown?.waitForElementState('hidden');
  }
}

/**
 * Leaves the page on the repair form. The returned array is the live one the listener pushes to,
 * so messages that arrive after the return are seen by the caller too.
 */
async function openRepair(shell: Shell): Promise<{ page: Page; dialogs: string[] }> {
  const page = await openApp(phones.context, shell, '/login');
  const dialogs: string[] = [];
  if (shell === 'desktop') {
    // Built-in alerts; the photo question is asked in the page, with its own captions.
    page.on('dialog', (dialog) => {
      // The text is recorded before the dialog is accepted. Once a listener is registered,
      // Playwright leaves the answer to it, and an unanswered dialog would block the page.
      dialogs.push(dialog.message());
      void dialog.accept();
    });
  }
  await signIn(page, '0912000001');
  await expect.poll(() => routeOf(page)).toBe('/user/home');
  // Names match by substring unless exact is set, so 報修 would also match longer captions such as
  // 報修記錄.
  await page.getByRole('button', { name: '報修', exact: true }).click();
  await expect.poll(() => routeOf(page)).toBe('/user/userRepair');
  await auditScreen(page, 'userRepair');
  return { page, dialogs };
}

/**
 * Expects the form to be open and untouched. The contact name and phone are left as they stand;
 * only their length limits are checked.
 */
async function fillRequest(page: Page, shell: Shell, photos: string[]): Promise<void> {
  await page.getByRole('button', { name: /修繕分類/ }).click();
  await pickFirstOptions(page, 3);
  // The button's caption shows the chosen value, so the prompt disappearing proves that the last
  // level was taken over.
  await expect.poll(() => page.getByRole('button', { name: /修繕分類/ }).innerText()).not.toContain('請選修繕分類');

  await page.getByRole('button', { name: /報修預約/ }).click();
  await topSheet(page).getByRole('button', { name: '完成' }).waitFor();
  await auditDialog(page, 'the date-time picker');
  // Accepts the time the wheels open with.
  await topSheet(page).getByRole('button', { name: '完成' }).click();
  await expect.poll(() => page.getByRole('button', { name: /報修預約/ }).innerText()).toMatch(/\d{4}\/\d{2}\/\d{2}\(週.\)\d{2}:\d{2}/);

  // Each text field stops at the length the service accepts.
  const limits = await Promise.all(['聯絡姓名', '聯絡電話', '問題標題', '問題描述'].map((label) => page.getByLabel(label).getAttribute('maxlength')));
  expect(limits).toEqual(['50', '40', '100', '1000']);
  await page.getByLabel('問題標題').fill('浴室洗手台水龍頭漏水');
  await page.getByLabel('問題描述').fill('水龍頭關緊後仍持續滴水，下方櫃子已經潮濕。');

  // The wait starts before the click so the event cannot be missed, and it is awaited only further
  // down because the chooser opens after the photo question is answered.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /請 輕 點 這 裡 開 始 拍 照/ }).click();
  await expect.poll(() => shellDialog(page).innerText()).toContain('要拍照片還是要從已拍照片中選取？');
  expect(await shellDialog(page).getByRole('button').allInnerTexts()).toEqual(['選取照片', '拍照片']);
  await auditDialog(page, 'the photo source question');
  await answerShellDialog(page, '選取照片');
  await (await chooser).setFiles(photos);
  // The selector covers both a plain strip and swiper slides. The count is a lower bound, so
  // additional rendered images do not fail it.
  await expect.poll(() => page.locator('.photo-strip img.photo-strip__photo, .photo-strip .swiper-slide img').count()).toBeGreaterThanOrEqual(photos.length);
}

async function sendRequest(page: Page, shell: Shell, dialogs: string[]): Promise<void> {
  await page.getByRole('button', { name: '送岀問題' }).click();
  if (shell === 'desktop') {
    await expect.poll(() => dialogs).toContain('問題送岀了');
  } else {
    await expect.poll(() => shellDialog(page).innerText()).toContain('問題送岀了');
    await answerShellDialog(page, '確定');
  }
  // Read once, without polling: the form must already be reset when the message has been dealt
  // with.
  expect(await page.getByLabel('問題標題').inputValue()).toBe('');
  expect(await page.getByRole('button', { name: /修繕分類/ }).innerText()).toContain('請選修繕分類');
  await auditScreen(page, 'userRepair');
}

describe('the repair request, emulated iOS shell', () => {
  it('files a request with three photos, finds it in the records and adds a fourth photo', async () => {
    const { page, dialogs } = await openRepair('ios');
    await fillRequest(page, 'ios', jpegs.slice(0, 3));
    await sendRequest(page, 'ios', dialogs);

    // The records list the newest case first.
    await page.getByRole('button', { name: '報修記錄' }).click();
    await page.locator('.repair-card').first().click();
    await expect.poll(() => routeOf(page)).toMatch(/^\/user\/userRepairDetail\/\d+$/);
    await page.getByText('浴室洗手台水龍頭漏水').waitFor();
    await auditScreen(page, 'userRepairDetail');

    await page.locator('.repair-detail__photos').click();
    const photos = page.locator('ion-modal:not(.overlay-hidden) .photo-dialog__photo img');
    await expect.poll(() => photos.count()).toBe(3);
    // An image that has not loaded, or is broken, has a natural width of 0. The count is checked
    // first because every() is true for an empty list.
    await expect.poll(() => photos.evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).naturalWidth === 640))).toBe(true);
    await auditDialog(page, 'the photo dialog');

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '新增照片' }).click();
    await answerShellDialog(page, '選取照片');
    await (await chooser).setFiles(jpegs.slice(3, 4));
    // Sent at once: the dialog closes and the case shows four photos.
    await expect.poll(() => page.locator('.repair-detail__photos').innerText(), { timeout: 15_000 }).toContain('4 張照片');
    // The photo dialog and the loading overlay closed together; the screen must be readable again.
    await auditScreen(page, 'userRepairDetail');
    await page.locator('.repair-detail__photos').click();
    // The locator is lazy, so it finds the images of the reopened dialog: three from the request
    // plus the added one.
    await expect.poll(() => photos.count()).toBe(4);
  });

  // Goes through the finished cases until one can still be rated. A case whose dialog offers no 發送
  // is closed and skipped.
  it('rates a finished demo case and reads the rating back', async () => {
    const { page } = await openRepair('ios');
    await page.getByRole('button', { name: '報修記錄' }).click();
    const finished = page.locator('.repair-card').filter({ hasText: '已完成' });
    await finished.first().waitFor();
    const count = await finished.count();
    // Stays -1 until a rating is sent, which both keeps the loop going and lets the check after it
    // fail when no case could be rated.
    let rated = -1;
    // The serial number finds the case again: other journeys of this account may finish cases meanwhile.
    let serial = '';
    for (let i = 0; i < count && rated < 0; i += 1) {
      serial = await finished.nth(i).locator('.repair-card__serial').innerText();
      await finished.nth(i).click();
      await expect.poll(() => routeOf(page)).toMatch(/^\/user\/userRepairDetail\//);
      const scoreButton = page.getByRole('button', { name: '滿意度評分' });
      await scoreButton.waitFor();
      await scoreButton.click();
      await page.locator('.rate-dialog').waitFor();
      await auditDialog(page, 'the rating dialog');
      const send = page.getByRole('button', { name: '發送' });
      // isVisible answers at once without waiting, so the dialog has to be on screen before this
      // point.
      if (await send.isVisible()) {
        // The label suffix selects the fourth star of each scale, so one click per scale gives
        // four stars everywhere.
        for (const star of await page.locator('.rate-dialog [aria-label$=" 4 顆星"]').all()) await star.click();
        await send.click();
        await expect.poll(() => shellDialog(page).innerText()).toContain('評分送岀了');
        await answerShellDialog(page, '確定');
        await auditScreen(page, 'userRepairDetail');
        rated = i;
      } else {
        await page.getByRole('button', { name: '關閉' }).click();
      }
      // Back to the records list, where the next round looks up its card by index.
      await page.locator('[data-route="userRepairDetail"] ion-header ion-button', { hasText: '報修' }).click();
      await expect.poll(() => routeOf(page)).toBe('/user/userRepair');
    }
    expect(rated).toBeGreaterThanOrEqual(0);
    // Read back: the same case opens its rating with four stars lit on each of the four scales.
    await page.getByRole('button', { name: '報修記錄' }).click();
    await page.locator('.repair-card', { hasText: serial }).click();
    await page.getByRole('button', { name: '滿意度評分' }).click();
    // Four scales with four lit stars each make 4 × 4 = 16 pressed buttons.
    await expect.poll(() => page.locator('.rate-dialog [aria-pressed="true"]').count()).toBe(16);
  });
});

describe('the repair request, emulated Android shell', () => {
  it('a request typed with two photos survives a reload and is sent whole', async () => {
    const { page, dialogs } = await openRepair('android');
    await fillRequest(page, 'android', jpegs.slice(0, 2));
    // The last keystroke right before the page goes.
    await page.getByLabel('問題描述').press('End');
    await page.getByLabel('問題描述').pressSequentially('！');
    // Both captions are kept to compare with the restored form, since the picked values are not
    // fixed in the test.
    const category = await page.getByRole('button', { name: /修繕分類/ }).innerText();
    const time = await page.getByRole('button', { name: /報修預約/ }).innerText();

    await page.reload();
    // The address still names the repair screen until the app has started: wait for where it lands, the
    // repair screen with its question or the home.
    const question = '要繼續上次未送出的報修嗎？';
    // The count is tested first because innerText would wait for a dialog that may not be there.
    const asked = async () => (await shellDialog(page).count()) > 0 && (await shellDialog(page).innerText()).includes(question);
    await expect.poll(async () => (await asked()) || routeOf(page) === '/user/home', { timeout: 60_000 }).toBe(true);
    // From the home, the question comes up only on entering the repair screen; if it is already
    // showing, this click is skipped.
    if (!(await asked())) await page.getByRole('button', { name: '報修', exact: true }).click();
    await expect.poll(() => shellDialog(page).innerText()).toContain(question);
    expect(await shellDialog(page).getByRole('button').allInnerTexts()).toEqual(['繼續', '捨棄']);
    await auditDialog(page, 'the kept request question');
    await answerShellDialog(page, '繼續');

    await expect.poll(() => page.getByLabel('問題標題').inputValue()).toBe('浴室洗手台水龍頭漏水');
    // The closing ！ shows that even the keystroke typed just before the reload was kept.
    expect(await page.getByLabel('問題描述').inputValue()).toBe('水龍頭關緊後仍持續滴水，下方櫃子已經潮濕。！');
    expect(await page.getByRole('button', { name: /修繕分類/ }).innerText()).toBe(category);
    expect(await page.getByRole('button', { name: /報修預約/ }).innerText()).toBe(time);
    const shown = page.locator('.photo-strip img.photo-strip__photo, .photo-strip .swiper-slide img');
    await expect.poll(() => shown.count()).toBeGreaterThanOrEqual(2);
    // A width above 0 shows that the restored photos really decode, not merely that their elements
    // exist.
    await expect.poll(() => shown.evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).naturalWidth > 0))).toBe(true);
    await auditScreen(page, 'userRepair');
    await sendRequest(page, 'android', dialogs);

    // The case has the texts and both photos.
    await page.getByRole('button', { name: '報修記錄' }).click();
    await page.locator('.repair-card').first().click();
    await expect.poll(() => routeOf(page)).toMatch(/^\/user\/userRepairDetail\/\d+$/);
    await page.getByText('浴室洗手台水龍頭漏水').waitFor();
    await page.getByText('水龍頭關緊後仍持續滴水，下方櫃子已經潮濕。！').waitFor();
    await expect.poll(() => page.locator('.repair-detail__photos').innerText(), { timeout: 15_000 }).toContain('2 張照片');

    // Sent: the next visit offers nothing.
    await page.reload();
    // The reload may stay on the case's detail, so the home is opened explicitly when needed.
    if (routeOf(page) !== '/user/home') {
      await page.goto('/user/home');
    }
    await expect.poll(() => routeOf(page)).toBe('/user/home');
    await page.getByRole('button', { name: '報修', exact: true }).click();
    await expect.poll(() => routeOf(page)).toBe('/user/userRepair');
    await page.getByLabel('問題標題').waitFor();
    // count() does not wait, so the form is awaited first; otherwise a zero could just mean that
    // the screen had not appeared yet.
    expect(await shellDialog(page).count()).toBe(0);
    expect(await page.getByLabel('問題標題').inputValue()).toBe('');
  });
});

describe('the repair request, desktop mode', () => {
  it('files a request with three photos', async () => {
    const { page, dialogs } = await openRepair('desktop');
    await fillRequest(page, 'desktop', jpegs.slice(0, 3));
    // Here the success message is looked up in the collected dialogs, as the listener has already
    // accepted the alert.
    await sendRequest(page, 'desktop', dialogs);
    await page.getByRole('button', { name: '報修記錄' }).click();
    await page.locator('.repair-card').first().waitFor();
    await auditScreen(page, 'userRepair');
    await page.locator('.repair-card').first().click();
    await page.getByText('浴室洗手台水龍頭漏水').waitFor();
    await auditScreen(page, 'userRepairDetail');
  });
});
