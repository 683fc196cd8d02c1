/*
 * Drives a repair request through the app in emulated iOS shells, with a resident, an inspector
 * and a builder each signed in through the real login screen. The small helpers at the top work
 * the picker sheets, native-style dialogs and login, and fileRequest combines them into a complete
 * filing that all three journeys share. Each journey makes its own title and uses it later to
 * recognise its case. The steps inside a journey depend on one another, because each status change
 * starts from the state the previous one left on the service.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { auditDialog, auditScreen, expectTapTargets } from '../support/audit';
import { answerShellDialog, newPhone, openApp, routeOf, shellDialog, signIn, usePhones } from '../support/phone';
import { makeJpegFiles } from '../support/photos';

/**
 * The resident and builder sign in on phones.context. Further phones are opened from
 * phones.browser, so that two people can be signed in at once.
 */
const phones = usePhones();
let jpegs: string[];
/**
 * Contexts that a test opens for itself. They are pushed here right after creation, so they are
 * closed even when a later step of the test fails.
 */
const extra: BrowserContext[] = [];

beforeAll(async () => {
  // Three pictures: the first goes with both resident requests, the second with the inspector's
  // note, the third with the builder's request.
  jpegs = await makeJpegFiles(phones.browser, 3);
});
afterEach(async () => {
  // splice(0) returns the contexts and empties the list in one step, so the next test's clean-up
  // does not meet contexts that are already closed.
  for (const context of extra.splice(0)) await context.close();
});

/**
 * Closed sheets can stay in the DOM with the overlay-hidden class, hence the exclusion. The
 * locator is looked up again at each use, so after a sheet closes it may point to a different one.
 */
const topSheet = (page: Page) => page.locator('ion-modal.picker-sheet:not(.overlay-hidden)').last();

/** Picks the option with the text (the first when none is named) in the sheet on top, and confirms it. */
async function pickOption(page: Page, text?: string): Promise<void> {
  // hasText matches part of an option's text, and the first match wins. Waiting for the option
  // matters in both cases, since the wheel may still be empty when the sheet appears.
  const sheet = topSheet(page);
  const option = text === undefined ? sheet.locator('ion-picker-column-option').first() : sheet.locator('ion-picker-column-option', { hasText: text }).first();
  await option.waitFor();
  // Without a text nothing is clicked, so the sheet is confirmed with whatever it has selected on
  // opening.
  if (text !== undefined) await option.click();
  // The handle pins this very sheet. Waiting on the locator instead could end up watching another
  // sheet. Once this one is hidden, the next call cannot mistake it for the sheet on top.
  const shown = await sheet.elementHandle();
  await sheet.getByRole('button', { name: '完成' }).click();
  await shown?.waitForElementState('hidden');
}

/**
 * Accepts the date and time the sheet opens with. As in pickOption, it returns after the sheet has
 * gone, so the following click does not land on a closing overlay.
 */
async function confirmDate(page: Page): Promise<void> {
  const sheet = topSheet(page);
  await sheet.getByRole('button', { name: '完成' }).waitFor();
  const shown = await sheet.elementHandle();
  await sheet.getByRole('button', { name: '完成' }).click();
  await shown?.waitForElementState('hidden');
}

async function shellAlert(page: Page, text: string, button = '確定'): Promise<void> {
  // An empty text is contained in any dialog, so passing '' means that whichever dialog comes up
  // is answered with the given button.
  await expect.poll(() => shellDialog(page).innerText()).toContain(text);
  await answerShellDialog(page, button);
}

async function signedIn(context: BrowserContext, account: string, home: string): Promise<Page> {
  const page = await openApp(context, 'ios', '/login');
  await signIn(page, account);
  // Signing in finishes after the click, so the route is polled. A wrong landing screen fails here
  // and not at some later locator.
  await expect.poll(() => routeOf(page)).toBe(home);
  return page;
}

