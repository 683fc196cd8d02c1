/*
 * Drives the staff console in a desktop browser and then the phone app in an emulated shell, to
 * show that what the office saves in one reaches the other. Each journey signs in through desk(),
 * changes something on a page reached from the side menu, waits until the console shows the
 * result, and only then opens the app as the person affected. The journeys share the phones
 * fixture, one browser and one service, so changes stay in place between them; that is why each
 * works with records that the others leave alone. Accessibility and layout states are handed to
 * auditConsolePage along the way, while the state in question is on screen.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { auditConsolePage } from '../support/audit';
import { consoleSignIn, newDesk } from '../support/console';
import { answerShellDialog, baseUrl, openApp, routeOf, shellDialog, signIn, usePhones } from '../support/phone';

/*
 * The office's people and places pages in the staff console, and what they
 * change in the app: an imported buyer registers and finds his houses, an
 * inspector given a building finds its cases.
 */

const phones = usePhones();
/**
 * Made when the module loads, with a random suffix from mkdtemp, so that runs side by side don't
 * share a folder. The hook below removes it with everything in it, and force keeps that quiet if
 * it is already gone.
 */
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-buyers-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * Each number belongs to one journey: this one is imported and then registered in the first, the
 * next one is registered and then locked in the last. Using one for both would make the second
 * registration meet an existing account.
 */
const BUYER = '0955700001';
const LOCKED = '0955700009';

/**
 * Every call makes a new browser context with its own cookies, so the office's session doesn't mix
 * with the administrator's or the app's. The caller owns the context and closes it when its
 * console work is done.
 */
async function desk(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newDesk(phones.browser, baseUrl());
  const page = await context.newPage();
  await consoleSignIn(page, baseUrl(), 'office');
  return { context, page };
}

/** Opens a page from the side menu and waits for its heading. */
async function openPage(page: Page, title: string, heading = title): Promise<void> {
  // Playwright matches these names as substrings unless told to be exact. The wait for the level 1
  // heading is what makes the next step act on the new page and not on the one being left.
  await page.getByRole('menuitem', { name: title }).click();
  await page.getByRole('heading', { level: 1, name: heading }).waitFor();
}

