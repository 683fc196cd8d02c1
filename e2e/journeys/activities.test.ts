/*
 * Follows an activity from a resident's sign-up to check-in at the door, with the resident and the
 * lecturer on separate emulated phones, and then tests the calendar's tabs, filter and search on
 * the desktop. The ticket travels between the phones as a decoded string: the test reads the QR
 * code from a screenshot and feeds its text to the lecturer's emulated scanner. A second journey
 * gives the scanner the picture itself, so the app has to decode it. The order of the steps
 * matters, because a check-in is kept by the service and changes what later steps see. Screens and
 * dialogs are audited along the way, once they have settled.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { auditDialog, auditScreen, expectTapTargets } from '../support/audit';
import { answerShellDialog, newPhone, openApp, routeOf, shellDialog, signIn, usePhones } from '../support/phone';

const phones = usePhones();

/**
 * ES modules have no built-in require; this one serves to find the decoder's binary inside the
 * installed package.
 */
const require = createRequire(import.meta.url);
// Handing over the binary from disk spares the reader a download of it. The copy into a new
// Uint8Array gives a buffer that holds exactly the file, whereas a Node Buffer can be a view into
// a larger one.
prepareZXingModule({
  overrides: { wasmBinary: new Uint8Array(fs.readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'))).buffer },
});

/** The text of the QR code in a PNG picture. */
async function decodeQr(png: Buffer): Promise<string> {
  // Only the first code found is used; a picture without one gives an empty list, and the next
  // line turns that into a clear error.
  const [code] = await readBarcodes(new Uint8Array(png), { formats: ['QRCode'], tryHarder: true });
  if (!code) throw new Error('No QR code in the picture');
  return code.text;
}

/**
 * Closed modals can remain in the page, marked as hidden, so they are filtered out and the last
 * open one is taken as the top.
 */
const topSheet = (page: Page) => page.locator('ion-modal:not(.overlay-hidden)').last();
const card = (page: Page, title: string) => page.locator('.activity-card').filter({ hasText: title });

async function openCalendar(page: Page): Promise<void> {
  await page.getByRole('button', { name: '活動', exact: true }).click();
  await expect.poll(() => routeOf(page)).toBe('/user/userActivity');
  await auditScreen(page, 'userActivity');
  // This leaves the promotion tab, where the calendar opens, for the tab with all activities.
  await page.getByRole('button', { name: '活動總覽', exact: true }).click();
}

async function openActivity(page: Page, title: string): Promise<void> {
  // Searching first narrows the list, so that the card's open button is a single match; Playwright
  // refuses to click when a locator matches several.
  await page.getByLabel('搜尋活動').fill(title);
  await card(page, title).locator('.activity-card__open').click();
  await expect.poll(() => routeOf(page)).toBe('/user/userActivityDetail');
  // The route can change before the activity has loaded, so the title is awaited before the page
  // is audited.
  await expect.poll(() => page.locator('.activity-page__title').innerText()).toBe(title);
  await auditScreen(page, 'userActivityDetail');
}

/**
 * Names only the parts of the page's emulated shell that these tests use. The casts below are not
 * checked at run time.
 */
interface EmulatedHooks {
  feedScan(text: string): void;
  state: { haptics: string[]; fullBrightness: boolean };
}
/**
 * The result is a copy taken at the moment of the call, so a later look at the haptics or
 * brightness needs a new call.
 */
const shellState = (page: Page) => page.evaluate(() => (window as unknown as { __emulatedShell: EmulatedHooks }).__emulatedShell.state);
const scannerLayer = (page: Page) => page.locator('[data-shell-layer="scanner"]');

/** One tap on "掃描報到條碼", one code, and the alert it ends with (answered). */
async function scanOnce(lecturer: Page, text: string): Promise<string> {
  await lecturer.getByRole('button', { name: '掃描報到條碼' }).click();
  await lecturer.evaluate((code) => (window as unknown as { __emulatedShell: EmulatedHooks }).__emulatedShell.feedScan(code), text);
  await expect.poll(() => shellDialog(lecturer).isVisible()).toBe(true);
  const message = await shellDialog(lecturer).innerText();
  await answerShellDialog(lecturer, '確定');
  // The alert has to be gone before the check below; otherwise a scanner that reopened after the
  // answer could be overlooked.
  await expect.poll(() => lecturer.locator('ion-alert').count()).toBe(0);
  // A single scan does not open the scanner again.
  expect(await scannerLayer(lecturer).count()).toBe(0);
  return message;
}

/**
 * One tap on "連續掃描報到", then the codes one after the other: the scanner
 * opens again by itself after each; closing it ends the run. The lines of
 * the run, oldest first.
 */
async function scanInARow(lecturer: Page, codes: string[]): Promise<string[]> {
  const lines = lecturer.locator('.scan-lines__line');
  // Lines of an earlier run stay on the page, so progress is counted from here. With none before,
  // the three codes are awaited as 1, 2 and 3 lines.
  const before = await lines.count();
  await lecturer.getByRole('button', { name: '連續掃描報到' }).click();
  for (const [index, code] of codes.entries()) {
    // A code is fed only while a scanner is open, and the next one waits for the previous line, so
    // no two codes are in flight together.
    await expect.poll(() => scannerLayer(lecturer).count()).toBe(1);
    await lecturer.evaluate((text) => (window as unknown as { __emulatedShell: EmulatedHooks }).__emulatedShell.feedScan(text), code);
    await expect.poll(() => lines.count()).toBe(before + index + 1);
  }
  // No alert between the attendees; the scanner is open again for the next one.
  expect(await lecturer.locator('ion-alert').count()).toBe(0);
  await expect.poll(() => scannerLayer(lecturer).count()).toBe(1);
  await scannerLayer(lecturer).getByRole('button', { name: '取消' }).click();
  await expect.poll(() => scannerLayer(lecturer).count()).toBe(0);
  const texts = await lines.allInnerTexts();
  // The page puts the newest line on top: the first codes.length entries belong to this run, and
  // reversing them matches the order of the codes. For two accepted codes and a refused one, the
  // page reads refused, ok, ok and the result is ok, ok, refused.
  return texts.slice(0, codes.length).reverse();
}

describe('sign-up and check-in at the door, emulated iOS shells', () => {
  it('a resident signs up, shows the ticket full-screen; the lecturer checks tickets in a row, scans once and checks one attendee by hand', async () => {
    const TITLE = '手沖咖啡入門';
    // The resident's phone.
    const resident = await openApp(phones.context, 'ios', '/');
    await signIn(resident, '0912000001');
    await expect.poll(() => routeOf(resident)).toBe('/user/home');
    await openCalendar(resident);
    await openActivity(resident, TITLE);

    await resident.getByRole('button', { name: '報名活動' }).click();
    const sheet = topSheet(resident);
    // The options have to be present before the audit, or it would examine an empty picker.
    // Confirming without a tap then accepts the option already selected.
    await sheet.locator('ion-picker-column-option').first().waitFor();
    await auditDialog(resident, 'the sign-up form picker');
    await sheet.getByRole('button', { name: '完成' }).click();

    // The sign-up form runs in an iframe inside the shell's in-app browser, out of reach of
    // ordinary page locators.
    const form = resident.frameLocator('[data-shell-layer="in-app-browser"] iframe');
    // The name and phone come filled in from the signed-in account, so the test enters only the
    // number of people and the remark.
    await expect.poll(() => form.getByLabel('姓名').inputValue()).toBe('王小明');
    expect(await form.getByLabel('聯絡電話').inputValue()).toBe('0912000001');
    await form.getByLabel('報名人數').selectOption('2');
    await form.getByLabel('備註').fill('一位大人一位孩子');
    await form.getByRole('button', { name: '送出報名' }).click();

    // The form's end closes the browser and the page shows the ticket.
    await expect.poll(() => resident.locator('[data-shell-layer="in-app-browser"]').count()).toBe(0);
    const ticket = resident.locator('canvas[data-ticket]');
    await ticket.waitFor();
    expect(await resident.getByText('報到時，請將條碼給活動人員掃描').isVisible()).toBe(true);
    expect(await resident.getByRole('button', { name: '報名表修改' }).isVisible()).toBe(true);
    const code = await decodeQr(await ticket.screenshot());
    // The code is an address of the check-in service that carries the form's number and a check
    // value of 32 hexadecimal digits.
    expect(code).toMatch(/\/api\/w6k2_2\/Json\/activityCheckIn\.php\?FormID=\d+&Md5Chk=[0-9a-f]{32}$/);

    // The ticket is offered at the top and opens over the whole screen at full brightness.
    await resident.getByRole('button', { name: '顯示報到條碼' }).click();
    const full = resident.locator('ion-modal.ticket-full');
    await full.locator('canvas[data-ticket]').waitFor();
    const box = await full.locator('canvas[data-ticket]').boundingBox();
    const viewport = resident.viewportSize()!;
    // The ticket must fill more than 60 percent of the screen's width; on a screen 400 pixels wide
    // that means over 240.
    expect(box!.width).toBeGreaterThan(viewport.width * 0.6);
    // Decoding the large canvas too shows that both views carry the same ticket, not merely that a
    // picture appears.
    expect(await decodeQr(await full.locator('canvas[data-ticket]').screenshot())).toBe(code);
    expect((await shellState(resident)).fullBrightness).toBe(true);
    await auditDialog(resident, 'the full-screen ticket');
    await full.getByRole('button', { name: '關閉' }).click();
    // Brightness is polled because it is restored as part of closing the ticket, which may finish
    // after the click returns.
    await expect.poll(async () => (await shellState(resident)).fullBrightness).toBe(false);
    await auditScreen(resident, 'userActivityDetail');

    // A second ticket of the same lecturer, for the scanning in a row: the resident's yoga sign-up.
    await resident.locator('[data-route="userActivityDetail"] ion-button', { hasText: '活動總覽' }).click();
    await expect.poll(() => routeOf(resident)).toBe('/user/userActivity');
    await resident.getByRole('button', { name: '我的報名' }).click();
    await openActivity(resident, '正念瑜珈入門');
    const yoga = await decodeQr(await resident.locator('.activity-page__body canvas[data-ticket]').screenshot());
    // Two equal codes would spoil the run below, where the second scan expects a fresh check-in
    // and not a repeat.
    expect(yoga).not.toBe(code);

    // The lecturer's phone, another context.
    const lecturerPhone: BrowserContext = await newPhone(phones.browser);
    // The lecturer's context has its own cookies, so both people stay signed in at once. The
    // finally block closes it even when a check fails.
    try {
      const lecturer = await openApp(lecturerPhone, 'ios', '/');
      await signIn(lecturer, '0944000001');
      await expect.poll(() => routeOf(lecturer)).toBe('/lecturer/list');
      await auditScreen(lecturer, 'lecturerList');
      await lecturer.getByLabel('搜尋活動').fill(TITLE);
      await lecturer.locator('.lecturer-card').filter({ hasText: TITLE }).locator('.lecturer-card__open').click();
      await expect.poll(() => routeOf(lecturer)).toMatch(/^\/lecturer\/listDetail\/\d+$/);
      await auditScreen(lecturer, 'lecturerListDetail');

      // The attendee shows in the list of sign-ups, nobody checked in yet.
      const attendees = lecturer.locator('.attendees__table tbody tr');
      await lecturer.getByRole('button', { name: '報名名單' }).click();
      await expect.poll(() => lecturer.locator('.attendees__table tbody').innerText()).toContain('王小明');
      // Counted only after the resident's row has appeared, since an earlier count could read a
      // table that is still loading. The later totals build on this number.
      const signedUp = await attendees.count();
      expect(await lecturer.locator('.attendees__checked-in').innerText()).toBe(`已報到 0/${signedUp}`);
      await auditDialog(lecturer, 'the attendee list');
      await expectTapTargets(lecturer, '.attendees__table button', 'the attendee list');
      await lecturer.getByRole('button', { name: '關閉' }).click();

      // The continuous run: two tickets in a row without a tap, then a code from elsewhere (refused without a request).
      const lines = await scanInARow(lecturer, [code, yoga, 'https://elsewhere.example/checkin?FormID=1']);
      expect(lines[0]).toContain('報到成功');
      expect(lines[1]).toContain('報到成功');
      expect(lines[2]).toContain('此條碼不是本系統的報到條碼');
      // The kinds are read in page order, newest first, and reversed to follow the order of
      // scanning.
      expect(await lecturer.locator('.scan-lines__line[data-kind]').evaluateAll((els) => els.map((el) => el.getAttribute('data-kind')).reverse()))
        .toEqual(['ok', 'ok', 'refused']);
      // Each scan of the run gives one haptic signal, and a refusal gives a different one from a
      // success, so the outcome can be felt.
      expect((await shellState(lecturer)).haptics).toEqual(['success', 'success', 'error']);

      // The single scan: the first ticket again, answered by an alert with the earlier check-in time.
      const again = await scanOnce(lecturer, code);
      // Scanning a used ticket again changes nothing but reports when it was first checked in.
      expect(again).toMatch(/已於 \d{4}\/\d{2}\/\d{2} \d{2}:\d{2} 報到/);
      // A single scan reports through its alert alone: the run's three lines and three haptic
      // signals stay as they were.
      expect(await lecturer.locator('.scan-lines__line').count()).toBe(3);
      expect((await shellState(lecturer)).haptics).toHaveLength(3);

      // One attendee without a ticket, checked in by hand after the confirmation.
      await lecturer.getByRole('button', { name: '報名名單' }).click();
      // Two tickets were accepted, yet the count is 1, because the yoga check-in belongs to the
      // other activity. The check-in by hand below raises it to 2.
      await expect.poll(() => lecturer.locator('.attendees__checked-in').innerText()).toBe(`已報到 1/${signedUp}`);
      // The row is chosen by its community. The pattern wants the button's name to begin with the
      // check-in word and a space, so the "already checked in" wording cannot match.
      const byHand = attendees.filter({ hasText: '青埔學府' }).getByRole('button', { name: /^報到 / });
      await byHand.click();
      // A check-in by hand waits for a confirmation, so the count moves only after the dialog has
      // been answered.
      await expect.poll(() => shellDialog(lecturer).isVisible()).toBe(true);
      expect(await shellDialog(lecturer).innerText()).toContain('手動報到');
      await answerShellDialog(lecturer, '確定');
      await expect.poll(() => lecturer.locator('.attendees__checked-in').innerText()).toBe(`已報到 2/${signedUp}`);
      expect(await attendees.filter({ hasText: '青埔學府' }).innerText()).toContain('已報到');
    } finally {
      await lecturerPhone.close();
    }

    // Back on the resident's phone, the activity now shows the attendance.
    await resident.locator('[data-route="userActivityDetail"] ion-button', { hasText: '活動總覽' }).click();
    await expect.poll(() => routeOf(resident)).toBe('/user/userActivity');
    // The sign-ups tab was the last one chosen. The search is limited to the tab bar because the
    // detail page has a button with the same text.
    await resident.getByRole('navigation', { name: '活動分頁' }).getByRole('button', { name: '活動總覽' }).click();
    await openActivity(resident, TITLE);
    await expect.poll(() => resident.getByRole('button', { name: '已報到' }).isVisible()).toBe(true);
    // Once attendance is recorded the ticket has served its purpose, so neither the code nor the
    // button for showing it remains.
    expect(await resident.locator('canvas[data-ticket]').count()).toBe(0);
    expect(await resident.getByRole('button', { name: '顯示報到條碼' }).count()).toBe(0);
  });

  it("the lecturer's scanner reads a photo of the ticket with the in-browser decoder", async () => {
    const resident = await openApp(phones.context, 'ios', '/');
    // Another resident's yoga ticket: the first journey has checked in this resident's own.
    await signIn(resident, '0912000003');
    // This account is led to a choice of case after signing in, and reaches the home screen only
    // once an entry is picked.
    await expect.poll(() => routeOf(resident)).toBe('/user/selectCase');
    await resident.locator('.select-case__entry').filter({ hasText: '北屯綠園' }).first().click();
    await expect.poll(() => routeOf(resident)).toBe('/user/home');
    await openCalendar(resident);
    await resident.getByRole('button', { name: '我的報名' }).click();
    await openActivity(resident, '正念瑜珈入門');
    const png = await resident.locator('canvas[data-ticket]').screenshot();

    const lecturerPhone = await newPhone(phones.browser);
    try {
      const lecturer = await openApp(lecturerPhone, 'ios', '/');
      await signIn(lecturer, '0944000001');
      await expect.poll(() => routeOf(lecturer)).toBe('/lecturer/list');
      // Any of the lecturer's activities will do, since the first journey showed that a ticket for
      // one is accepted from the page of another.
      await lecturer.locator('.lecturer-card__open').first().click();
      await lecturer.getByRole('button', { name: '掃描報到條碼' }).click();
      // The screenshot is handed over from memory as if it were a chosen photo, so no file has to
      // be written.
      await lecturer.locator('[data-shell-layer="scanner"] input[type="file"]').setInputFiles({ name: 'ticket.png', mimeType: 'image/png', buffer: png });
      // Decoding a picture inside the page can take a while, hence the timeout of 20 seconds for
      // this poll alone.
      await expect.poll(() => shellDialog(lecturer).isVisible(), { timeout: 20_000 }).toBe(true);
      expect(await shellDialog(lecturer).innerText()).toContain('報到成功');
    } finally {
      await lecturerPhone.close();
    }
  });
});

describe('the calendar in desktop mode', () => {
  it('switches tabs, filters by category and searches', async () => {
    const page = await openApp(phones.context, 'desktop', '/');
    await signIn(page, '0912000001');
    await expect.poll(() => routeOf(page)).toBe('/user/home');
    await page.getByRole('button', { name: '活動', exact: true }).click();
    await expect.poll(() => routeOf(page)).toBe('/user/userActivity');

    // The promotion tab lists the promotion category only.
    await expect.poll(() => page.locator('.timeline__heading').first().innerText()).toMatch(/份 - 好康分享$/);
    await expect.poll(() => page.locator('.activity-card').count()).toBeGreaterThan(0);
    await auditScreen(page, 'userActivity');
    const promoTitles = await page.locator('.activity-card__title').allInnerTexts();
    expect(promoTitles.some((title) => title.includes('優惠') || title.includes('好禮') || title.includes('首刷'))).toBe(true);

    await page.getByRole('button', { name: '我的收藏' }).click();
    // The collection may hold further activities in any order; these two only have to be among
    // them.
    await expect.poll(() => page.locator('.activity-card__title').allInnerTexts()).toEqual(expect.arrayContaining(['手沖咖啡入門', '親子手作木工坊']));

    await page.getByRole('button', { name: '活動總覽', exact: true }).click();
    // Two year headings show that the overview reaches across a change of year.
    await expect.poll(() => page.locator('.timeline__year').count()).toBeGreaterThanOrEqual(2);
    await page.getByRole('button', { name: '活動分類' }).click();
    const sheet = topSheet(page);
    await sheet.locator('ion-picker-column-option', { hasText: '健康講座' }).click();
    await sheet.getByRole('button', { name: '完成' }).click();
    await expect.poll(() => page.getByRole('button', { name: '活動分類' }).innerText()).toContain('健康講座');
    // The heading changes with the filter, so waiting for it lets the two single reads below see
    // the filtered list. Without the wait, the second could still find the coffee course.
    await expect.poll(() => page.locator('.timeline__heading').first().innerText()).toMatch(/份 - 健康講座$/);
    expect(await page.locator('.activity-card__title').allInnerTexts()).toContain('正念瑜珈入門');
    expect(await page.locator('.activity-card__title').allInnerTexts()).not.toContain('手沖咖啡入門');

    await page.getByLabel('搜尋活動').fill('瑜珈');
    // The category filter stays on while searching, and the comparison is exact: a single title
    // may remain.
    await expect.poll(() => page.locator('.activity-card__title').allInnerTexts()).toEqual(['正念瑜珈入門']);
  });
});