/** Fills the request tab shown (category, a time, title, description, one library photo) and sends it. */
async function fileRequest(page: Page, title: string, photo: string, photoAnswers: string[]): Promise<void> {
  await page.getByRole('button', { name: /修繕分類/ }).click();
  // The category has three levels, each with its own sheet. The first option is taken on each,
  // which works because pickOption waits for the previous sheet to be hidden.
  for (let level = 0; level < 3; level += 1) await pickOption(page);
  await page.getByRole('button', { name: /報修預約/ }).click();
  await confirmDate(page);
  // Name and phone are filled only when empty, so values the app has already put in are sent
  // unchanged.
  if ((await page.getByLabel('聯絡姓名').inputValue()) === '') await page.getByLabel('聯絡姓名').fill('王小明');
  if ((await page.getByLabel('聯絡電話').inputValue()) === '') await page.getByLabel('聯絡電話').fill('0912000001');
  await page.getByLabel('問題標題').fill(title);
  await page.getByLabel('問題描述').fill('插座完全沒電，其他插座正常。');
  // Listening starts before the click that leads to the chooser, because an event fired earlier
  // would be missed. It is not awaited here, since the chooser cannot open until the dialog below
  // is answered.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /請 輕 點 這 裡 開 始 拍 照/ }).click();
  await answerShellDialog(page, '選取照片');
  await (await chooser).setFiles([photo]);
  // Answers to dialogs that follow the choice of a photo, in order. The resident's journeys pass
  // none, the builder's passes one.
  for (const answer of photoAnswers) await shellAlert(page, '', answer);
  // The thumbnail shows that the form has taken the photo. Sending before that could file the
  // request without it.
  await page.locator('.photo-strip .swiper-slide img').first().waitFor();
  // The label is spelled with 岀, not the usual 出. Correcting the character here alone would leave
  // the button unfound.
  await page.getByRole('button', { name: '送岀問題' }).click();
  await shellAlert(page, '問題送岀了');
}

const detailStatus = (page: Page) => page.locator('.audit-detail__status').innerText();
/** The status labels of the detail's history timeline, oldest first. */
const historyLabels = (page: Page) => page.locator('.audit-history__label').allInnerTexts();

/** Opens the case with the title from the inspector's home, by the building's list and its search. */
async function openCase(inspector: Page, title: string): Promise<void> {
  await inspector.locator('.audit-home__row', { hasText: '信義晴光' }).click();
  await expect.poll(() => routeOf(inspector)).toMatch(/^\/audit\/auditList\/\d+\/normal$/);
  await inspector.getByPlaceholder('Search').fill(title);
  // The click below needs exactly one match, as Playwright refuses to act on several. Polling for
  // one card also waits until the search has narrowed the list.
  await expect.poll(() => inspector.locator('.audit-card').count()).toBe(1);
  await inspector.locator('.audit-card').click();
  await expect.poll(() => routeOf(inspector)).toMatch(/^\/audit\/auditListDetail\/\d+$/);
  // The case must still be in its first status, so this helper suits a case that nobody has moved
  // yet.
  await expect.poll(() => detailStatus(inspector)).toContain('等待處理');
}

