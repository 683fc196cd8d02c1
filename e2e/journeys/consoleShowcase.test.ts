/*
 * Follows one showcase project through its whole life: an editor builds it in the console,
 * publishes it, changes it as a draft, publishes the changes and finally withdraws it, and after
 * each stage the app is opened to see what owners get. The console page stays open throughout,
 * while app pages are opened and closed around it in one phone context that keeps the owner's
 * session. The order matters, since each step builds on the last: a category before its document,
 * a passcode before the manual opens, a publication before the app lists anything. Small helpers
 * make the PDF, pick from selects and reopen the manual.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { auditConsolePage } from '../support/audit';
import { consoleSession, consoleUrl, newDesk, useDeskBrowser } from '../support/console';
import { makeJpegFiles } from '../support/photos';
import { baseUrl, openApp, routeOf, signIn, usePhones } from '../support/phone';

/** The project this journey makes; the projects journey, running at the same time, leaves it out of its lists. */
const JOURNEY_PROJECT = '主控台旅程新案';

/**
 * Two fixtures: phones supplies the context for the app's pages, desks the browser for the
 * console, so the two sign-ins stay apart.
 */
const phones = usePhones();
const desks = useDeskBrowser();

/** A small one-page PDF with a correct cross-reference table, so a viewer renders it. */
function pdfFile(): string {
  // The place in this array sets the object number, index plus one, and the references inside the
  // bodies rely on it: the catalog is 1, the page tree 2, the page 3, its content 4 and the font
  // 5. Reordering or inserting an entry means renumbering those references.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    '<< /Length 44 >>\nstream\nBT /F1 18 Tf 20 100 Td (Manual) Tj ET\nendstream',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let text = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // The offset is taken before the object is added, so it points at the object's own first
    // character. The header is 9 characters long, so object 1 starts at 9; that object takes 49,
    // so object 2 starts at 58.
    offsets.push(text.length);
    text += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  // Kept before the table is written, because startxref at the end has to give the position where
  // the table begins.
  const xref = text.length;
  // The table counts one entry more than there are objects, here 6, because entry 0 is the head of
  // the free list. Each entry must be exactly 20 bytes, which is why the lines end in a space and
  // a newline and the offsets are padded to 10 digits.
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) text += `${String(offset).padStart(10, '0')} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  const path = join(mkdtempSync(join(tmpdir(), 'e2e-manual-')), 'heater.pdf');
  // Latin-1 writes one byte for each character, which keeps the offsets counted in characters
  // valid as byte positions in the file.
  writeFileSync(path, text, 'latin1');
  return path;
}

/** Picks an option of an Element Plus select by its label. */
async function choose(page: Page, label: string, option: string): Promise<void> {
  // The select is found through the combobox inside it, because the click goes to the surrounding
  // element. Its options are drawn elsewhere in the page, and lists of other selects can remain
  // there hidden, so the next line looks only in the visible one.
  await page.locator('.el-select', { has: page.getByRole('combobox', { name: label, exact: true }) }).first().click();
  await page.locator('.el-select-dropdown:visible .el-select-dropdown__item', { hasText: option }).first().click();
}

/**
 * Reads the titles as they are at that moment and gives an empty array when there are no cards
 * yet, so callers poll it or first wait for a title they expect.
 */
const cardTitles = (page: Page) => page.locator('.hot-card__title').allInnerTexts();

/** Opens the owner's manual from a fresh page of the signed-in app, through the home menu and the passcode. */
async function openManual(passcode: string): Promise<Page> {
  // Relies on an owner being signed in already in the phone context; without that session the app
  // wouldn't land on the home screen. Each call opens a new page, which the caller closes, so the
  // manual is loaded again and not left over from an earlier look.
  const owner = await openApp(phones.context, 'ios', '/');
  await expect.poll(() => routeOf(owner)).toBe('/user/home');
  await owner.getByRole('button', { name: '選單' }).click();
  await owner.getByRole('button', { name: '住戶手冊' }).click();
  await owner.locator('ion-modal').getByLabel('密碼', { exact: true }).fill(passcode);
  await owner.getByRole('button', { name: '確認' }).click();
  await expect.poll(() => routeOf(owner)).toBe('/user/hotCaseManual');
  return owner;
}

describe("the console's project showcase", () => {
  it('lets an editor make a project with a picture, a manual and a progress step, set its passcode, publish it for the app and rearrange its manual as a draft until published', async () => {
    // One generated picture serves all four uploads: cover, carousel, progress picture and
    // progress photo.
    const [photo] = await makeJpegFiles(desks.browser, 1);
    const desk = await newDesk(desks.browser, baseUrl());
    const page = await desk.newPage();
    await consoleSession(page, baseUrl(), 'editor');
    await page.goto(consoleUrl(baseUrl(), '/showcase'));
    await expect.poll(() => page.getByRole('table').count()).toBeGreaterThan(0);
    // The philosophy tab's sections, with the form of a new one open.
    await page.getByRole('button', { name: '新增段落' }).click();
    await page.getByLabel('段落標題').waitFor();
    await auditConsolePage(page, 'showcase');

    await page.getByLabel('建案名稱').fill(JOURNEY_PROJECT);
    await page.getByRole('button', { name: '新增建案' }).click();
    const editor = page.locator('[data-editor]');
    // A new project starts unpublished. The heading carries both name and state, and later steps
    // poll it to learn when publishing or withdrawing has gone through.
    await expect.poll(() => editor.locator('h2').innerText()).toContain(`${JOURNEY_PROJECT}（未發布）`);

    await page.getByLabel('上傳封面圖片').setInputFiles(photo);
    // A natural width above 0 means that the browser has loaded and decoded the picture; an img
    // element alone would also be there for a broken address.
    await expect.poll(() => page.getByAltText('封面預覽').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await page.getByLabel('上傳輪播圖片').setInputFiles(photo);
    await expect.poll(() => page.getByAltText('輪播預覽 1').count()).toBe(1);
    await page.getByLabel('標語', { exact: true }).fill('河畔第一排');
    await page.getByLabel('電話', { exact: true }).fill('02-2345-6789');
    // Checked before saving: the preview follows the form as it is typed, not the stored project.
    await expect.poll(() => page.locator('.showcase-preview').innerText()).toContain('河畔第一排');
    await page.getByRole('button', { name: '儲存', exact: true }).click();
    await expect.poll(() => page.locator('.el-message', { hasText: '已儲存' }).count()).toBeGreaterThan(0);

    await page.getByLabel('分類代碼').fill('water');
    await page.getByLabel('分類名稱').fill('給水設備');
    await page.getByRole('button', { name: '新增分類' }).click();
    // The category has to be listed before the document form can offer it as a choice, so this
    // wait comes before the select is opened.
    await expect.poll(() => page.getByRole('list', { name: '手冊分類' }).innerText()).toContain('給水設備');
    await choose(page, '文件分類', '給水設備');
    await page.getByLabel('選擇 PDF 檔案').setInputFiles(pdfFile());
    await page.getByLabel('文件標題').fill('熱水器說明');
    await page.getByRole('button', { name: '上傳文件' }).click();
    await expect.poll(() => page.getByRole('link', { name: '熱水器說明' }).count()).toBe(1);

    await page.getByLabel('標題', { exact: true }).fill('結構體完成');
    await page.getByLabel('日期', { exact: true }).fill('2026-03-01');
    // Enter makes the date picker take the typed text and close, so that it doesn't cover the
    // fields that follow.
    await page.getByLabel('日期', { exact: true }).press('Enter');
    await page.getByLabel('說明', { exact: true }).fill('頂樓灌漿完成');
    await page.getByLabel('上傳進度圖片').setInputFiles(photo);
    await page.getByAltText('進度圖片').waitFor();
    await page.getByLabel('上傳進度照片').setInputFiles(photo);
    // Both uploads must have come back before the step is added, or it could be saved without
    // them. The list then says 1 photo although two files were sent: the step's own picture isn't
    // part of that count.
    await page.getByAltText('進度照片 1').waitFor();
    await page.getByRole('button', { name: '新增進度' }).click();
    await expect.poll(() => page.getByRole('list', { name: '工程進度' }).innerText()).toContain('2026-03-01 結構體完成（照片 1 張）');

    await page.getByLabel('新密碼').fill('246813');
    await page.getByRole('button', { name: '設定密碼' }).click();
    await expect.poll(() => editor.innerText()).toContain('已設定密碼（不會顯示）');
    // The passcode can be set but not read back: the editor shows only that there is one, and the
    // field is emptied once it is stored.
    expect(await page.getByLabel('新密碼').inputValue()).toBe('');

    await page.getByRole('button', { name: '發布', exact: true }).click();
    await expect.poll(() => editor.locator('h2').innerText()).toContain('（已發布）');
    await auditConsolePage(page, 'showcase');

    // The app lists it in its tab and opens its manual after the passcode the editor set.
    const phone = await openApp(phones.context, 'ios', '/');
    // This sign-in also serves the app pages opened later in the journey, which share the context
    // and start at the home screen.
    await signIn(phone, '0912000001');
    await expect.poll(() => routeOf(phone)).toBe('/user/home');
    await phone.getByRole('button', { name: '建案', exact: true }).click();
    await expect.poll(() => cardTitles(phone)).toContain(JOURNEY_PROJECT);
    await phone.getByRole('button', { name: `${JOURNEY_PROJECT} 建案介紹` }).click();
    await expect.poll(() => phone.locator('.detail-heading__title').innerText()).toBe(JOURNEY_PROJECT);

    // The owner's manual, from the home screen's menu as owners open it.
    await phone.close();
    // Still signed in on this phone: the app opens at home.
    const owner = await openApp(phones.context, 'ios', '/');
    await expect.poll(() => routeOf(owner)).toBe('/user/home');
    await owner.getByRole('button', { name: '選單' }).click();
    await owner.getByRole('button', { name: '住戶手冊' }).click();
    await owner.locator('ion-modal').getByLabel('密碼', { exact: true }).fill('246813');
    await owner.getByRole('button', { name: '確認' }).click();
    await expect.poll(() => routeOf(owner)).toBe('/user/hotCaseManual');
    await expect.poll(() => owner.locator('.manual-cat').innerText()).toContain('給水設備');
    await expect.poll(() => owner.locator('.manual-row__title').allInnerTexts()).toEqual(['熱水器說明']);
    await owner.locator('.manual-row').first().click();
    const viewer = owner.locator('[data-shell-layer="document"] [data-pdf-viewer]');
    // The viewer sets this attribute once a page is drawn, so it tells a rendered document from a
    // merely opened layer. Loading the viewer and drawing can be slow, hence the longer limit of
    // 30 seconds.
    await expect.poll(() => viewer.getAttribute('data-rendered-page'), { timeout: 30_000 }).toBe('1');

    await owner.locator('[data-shell-layer="document"]').getByRole('button', { name: '返回' }).click();

    // Its construction progress, after the same passcode.
    await owner.getByRole('button', { name: '選單' }).last().click();
    await owner.getByRole('button', { name: '工程進度' }).click();
    await owner.locator('ion-modal').getByLabel('密碼', { exact: true }).fill('246813');
    await owner.getByRole('button', { name: '確認' }).click();
    await expect.poll(() => routeOf(owner)).toBe('/user/hotCaseProgress');
    // Ionic keeps earlier screens in the DOM beneath the current one, so several titles can match;
    // the last is that of the screen on top.
    await expect.poll(() => owner.locator('ion-title').last().innerText()).toBe(JOURNEY_PROJECT);
    const rows = owner.locator('.progress-row');
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.first().innerText()).toContain('結構體完成');
    await rows.first().click();
    const photos = owner.locator('.progress-photos');
    // Only the active slide is measured, and by its decoded width, so an empty or broken photo
    // fails here.
    await expect.poll(() => photos.locator('.swiper-slide-active img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect(await photos.innerText()).toContain('結構體完成');
    await photos.getByRole('button', { name: '關閉' }).click();
    await owner.close();

    // The editor rearranges the published manual: a new category put first, the document renamed and moved to it.
    await page.getByLabel('分類代碼').fill('power');
    await page.getByLabel('分類名稱').fill('電力設備');
    await page.getByRole('button', { name: '新增分類' }).click();
    const categories = page.getByRole('list', { name: '手冊分類' });
    await expect.poll(() => categories.innerText()).toContain('電力設備');
    await page.getByRole('button', { name: '上移分類電力設備' }).click();
    // The new category is added after the existing one, so a single move up puts it first. The
    // wait for its name above matters here: indexOf gives -1 for a missing name, which would also
    // count as coming earlier.
    await expect.poll(async () => (await categories.innerText()).indexOf('電力設備') < (await categories.innerText()).indexOf('給水設備')).toBe(true);
    await page.getByRole('button', { name: '編輯文件熱水器說明' }).click();
    // The form is named after the document's saved title, so this locator goes on matching while a
    // new title is typed into it.
    const documentForm = page.getByRole('form', { name: '編輯文件熱水器說明' });
    await documentForm.getByLabel('文件標題').fill('熱水器手冊');
    await choose(page, '移到分類', '電力設備');
    // The page with the manual's draft and a document's edit form open.
    await expect.poll(() => editor.innerText()).toContain('手冊：有未發布的變更');
    await auditConsolePage(page, 'showcase');
    await documentForm.getByRole('button', { name: '儲存文件' }).click();
    await expect.poll(() => page.getByRole('link', { name: '熱水器手冊' }).count()).toBe(1);

    // Until the manual is published, the app shows the published one.
    let manual = await openManual('246813');
    await expect.poll(() => manual.locator('.manual-cat').innerText()).toContain('給水設備');
    // The old title and category are expected although the console already shows the new ones,
    // since edits go to a draft that the app doesn't read.
    await expect.poll(() => manual.locator('.manual-row__title').allInnerTexts()).toEqual(['熱水器說明']);
    await manual.close();

    await page.getByRole('button', { name: '發布手冊' }).click();
    // Waits for the publication to be confirmed before the manual is opened again; opened sooner,
    // it could still show the former one.
    await expect.poll(() => editor.innerText()).toContain('手冊：已發布');
    manual = await openManual('246813');
    await expect.poll(() => manual.locator('.manual-cat').innerText()).toContain('電力設備');
    await expect.poll(() => manual.locator('.manual-row__title').allInnerTexts()).toEqual(['熱水器手冊']);
    await manual.close();

    // A progress step edited in its own form, saved as a draft and published.
    await page.getByRole('button', { name: '編輯進度結構體完成' }).click();
    const stepForm = page.getByRole('form', { name: '編輯工程進度' });
    await stepForm.getByLabel('說明', { exact: true }).fill('頂樓灌漿與防水完成');
    await auditConsolePage(page, 'showcase');
    await stepForm.getByRole('button', { name: '儲存進度' }).click();
    // Progress has its own draft and its own publish button: publishing the manual above leaves it
    // alone, and the reverse holds too.
    await expect.poll(() => editor.innerText()).toContain('工程進度：有未發布的變更');
    await page.getByRole('button', { name: '發布工程進度' }).click();
    await expect.poll(() => editor.innerText()).toContain('工程進度：已發布');

    // Unpublished, the app no longer lists it.
    await page.getByRole('button', { name: '取消發布', exact: true }).click();
    // Withdrawing asks for confirmation first. The button is accepted in either wording, Chinese
    // or the library's default English.
    await page.locator('.el-message-box').getByRole('button', { name: /確定|OK/ }).click();
    await expect.poll(() => editor.locator('h2').innerText()).toContain('（未發布）');
    const again = await openApp(phones.context, 'ios', '/');
    await expect.poll(() => routeOf(again)).toBe('/user/home');
    await again.getByRole('button', { name: '建案', exact: true }).click();
    // Another published project is waited for first, as a sign that the list has loaded. On an
    // empty list the absence checked next would hold without meaning anything.
    await expect.poll(() => cardTitles(again)).toContain('淡水河岸');
    expect(await cardTitles(again)).not.toContain(JOURNEY_PROJECT);
    await desk.close();
  });
});
