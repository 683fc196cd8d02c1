/*
 * Follows one activity across three roles: an editor creates and publishes it in the console,
 * residents sign up in the app, and a lecturer checks one of them in. The residents are written
 * straight into the server's database before the test, and each works in a separate phone context
 * that is closed after use. The single test is one long chain in which each step needs the state
 * left by the one before, above all the two places, which must be full before the third resident
 * tries. The console page stays open meanwhile and is reloaded to read what the phones changed.
 */
import fs from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import ExcelJS from 'exceljs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { auditConsolePage } from '../support/audit';
import { takeContentPolicyReports } from '../support/contentPolicy';
import { consoleSession, consoleUrl, newDesk } from '../support/console';
import { answerShellDialog, baseUrl, launchBrowser, newPhone, openApp, routeOf, shellDialog, signIn } from '../support/phone';

/*
 * An editor makes an activity with a form of two places in the console and
 * publishes it; three residents sign up in the app and the third is told it
 * is full; the lecturer checks one in, and the console's sign-up list and
 * its Excel export show the check-in. A staff cancel then frees a place.
 */

const TITLE = '社區電影夜：經典重映';
/** This journey's own residents, so that the demo residents' sign-ups stay as other journeys know them. */
const RESIDENTS = [
  { login: '0915021001', name: '活動住戶甲' },
  { login: '0915021002', name: '活動住戶乙' },
  { login: '0915021003', name: '活動住戶丙' },
];

/**
 * Set in beforeAll and shared by the phone helpers and the desk, so the helpers work only once
 * that hook has run.
 */
let browser: Browser;

/** A 2 × 2 PNG picture. */
const BANNER_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEklEQVQImWPQqDihUXGCAUIBACTuBaFpkxOkAAAAAElFTkSuQmCC',
  'base64',
);

/** Copies the demo resident 0912000001 (account and its one member record) under another sign-in name and name. */
function addResidents(): void {
  // fileMustExist makes a wrong path throw where SQLite would otherwise create an empty database.
  // The timeout waits up to five seconds for a lock held by another connection.
  const db = new Database(join(inject('dataDir'), 'app.db'), { fileMustExist: true, timeout: 5000 });
  try {
    // transaction() returns a function, which the trailing () runs. The three accounts and their
    // three member records are written together or, if one insert throws, not at all.
    db.transaction(() => {
      const account = db.prepare("SELECT * FROM accounts WHERE login_name = '0912000001'").get() as Record<string, unknown>;
      const user = db.prepare('SELECT * FROM users WHERE account_id = ?').get(account.id) as Record<string, unknown>;
      for (const resident of RESIDENTS) {
        // The hash is copied along with the role, so the demo resident's password also opens the
        // new account. The new row's id links the member record below to it.
        const accountId = Number(db
          .prepare('INSERT INTO accounts (login_name, password_hash, role, name) VALUES (?, ?, ?, ?)')
          .run(resident.login, account.password_hash, account.role, resident.name).lastInsertRowid);
        // The login is stored as the phone number too. signUpInApp later expects the form's phone
        // field to arrive filled with that same value.
        db.prepare('INSERT INTO users (account_id, building_id, login_id, name, phone, manual) VALUES (?, ?, ?, ?, ?, ?)')
          .run(accountId, user.building_id, resident.login, resident.name, resident.login, '');
      }
    })();
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  browser = await launchBrowser();
  addResidents();
});
afterAll(async () => {
  // The optional call covers a launch that failed, where browser was never assigned.
  await browser?.close();
});
afterEach(() => {
  // Runs after the test's own steps, so a content-policy report fails the test even when each step
  // passed.
  expect(takeContentPolicyReports(), 'content-policy reports of the journey').toEqual([]);
});

/** A day in Asia/Taipei, `days` from today, as YYYY-MM-DD. */
function taipeiDay(days: number): string {
  // The en-CA format gives YYYY-MM-DD. The zone matters near midnight: at 17:00 UTC on 1 March it
  // is already 01:00 on 2 March in Taipei, so taipeiDay(0) gives 2 March. Taipei keeps no summer
  // time, so adding 86,400,000 ms moves exactly one calendar day.
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Taipei' }).format(new Date(Date.now() + days * 86_400_000));
}