describe('one repair case from filing to archive, emulated iOS shell', () => {
  it('is filed by the resident, handled by the inspector, rated, noted and archived', async () => {
    // The last five digits of the clock in milliseconds tell this run's case from earlier ones:
    // 1700000012345 gives 12345. The value starts over every 100 seconds.
    const title = `客廳插座沒電 ${Date.now() % 100000}`;
    const resident = await signedIn(phones.context, '0912000001', '/user/home');
    await resident.getByRole('button', { name: '報修', exact: true }).click();
    await expect.poll(() => routeOf(resident)).toBe('/user/userRepair');
    await fileRequest(resident, title, jpegs[0], []);

    // A context has its own storage, so the inspector can sign in here while the resident's page
    // stays signed in and open for the rating later on.
    const inspectorPhone = await newPhone(phones.browser);
    extra.push(inspectorPhone);
    const inspector = await signedIn(inspectorPhone, '0922000001', '/audit/home');
    await auditScreen(inspector, 'auditHome');
    const building = inspector.locator('.audit-home__row', { hasText: '信義晴光' });
    // Counts the badge element inside the building's row, so 1 means that the unread badge is
    // present, not that one case is unread.
    await expect.poll(() => building.locator('.audit-home__badge--unread').count()).toBe(1);
    await building.click();
    await expect.poll(() => routeOf(inspector)).toMatch(/^\/audit\/auditList\/\d+\/normal$/);
    await inspector.getByPlaceholder('Search').fill(title);
    // The card does not show the title: the search found it in a field the card leaves out.
    const card = inspector.locator('.audit-card');
    await expect.poll(() => card.count()).toBe(1);
    await expect.poll(() => card.innerText()).toContain('未讀');
    await auditScreen(inspector, 'auditList');
    await card.click();
    await expect.poll(() => routeOf(inspector)).toMatch(/^\/audit\/auditListDetail\/\d+$/);
    await expect.poll(() => detailStatus(inspector)).toContain('等待處理');
    await auditScreen(inspector, 'auditListDetail');

    // 0 → 1: the appointment from the resident's times.
    await inspector.getByRole('button', { name: /勘查時間/ }).click();
    await pickOption(inspector);
    await inspector.getByRole('button', { name: '處理中(未派工)' }).click();
    await shellAlert(inspector, '確定要改變修繕狀態嗎？');
    await expect.poll(() => detailStatus(inspector)).toContain('處理中(未派工)');
    // The history shows the filing and the move, with who made it.
    await expect.poll(() => historyLabels(inspector)).toEqual(['等待處理', '處理中(未派工)']);
    // The last step must read like "2024/05/03 09:30 · " followed by at least one visible
    // character, which stands for the person who made the move.
    await expect.poll(() => inspector.locator('.audit-history__step').last().innerText()).toMatch(/\d{4}\/\d{2}\/\d{2} \d{2}:\d{2} · \S/);

    // 1 → 2: a team and the amount.
    await inspector.getByRole('button', { name: /施工單位/ }).first().click();
    await auditDialog(inspector, 'the team picker');
    await pickOption(inspector, '大明水電行');
    // The button shows the chosen team, so this confirms the choice has reached the form before
    // the status is changed.
    await expect.poll(() => inspector.getByRole('button', { name: /施工單位/ }).first().innerText()).toContain('大明水電行');
    await inspector.getByPlaceholder('請輸入修繕的金額').fill('1500');
    await inspector.getByRole('button', { name: '已派工' }).click();
    await shellAlert(inspector, '確定要改變修繕狀態嗎？');
    await expect.poll(() => detailStatus(inspector)).toContain('處理中(已派工)');
    // The hold that completes is told under its button.
    const hint = inspector.locator('#audit-detail-hold-hint');
    await expect.poll(() => hint.isVisible()).toBe(true);
    expect(await hint.innerText()).toContain('長按 2 秒完成修繕');
    await expect.poll(() => historyLabels(inspector)).toEqual(['等待處理', '處理中(未派工)', '處理中(已派工)']);
    await auditScreen(inspector, 'auditListDetail');

    // 2 → 4: the completion time and hours, then a 2-second hold.
    await inspector.getByRole('button', { name: /^完成時間/ }).click();
    await confirmDate(inspector);
    await inspector.getByPlaceholder('請輸入修繕的工時').fill('2');
    const hold = inspector.getByRole('button', { name: '更新修繕完成時間' });
    // A plain click would release at once. The pointer is moved onto the button, pressed for 2300
    // ms and released, which leaves 300 ms above the 2 seconds the hint asks for.
    await hold.hover();
    await inspector.mouse.down();
    await inspector.waitForTimeout(2300);
    await inspector.mouse.up();
    await shellAlert(inspector, '確定要改變修繕狀態嗎？');
    await expect.poll(() => detailStatus(inspector)).toContain('已完成');
    // Archiving is still blocked at this point, and the button's own label gives the missing
    // rating as the reason.
    await expect.poll(() => inspector.getByRole('button', { name: '住戶尚未評分 無法結案歸檔' }).count()).toBe(1);

    // The resident sees it finished and rates it.
    await resident.getByRole('button', { name: '報修記錄' }).click();
    // Newest first: other journeys of this account may have filed newer cases, none of them finished.
    await resident.locator('.repair-card', { hasText: '已完成' }).first().click();
    // The card was chosen by status alone, so the title on the opened case proves that it is the
    // right one.
    await resident.getByText(title).waitFor();
    await resident.getByRole('button', { name: '滿意度評分' }).click();
    await resident.locator('.rate-dialog').waitFor();
    await expectTapTargets(resident, '.rate-dialog ion-button', 'the rating dialog');
    // Matches the labels ending in " 5 顆星", so each rating gets full marks. all() does not wait
    // for elements, which is why the dialog is awaited first.
    for (const star of await resident.locator('.rate-dialog [aria-label$=" 5 顆星"]').all()) await star.click();
    await resident.getByRole('button', { name: '發送' }).click();
    await shellAlert(resident, '評分送岀了');

    // A photo note on the case, then the history shows it.
    await inspector.getByRole('button', { name: '新增紀錄' }).click();
    await expect.poll(() => routeOf(inspector)).toMatch(/^\/audit\/auditHistoryAdd\/\d+$/);
    // The note screen raises its photo question by itself, with no click on a camera. The listener
    // is therefore in place before that question is answered further down.
    const chooser = inspector.waitForEvent('filechooser');
    await expect.poll(() => shellDialog(inspector).innerText()).toContain('要拍照還是要從已拍照片中選取？');
    // With no photo yet the note shows the empty carousel with its small camera button, not the request form's tap area.
    const noteScreen = inspector.locator('.ion-page[data-route="auditHistoryAdd"]');
    const camera = noteScreen.locator('.photo-strip__camera');
    // Measured inside the strip, so the page's slide-in does not count.
    const place = await camera.evaluate((el: HTMLElement) => {
      const strip = el.offsetParent as HTMLElement;
      return {
        width: el.offsetWidth, height: el.offsetHeight,
        right: strip.clientWidth - el.offsetLeft - el.offsetWidth, bottom: strip.clientHeight - el.offsetTop - el.offsetHeight,
        strip: strip.className,
      };
    });
    // The distances are what remains beside the button: a strip 300 wide with the button at 242
    // gives 300 - 242 - 50 = 8. The class check makes sure the offsets were measured from the
    // strip and not from some other positioned ancestor.
    expect(place).toEqual({ width: 50, height: 50, right: 8, bottom: 8, strip: expect.stringContaining('photo-strip') });
    expect(await noteScreen.getByText('請 輕 點 這 裡 開 始 拍 照').count()).toBe(0);
    await answerShellDialog(inspector, '選取照片');
    await (await chooser).setFiles([jpegs[1]]);
    await inspector.getByLabel('說明').fill('現場確認插座已更換');
    await auditScreen(inspector, 'auditHistoryAdd');
    await inspector.getByRole('button', { name: '發送' }).click();
    await shellAlert(inspector, '紀錄送岀了');
    await expect.poll(() => routeOf(inspector)).toMatch(/^\/audit\/auditListDetail\/\d+$/);

    // Back on the detail (built anew): the rating can be read and the case archived.
    await inspector.getByRole('button', { name: '修繕紀錄' }).click();
    await inspector.locator('.audit-note', { hasText: '現場確認插座已更換' }).waitFor();
    await auditScreen(inspector, 'auditHistory');
    // Limited to the history screen's own header, so a 返回 on another page that is still in the DOM
    // cannot be hit.
    await inspector.locator('[data-route="auditHistory"] ion-header ion-button', { hasText: '返回' }).click();
    await inspector.getByRole('button', { name: '客戶評分' }).click();
    // The resident gave five stars throughout, and 20 pressed stars correspond to four ratings of
    // five.
    await expect.poll(() => inspector.locator('.rate-dialog [aria-pressed="true"]').count()).toBe(20);
    await auditDialog(inspector, 'the view-only rating dialog');
    await inspector.getByRole('button', { name: '關閉' }).click();
    await inspector.getByRole('button', { name: '結案歸檔' }).click();
    // Two dialogs follow each other here, first the question and then the result. Both have to be
    // answered before the app returns to the list.
    await shellAlert(inspector, '確定要結案歸檔？');
    await shellAlert(inspector, '結案歸檔完成');
    await expect.poll(() => routeOf(inspector)).toMatch(/^\/audit\/auditList\//);
    await inspector.getByPlaceholder('Search').fill(title);
    // The same search that found the case earlier now has to give no card, since the archived case
    // has left this list.
    await expect.poll(() => inspector.locator('.audit-card').count()).toBe(0);
  });
});

describe('two inspectors on one case, emulated iOS shell', () => {
  it('the later status change is refused and its screen reloads the case it refused', async () => {
    const title = `陽台排水 ${Date.now() % 100000}`;
    const resident = await signedIn(phones.context, '0912000001', '/user/home');
    await resident.getByRole('button', { name: '報修', exact: true }).click();
    await expect.poll(() => routeOf(resident)).toBe('/user/userRepair');
    await fileRequest(resident, title, jpegs[0], []);

    // Both phones sign in with the same account. The conflict is thus between two screens holding
    // the same case, not between two users with different rights.
    const [first, second] = await Promise.all([newPhone(phones.browser), newPhone(phones.browser)]);
    extra.push(first, second);
    const a = await signedIn(first, '0922000001', '/audit/home');
    const b = await signedIn(second, '0922000001', '/audit/home');
    // Both screens load the case before either changes it. If the second opened it after the move,
    // it would show the new status and there would be no conflict.
    await openCase(a, title);
    await openCase(b, title);
    // Both get an appointment first, so the second request differs from the first in nothing but
    // its timing.
    for (const page of [a, b]) {
      await page.getByRole('button', { name: /勘查時間/ }).click();
      await pickOption(page);
    }
    await a.getByRole('button', { name: '處理中(未派工)' }).click();
    await shellAlert(a, '確定要改變修繕狀態嗎？');
    await expect.poll(() => detailStatus(a)).toContain('處理中(未派工)');

    // The second screen still shows 等待處理 and sends the same move.
    expect(await detailStatus(b)).toContain('等待處理');
    await b.getByRole('button', { name: '處理中(未派工)' }).click();
    await shellAlert(b, '確定要改變修繕狀態嗎？');
    // shellAlert would answer the dialog straight away. Text and answer are kept apart so that the
    // screen behind the open alert can be checked in between.
    await expect.poll(() => shellDialog(b).innerText()).toContain('狀態已被變更，請重新整理後再試');
    // Behind the alert the case is not reloaded yet.
    expect(await detailStatus(b)).toContain('等待處理');
    await answerShellDialog(b, '確定');
    await expect.poll(() => detailStatus(b)).toContain('處理中(未派工)');
    // A single move in the history shows that the refused change left no entry of its own.
    await expect.poll(() => historyLabels(b)).toEqual(['等待處理', '處理中(未派工)']);
    await auditScreen(b, 'auditListDetail');
  });
});

describe('the builder, emulated iOS shell', () => {
  it('files a request for an owner\'s house with a photo and finds it on the records tab', async () => {
    const title = `代辦門鎖 ${Date.now() % 100000}`;
    const page = await signedIn(phones.context, '0933000001', '/builder/home');
    await auditScreen(page, 'builderHome');
    await page.getByRole('button', { name: /建 案/ }).click();
    await pickOption(page, '信義晴光');
    // The door input is named by its row's label, character for character, and fills its row.
    const door = page.getByRole('textbox', { name: '戶 别：', exact: true });
    await door.fill('A12棟 5樓');
    // Both boxes are measured on the same layout. The input must be at least 44 pixels high and
    // end within 20 pixels of the row's right edge: a row from 16 to 374 needs an input reaching
    // beyond 354.
    const [inputBox, rowBox] = await Promise.all([door.boundingBox(), page.locator('label.builder-home__row').boundingBox()]);
    expect(inputBox!.height).toBeGreaterThanOrEqual(44);
    expect(inputBox!.x + inputBox!.width).toBeGreaterThan(rowBox!.x + rowBox!.width - 20);
    // Both builder screens wear the staff screens' header colour.
    const headerColour = () => page.locator('ion-toolbar').last().evaluate((bar) => getComputedStyle(bar).getPropertyValue('--background').trim());
    // Read while the home screen is still showing, and compared with the request screen's header
    // after the move.
    const homeColour = await headerColour();
    await page.getByRole('button', { name: '下一步' }).click();
    await expect.poll(() => routeOf(page)).toMatch(/^\/builder\/builderList\/\d+$/);
    // The name arrives from the service's data for the house. Waiting for it matters because
    // fileRequest fills an empty name field, and would otherwise race with the value being loaded.
    await expect.poll(() => page.getByLabel('聯絡姓名').inputValue()).toBe('王小明');
    expect(await headerColour()).toBe(homeColour);
    await auditScreen(page, 'builderList');
    // On this screen one more dialog follows the chosen photo and is closed with 完成.
    await fileRequest(page, title, jpegs[2], ['完成']);
    await page.getByRole('button', { name: '報修記錄' }).click();
    await page.locator('.repair-card', { hasText: '等待處理' }).first().waitFor();
    await auditScreen(page, 'builderList');
    await page.locator('.repair-card').first().click();
    // The first card is opened by position, so the title is what proves that the request just
    // filed was found.
    await page.getByText(title).waitFor();
  });
});