describe('the console: people and places', () => {
  it("imports a buyers' spreadsheet after its preview; the buyer registers in the app and finds his houses", async () => {
    // One header and four rows, chosen to reach both outcomes: two good houses for the same buyer,
    // one house that doesn't exist and one malformed phone number. The second row drops the
    // number's leading zero, giving nine digits, as a spreadsheet does when it reads a phone
    // number as a numeral.
    const file = path.join(folder, 'buyers.csv');
    fs.writeFileSync(file, [
      '建案,戶別,姓名,手機,電子信箱',
      `青埔學府,C7棟 3樓,林買方,${BUYER},buyer@example.com`,
      `青埔學府,C7棟 5樓,林買方,${BUYER.slice(1)},buyer@example.com`,
      '青埔學府,Z9棟 1樓,查無戶,0955700002,',
      '青埔學府,C7棟 3樓,號碼錯,12345,',
    ].join('\r\n'));
    const { context, page } = await desk();
    await openPage(page, '屋主');
    await auditConsolePage(page, 'owners');
    await page.locator('.people-import input[type=file]').setInputFiles(file);
    const preview = page.locator('[data-test=import-preview]');
    await preview.waitFor();
    // The four rows split into 2 new and 2 refused, with none changed or unchanged. The row with
    // nine digits is among the new ones, so the short form is accepted at the preview already.
    await expect.poll(() => preview.locator('.people-counts').innerText()).toContain('新增 2 筆、變更 0 筆、不變 0 筆、拒絕 2 筆');
    await expect.poll(() => preview.innerText()).toContain('查無「青埔學府」的戶別「Z9棟 1樓」');
    await expect.poll(() => preview.innerText()).toContain('手機號碼格式錯誤');
    await auditConsolePage(page, 'owners');
    // Nothing is written before the confirmation.
    await page.locator('#owners-search').fill(BUYER);
    await page.getByRole('button', { name: '搜尋', exact: true }).click();
    // The search for the buyer has to come back empty while the preview is still open. This is
    // also the starting point for the count after the import, which would prove little if the rows
    // were there before.
    await expect.poll(() => page.locator('.el-table__empty-text').first().isVisible()).toBe(true);
    await preview.getByRole('button', { name: '確認匯入' }).click();
    await expect.poll(() => page.locator('.el-message').last().innerText()).toContain('已匯入 2 筆屋主資料');
    // The search field still holds the buyer's number, so the list shows his rows without a new
    // search. Finding 2 rows with the full number means that the nine-digit one was stored with
    // its zero put back.
    await expect.poll(() => page.locator('.el-table__body tr', { hasText: BUYER }).count()).toBe(2);
    // The form for an owner added by hand.
    await page.getByRole('button', { name: '新增屋主' }).click();
    const form = page.getByRole('dialog', { name: '新增屋主' });
    await form.getByLabel('姓名').waitFor();
    await auditConsolePage(page, 'owners');
    // Cancelled on purpose: the form is opened only to be audited, and no owner is added by it.
    await form.getByRole('button', { name: '取消' }).click();
    await context.close();

    // An administrator finds the import in the record of changes, with the values written.
    const admin = await newDesk(phones.browser, baseUrl());
    const record = await admin.newPage();
    await consoleSignIn(record, baseUrl(), 'admin');
    await record.getByRole('menuitem', { name: '異動紀錄' }).click();
    // One entry is expected for each imported house, hence 2. The pattern ties the person, the
    // import action and a numbered owner record together in that order and allows any white space
    // between the table's cells.
    const imported = record.locator('.el-table__row').filter({ hasText: /林美華\s*匯入\s*住戶 #\d+/ });
    await expect.poll(() => imported.count()).toBe(2);
    // The written values are in the part of the row that opens with this icon, so the text looked
    // for next isn't there to find until it is clicked.
    await imported.first().locator('.el-table__expand-icon').click();
    await record.getByText(`"phone": "${BUYER}"`).first().waitFor();
    await admin.close();

    // The buyer registers in the app with that phone number, then signs in.
    const phone = await openApp(phones.context, 'ios', '/login');
    await phone.getByRole('button', { name: '註冊', exact: true }).click();
    await expect.poll(() => routeOf(phone)).toBe('/register');
    await phone.locator('#regPhone').fill(BUYER);
    await phone.locator('#regPw').fill('buyer-pass-1');
    await phone.locator('#regPw2').fill('buyer-pass-1');
    await phone.locator('#regName').fill('林買方');
    await phone.locator('#regMail').fill('buyer@example.com');
    await phone.getByRole('radio', { name: '男' }).click();
    await phone.getByRole('button', { name: '發送', exact: true }).click();
    await expect.poll(() => shellDialog(phone).innerText()).toContain('您註冊成功囉');
    await answerShellDialog(phone, '確定');
    await expect.poll(() => routeOf(phone)).toBe('/login');
    await signIn(phone, BUYER, 'buyer-pass-1');
    await expect.poll(() => routeOf(phone)).toBe('/user/home');
    await phone.getByRole('button', { name: '報修', exact: true }).click();
    await expect.poll(() => routeOf(phone)).toBe('/user/selectHouse');
    // Arriving at the house chooser already shows that the account holds more than one house,
    // since an owner with one goes straight to the repair screen. The chooser starts with the
    // project and the first house of the file.
    await expect.poll(() => phone.locator('.select-house__value').allInnerTexts()).toEqual(['青埔學府', 'C7棟 3樓']);
  });

  it('gives an inspector a building; he then sees its cases in the app', async () => {
    const { context, page } = await desk();
    await openPage(page, '稽查與代辦指派');
    await auditConsolePage(page, 'assignments');
    const row = page.locator('.el-table__body tr', { hasText: '周文華' });
    // The building must not be assigned yet, or the check after saving would pass without the save
    // having done anything.
    await expect.poll(() => row.innerText()).not.toContain('信義晴光');
    await row.getByRole('button', { name: '指派' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('信義晴光', { exact: true }).click();
    await auditConsolePage(page, 'assignments');
    await dialog.getByRole('button', { name: '儲存' }).click();
    // Waiting for the row to change makes sure that the assignment is saved before the context
    // closes and the inspector signs in.
    await expect.poll(() => row.innerText()).toContain('信義晴光');
    await context.close();

    const phone = await openApp(phones.context, 'ios', '/login');
    await signIn(phone, '0922000002');
    await expect.poll(() => routeOf(phone)).toBe('/audit/home');
    await phone.locator('.audit-home__row', { hasText: '信義晴光' }).click();
    // The number in the route is the building's and depends on the data, so only its shape is
    // checked.
    await expect.poll(() => routeOf(phone)).toMatch(/^\/audit\/auditList\/\d+\/normal$/);
    await expect.poll(() => phone.locator('.audit-card').count()).toBeGreaterThan(0);
  });

  it('adds a project and its house, then finds an app account and locks it', async () => {
    const { context, page } = await desk();
    await openPage(page, '建案與戶別');
    await auditConsolePage(page, 'buildings');
    await page.locator('.el-table__body tr', { hasText: '信義晴光' }).getByRole('link', { name: '戶別' }).click();
    await page.getByRole('heading', { level: 1, name: '信義晴光 戶別' }).waitFor();
    await expect.poll(() => page.locator('.el-table__body tr', { hasText: 'A12棟 5樓' }).count()).toBe(1);
    await auditConsolePage(page, 'houses');

    // A new project and its first house.
    await openPage(page, '建案與戶別');
    await page.getByRole('button', { name: '新增建案' }).click();
    const form = page.getByRole('dialog', { name: '新增建案' });
    await form.getByLabel('名稱').fill('三重河濱');
    await form.getByLabel('區域').fill('新北市三重區');
    await form.getByLabel('地址').fill('新北市三重區環河北路 7 號');
    await auditConsolePage(page, 'buildings');
    await form.getByRole('button', { name: '儲存' }).click();
    // A locator is looked up anew at each use, so it can be defined before the row exists and
    // still find it after the search below.
    const created = page.locator('.el-table__body tr', { hasText: '三重河濱' });
    await page.locator('#buildings-name').fill('三重');
    await page.getByRole('button', { name: '搜尋', exact: true }).click();
    await expect.poll(() => created.innerText()).toContain('新北市三重區環河北路 7 號');
    await created.getByRole('link', { name: '戶別' }).click();
    await page.getByRole('heading', { level: 1, name: '三重河濱 戶別' }).waitFor();
    await page.getByRole('button', { name: '新增戶別' }).click();
    await page.getByRole('dialog', { name: '新增戶別' }).getByLabel('戶別').fill('A棟 1樓');
    await page.getByRole('dialog', { name: '新增戶別' }).getByRole('button', { name: '儲存' }).click();
    await expect.poll(() => page.locator('.el-table__body tr', { hasText: 'A棟 1樓' }).count()).toBe(1);

    // An account of this journey's own, so that journeys running beside it keep theirs.
    const registered = await fetch(`${baseUrl()}/api/w6k2_1/Json/register.php?${new URLSearchParams({
      cphone: LOCKED, pw: 'locked-pass-1', name: '停權測試', mail: 'locked@example.com', addr: '', registerType: '1', gender: '女',
      age: '選擇年齡', city: '縣市', area: '區域', job: '選擇職業', pos: '選擇位階', customer_house: '',
    })}`);
    // The account is registered straight through the app's API, as the sign-up form is covered by
    // the first journey. The service answers with the string 'true', not a boolean, and an empty
    // message on success.
    expect(await registered.json()).toEqual({ isRegister: 'true', registerMsg: '' });
    await openPage(page, 'App 帳號');
    await page.locator('#accounts-search').fill('停權測試');
    await page.getByRole('button', { name: '搜尋', exact: true }).click();
    await page.locator('.el-table__body tr', { hasText: LOCKED }).getByRole('button', { name: '查看' }).click();
    const drawer = page.getByRole('dialog');
    await drawer.getByRole('button', { name: '停用帳號' }).click();
    // The drawer has to show the locked state before the context closes; otherwise the sign-in
    // below could run ahead of the change.
    await expect.poll(() => drawer.innerText()).toContain('已停用');
    await auditConsolePage(page, 'app-accounts');
    await context.close();

    const phone = await openApp(phones.context, 'ios', '/login');
    // The password is the right one, so the refusal can only come from the lock and not from wrong
    // credentials.
    await signIn(phone, LOCKED, 'locked-pass-1');
    await expect.poll(() => shellDialog(phone).innerText()).toContain('此帳號已停用');
  });
});