/** Picks an option of an Element Plus select by its label. */
async function choose(page: Page, label: string, option: string): Promise<void> {
  // Clicks the select's wrapper, found through the labelled combobox inside it.
  await page.locator('.el-select', { has: page.getByRole('combobox', { name: label, exact: true }) }).first().click();
  // Dropdowns of other selects can remain in the page while hidden, so :visible narrows the search
  // to the one just opened.
  await page.locator('.el-select-dropdown:visible .el-select-dropdown__item', { hasText: option }).first().click();
}

async function setDay(page: Page, label: string, day: string): Promise<void> {
  const input = page.getByLabel(label, { exact: true });
  await input.fill(day);
  // Enter commits the typed text to the date picker; filling the input alone may leave the model
  // unchanged.
  await input.press('Enter');
}

/** The sign-up list's rows as texts. */
const signupRows = (page: Page) => page.locator('.el-table[aria-label="報名名單"] .el-table__body tr').allInnerTexts();

/**
 * Ionic marks dismissed or not yet presented overlays with overlay-hidden. Among the rest, the
 * last in the document is taken as the top one.
 */
const topSheet = (page: Page) => page.locator('ion-modal:not(.overlay-hidden)').last();

/** A resident's phone at the activity's page, signed in. */
async function residentAtActivity(login: string): Promise<{ phone: BrowserContext; page: Page }> {
  // Each resident gets a context of their own, so sign-ins do not mix. On return the caller owns
  // the phone and must close it.
  const phone = await newPhone(browser);
  const page = await openApp(phone, 'ios', '/');
  await signIn(page, login);
  await expect.poll(() => routeOf(page)).toBe('/user/home');
  await page.getByRole('button', { name: '活動', exact: true }).click();
  await expect.poll(() => routeOf(page)).toBe('/user/userActivity');
  await page.getByRole('button', { name: '活動總覽', exact: true }).click();
  await page.getByLabel('搜尋活動').fill(TITLE);
  await page.locator('.activity-card').filter({ hasText: TITLE }).locator('.activity-card__open').click();
  await expect.poll(() => routeOf(page)).toBe('/user/userActivityDetail');
  return { phone, page };
}

/** Signs up through the picker and the web form; the page then shows the ticket. `banner`: the picture the page shows first. */
async function signUpInApp(login: string, banner?: string): Promise<void> {
  const { phone, page } = await residentAtActivity(login);
  try {
    if (banner !== undefined) {
      // The expected address is the one the console showed after the upload, which proves that the
      // published picture reaches the app.
      await expect.poll(() => page.locator('.activity-page__carousel img').first().getAttribute('src')).toBe(banner);
    }
    await page.getByRole('button', { name: '報名活動' }).click();
    const sheet = topSheet(page);
    // Waits for the picker to hold an option, so that 完成 confirms a loaded choice and not an empty
    // column.
    await sheet.locator('ion-picker-column-option').first().waitFor();
    await sheet.getByRole('button', { name: '完成' }).click();
    // The form is a separate document inside an iframe, which page locators do not enter;
    // frameLocator does.
    const form = page.frameLocator('[data-shell-layer="in-app-browser"] iframe');
    // Waiting for the prefilled phone number also keeps the form from being sent before its data
    // has arrived.
    await expect.poll(() => form.getByLabel('聯絡電話').inputValue()).toBe(login);
    await form.getByRole('button', { name: '送出報名' }).click();
    // The test does not close the browser layer itself: its disappearance shows that the form was
    // accepted, and the ticket is looked for after that.
    await expect.poll(() => page.locator('[data-shell-layer="in-app-browser"]').count()).toBe(0);
    await page.locator('canvas[data-ticket]').waitFor();
  } finally {
    await phone.close();
  }
}

describe('an activity from the console to the door', () => {
  it('is made and published by an editor, fills up in the app, is checked in by the lecturer and exported with the check-in', async () => {
    const desk = await newDesk(browser, baseUrl());
    // Within this test the name console means the staff console's page and hides the global
    // logging object.
    const console = await desk.newPage();
    await consoleSession(console, baseUrl(), 'editor');
    await console.goto(consoleUrl(baseUrl(), '/activities'));
    // Waits for the category rows, so that the audit sees a filled page and not its loading state.
    await expect.poll(() => console.locator('.el-table[aria-label="活動分類"] .el-table__body tr').count()).toBeGreaterThan(0);
    await auditConsolePage(console, 'activities');

    // A new activity, saved as a draft.
    await console.getByRole('button', { name: '新增活動' }).click();
    await console.getByLabel('活動名稱').fill(TITLE);
    await setDay(console, '活動日期', taipeiDay(10));
    await choose(console, '類型', '電影');
    await choose(console, '講師', '吳佩珊');
    await auditConsolePage(console, 'activity-create');
    await console.getByRole('button', { name: '儲存為草稿' }).click();
    // Saving the first draft moves from the creation page to the activity's own page, where the
    // fields are read back.
    await expect.poll(() => new URL(console.url()).pathname).toBe('/api/console/activity');
    await expect.poll(() => console.locator('[data-test="publish-state"]').innerText()).toBe('未發布');
    await expect.poll(() => console.getByLabel('活動名稱').inputValue()).toBe(TITLE);
    await auditConsolePage(console, 'activity');

    // Its sign-up window and place, then a form of two places.
    await setDay(console, '報名開始日', taipeiDay(-1));
    await setDay(console, '報名截止日', taipeiDay(5));
    await console.getByLabel('地點').fill('社區視聽室');
    await console.getByRole('button', { name: '儲存', exact: true }).click();
    await expect.poll(() => console.getByText('已儲存', { exact: true }).isVisible()).toBe(true);
    await console.locator('#activity-picture').setInputFiles({ name: 'banner.png', mimeType: 'image/png', buffer: BANNER_PNG });
    await expect.poll(() => console.locator('[data-test="picture-preview"]').getAttribute('src')).toMatch(/\/media\/activities\/banner-\d+-[0-9a-f]+\.png$/);
    // naturalWidth stays 0 for an image that failed to load, so 2 proves that the uploaded 2 × 2
    // picture is served and decoded.
    expect(await console.locator('[data-test="picture-preview"]').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(2);
    const banner = (await console.locator('[data-test="picture-preview"]').getAttribute('src'))!;

    await console.getByRole('button', { name: '新增場次' }).click();
    await console.getByLabel('場次名稱').fill('晚場 19:00');
    // Two places for three residents: the refusal and the freed place further down both depend on
    // this number.
    await console.getByLabel('名額', { exact: true }).fill('2');
    await auditConsolePage(console, 'activity-form');
    // Scoped to the dialog because the page behind it has a 儲存 button of its own.
    await console.getByRole('dialog').getByRole('button', { name: '儲存', exact: true }).click();
    await expect.poll(() => console.locator('.el-table[aria-label="報名場次"] .el-table__body').innerText()).toContain('晚場 19:00');

    await console.getByRole('button', { name: '發布', exact: true }).click();
    await expect.poll(() => console.locator('[data-test="publish-state"]').innerText()).toBe('已發布');

    // A change saved as a draft and thrown away: the fields come back as published.
    await console.getByLabel('地點').fill('臨時會議室');
    await console.getByRole('button', { name: '儲存', exact: true }).click();
    // Saving after publication does not publish: the change is held as a draft beside the
    // published activity until it is published or discarded.
    await expect.poll(() => console.locator('[data-test="publish-state"]').innerText()).toBe('已發布（有未發布的修改）');
    await auditConsolePage(console, 'activity');
    await console.getByRole('button', { name: '捨棄草稿' }).click();
    await console.getByRole('dialog').getByRole('button', { name: '確定' }).click();
    await expect.poll(() => console.locator('[data-test="publish-state"]').innerText()).toBe('已發布');
    // Read once without polling, since the state polled just above already shows that the draft is
    // gone.
    expect(await console.getByLabel('地點').inputValue()).toBe('社區視聽室');

    // Three residents: two take the places, the third is told it is full.
    await signUpInApp(RESIDENTS[0].login, banner);
    await signUpInApp(RESIDENTS[1].login);
    const third = await residentAtActivity(RESIDENTS[2].login);
    try {
      // The same button that opened the picker for the others now leads to a dialog, before any
      // form is shown.
      await third.page.getByRole('button', { name: '報名活動' }).click();
      await expect.poll(() => shellDialog(third.page).isVisible()).toBe(true);
      expect(await shellDialog(third.page).innerText()).toContain('報名已額滿');
      await answerShellDialog(third.page, '確定');
    } finally {
      await third.phone.close();
    }

    // The lecturer checks the first resident in by hand.
    const lecturerPhone = await newPhone(browser);
    try {
      const lecturer = await openApp(lecturerPhone, 'ios', '/');
      await signIn(lecturer, '0944000001');
      await expect.poll(() => routeOf(lecturer)).toBe('/lecturer/list');
      await lecturer.getByLabel('搜尋活動').fill(TITLE);
      await lecturer.locator('.lecturer-card').filter({ hasText: TITLE }).locator('.lecturer-card__open').click();
      await expect.poll(() => routeOf(lecturer)).toMatch(/^\/lecturer\/listDetail\/\d+$/);
      await lecturer.getByRole('button', { name: '報名名單' }).click();
      const attendees = lecturer.locator('.attendees__table tbody tr');
      await expect.poll(() => attendees.count()).toBe(2);
      // The pattern needs a blank after 報到, so it matches a button whose label goes on after that
      // word, in the row of the first resident.
      await attendees.filter({ hasText: RESIDENTS[0].name }).getByRole('button', { name: /^報到 / }).click();
      await expect.poll(() => shellDialog(lecturer).isVisible()).toBe(true);
      await answerShellDialog(lecturer, '確定');
      // One checked in out of two signed up.
      await expect.poll(() => lecturer.locator('.attendees__checked-in').innerText()).toBe('已報到 1/2');
    } finally {
      await lecturerPhone.close();
    }

    // The console's list and its export show the check-in.
    await console.reload();
    await expect.poll(async () => (await signupRows(console)).length).toBe(2);
    const rows = await signupRows(console);
    expect(rows.find((row) => row.includes(RESIDENTS[0].name))).toContain('已報到');
    expect(rows.find((row) => row.includes(RESIDENTS[1].name))).toContain('未報到');
    await auditConsolePage(console, 'activity');

    // Listening starts before the click. Awaiting the click first could miss a download that
    // begins at once.
    const [download] = await Promise.all([console.waitForEvent('download'), console.getByRole('button', { name: '匯出 Excel' }).click()]);
    expect(download.suggestedFilename()).toMatch(/\.xlsx$/);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(fs.readFileSync((await download.path())!) as unknown as ArrayBuffer);
    // ExcelJS counts rows and columns from 1, so index 0 of each array is empty: filter drops the
    // empty row and slice(1) the empty cell. A row held as [empty, '姓名', '報到'] becomes ['姓名',
    // '報到'].
    const sheet = workbook.worksheets[0].getSheetValues().filter(Boolean).map((row) => (row as unknown[]).slice(1).map((cell) => String(cell ?? '')));
    const header = sheet[0];
    // Columns are found by heading, so their order may change. A missing heading gives -1, the
    // lookup then yields undefined, and the checks below fail.
    const at = (name: string) => header.indexOf(name);
    const byName = new Map(sheet.slice(1).map((row) => [row[at('姓名')], row]));
    expect([...byName.keys()].sort()).toEqual([RESIDENTS[0].name, RESIDENTS[1].name].sort());
    expect(byName.get(RESIDENTS[0].name)?.[at('報到')]).toBe('已報到');
    expect(byName.get(RESIDENTS[0].name)?.[at('報到時間')]).toMatch(/\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}/);
    expect(byName.get(RESIDENTS[1].name)?.[at('報到')]).toBe('未報到');

    // A sign-up cancelled here frees its place: the third resident gets in.
    await console.getByRole('button', { name: `取消報名 ${RESIDENTS[1].name}` }).click();
    await console.locator('.el-message-box').getByRole('button', { name: '確定' }).click();
    await expect.poll(async () => (await signupRows(console)).length).toBe(1);
    // The place still has its 2 places after the cancellation, while the sign-up list has gone
    // from two rows to one.
    await expect.poll(() => console.locator('.el-table[aria-label="報名場次"] .el-table__body').innerText()).toMatch(/晚場 19:00\s+2\s+0\s+1/);
    await desk.close();
    // No further check is needed: signUpInApp throws unless the ticket appears, so its return
    // proves that the freed place could be taken.
    await signUpInApp(RESIDENTS[2].login);
  });
});
