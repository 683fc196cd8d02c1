/*
 * Drives the app in the emulated iOS shell through empty, failed, offline and overlong content,
 * and audits the accessibility of what appears. Each test starts from `signedIn`, which hands back
 * a page already on the account's home. The two layout tests first write copied rows straight into
 * the service's database through `copyRow`, before the app loads the lists they look at. They then
 * compare measured boxes with the screen edge or with the card's arrow.
 */
import { join } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { REPAIR_TEXT_LIMITS } from 'contract';
import { auditDialog, auditScreen } from '../support/audit';
import { answerShellDialog, openApp, routeOf, shellDialog, signIn, usePhones } from '../support/phone';

/*
 * Screens that would otherwise say nothing: empty lists with their next step,
 * a failed load with its reload button, the offline banner, and long building
 * names that leave the inspector's badges on screen.
 */

const phones = usePhones();

/**
 * The start screen depends on the account: 0912000001 lands on /user/home, 0922000001 on
 * /audit/home. The route is polled because it changes some time after the sign-in is sent.
 */
async function signedIn(account: string, home: string): Promise<Page> {
  const page = await openApp(phones.context, 'ios', '/login');
  await signIn(page, account);
  await expect.poll(() => routeOf(page)).toBe(home);
  return page;
}

/**
 * Ionic keeps earlier pages in the DOM and marks them `ion-page-hidden`. Without that exclusion a
 * message on a page behind the shown one could match too.
 */
const emptyState = (page: Page, text: string) => page.locator('.ion-page:not(.ion-page-hidden) .empty-state', { hasText: text });

/** The longest project (building) name the service accepts. */
const LONGEST_NAME = 50;
/**
 * Both names are exactly 50 characters: 5 characters repeated 10 times, and 10 characters repeated
 * 5 times. The first can break between its characters, the second is one unbroken Latin run.
 */
const LONG_NAMES = ['長名稱大樓'.repeat(LONGEST_NAME / 5), 'A1B2C3D4E5'.repeat(LONGEST_NAME / 10)];

/**
 * The audit of one part of the shown screen, where the rest of the screen
 * still has findings of its own (the activity tabs) or cannot settle (offline).
 */
async function auditPart(page: Page, selector: string, name: string): Promise<void> {
  await page.locator(selector).first().waitFor();
  const results = await new AxeBuilder({ page }).include(selector).analyze();
  // Findings of minor or moderate impact do not fail the audit.
  const blocking = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  // Flattened to one "rule: selector" string per element, so that a failure names each element
  // concerned and not just the rule.
  expect(blocking.flatMap((v) => v.nodes.map((node) => `${v.id}: ${node.target.join(' ')}`)), `accessibility of ${name}`).toEqual([]);
}

type Row = Record<string, unknown>;

/** Inserts a copy of a row with some fields changed; answers the new row's id. */
function copyRow(db: Database.Database, table: string, id: unknown, changes: Row): number {
  // The table name is put into the SQL text because SQLite cannot bind identifiers as parameters.
  // Pass only names written in the code.
  const row = db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(id) as Row;
  // The order of the spreads matters: the old id is blanked first, then `changes` may set a new
  // one, as the project copy does.
  const values: Row = { ...row, id: undefined, ...changes };
  // Drops undefined fields, so a blanked id is left out of the INSERT and the database assigns
  // one. A null stays and is written as NULL, which is how callers clear a column.
  const columns = Object.keys(values).filter((column) => values[column] !== undefined);
  const placeholders = columns.map(() => '?').join(', ');
  const result = db.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${placeholders})`).run(...columns.map((c) => values[c]));
  return Number(result.lastInsertRowid);
}

/**
 * Buildings of this journey's own with the longest names, followed by the
 * demo inspector, each with one open case that is unread and a warning (its
 * status unchanged for years): a copy of a demo case in a copy of one of the
 * inspector's projects. The demo rows stay as they are.
 */
function addLongNamedBuildings(): void {
  // `fileMustExist` makes a wrong path throw instead of creating an empty database. The timeout
  // lets a write wait up to five seconds for a lock held by another connection.
  const db = new Database(join(inject('dataDir'), 'app.db'), { fileMustExist: true, timeout: 5000 });
  try {
    // `transaction` only wraps the function; the call at the end runs it. If any insert throws,
    // both buildings are rolled back together.
    db.transaction(() => {
      const inspector = db
        .prepare("SELECT u.id FROM users u JOIN accounts a ON a.id = u.account_id WHERE a.login_name = '0922000001'")
        .get() as { id: number };
      // Takes the inspector's non-urgent case with the lowest id, along with its house and
      // project, as the one source for both copies.
      const source = db
        .prepare(
          `SELECT c.id AS caseId, c.house_id AS houseId, h.project_id AS projectId FROM repair_cases c
           JOIN houses h ON h.id = c.house_id JOIN inspector_buildings i ON i.building_id = h.project_id
           WHERE i.user_id = ? AND c.urgent = 0 ORDER BY c.id LIMIT 1`,
        )
        .get(inspector.id) as { caseId: number; houseId: number; projectId: number };
      const longAgo = '2020-01-01T00:00:00.000Z';
      for (const name of LONG_NAMES) {
        const building = Number(db.prepare('INSERT INTO buildings (name) VALUES (?)').run(name).lastInsertRowid);
        // The project must carry the building's id, since the two are matched by it: the query
        // above joins `building_id` to `project_id`. If the new building gets id 7, the project is
        // 7 and the house points to 7.
        copyRow(db, 'projects', source.projectId, { id: building, passcode_hash: null });
        const house = copyRow(db, 'houses', source.houseId, { project_id: building });
        // Only the case row itself is copied, not rows that refer to it. The check for an empty
        // notes history relies on this.
        copyRow(db, 'repair_cases', source.caseId, {
          house_id: house, status: 0, created_at: longAgo, status_changed_at: longAgo, updated_at: null,
          inspector_seen_at: null, archived_at: null, warned_at: new Date().toISOString(),
        });
        // Assigns the building to the inspector, the same link through which the source case was
        // found.
        db.prepare('INSERT INTO inspector_buildings (user_id, building_id) VALUES (?, ?)').run(inspector.id, building);
      }
    })();
  } finally {
    db.close();
  }
}

describe('empty lists, emulated iOS shell', () => {
  it('a consumer without collections or sign-ups sees what is empty and the next step', async () => {
    const page = await signedIn('0912000004', '/user/home');
    await page.getByRole('button', { name: '建案', exact: true }).click();
    await expect.poll(() => routeOf(page)).toBe('/user/hotCase');
    await page.getByRole('button', { name: '建案收藏' }).click();
    await emptyState(page, '還沒有收藏的建案').waitFor();
    await auditScreen(page, 'hotCase');
    await emptyState(page, '還沒有收藏的建案').getByRole('button', { name: '看新案鑑賞' }).click();
    await page.locator('.hot-card').first().waitFor();

    // Loads the app anew at the home screen, so the steps that follow rely on the sign-in
    // outlasting a page load.
    await page.goto('/user/home');
    await page.getByRole('button', { name: '活動', exact: true }).click();
    await expect.poll(() => routeOf(page)).toBe('/user/userActivity');
    await page.getByRole('button', { name: '我的報名' }).click();
    await emptyState(page, '還沒有報名的活動').waitFor();
    await auditPart(page, '.ion-page:not(.ion-page-hidden) .empty-state', 'the empty sign-ups');
    await page.getByRole('button', { name: '我的收藏' }).click();
    await emptyState(page, '還沒有收藏的活動').waitFor();
    await emptyState(page, '還沒有收藏的活動').getByRole('button', { name: '看活動總覽' }).click();
    await page.locator('.activity-card').first().waitFor();

    await page.getByLabel('搜尋活動').fill('沒有這種活動zz');
    await emptyState(page, '找不到符合「沒有這種活動zz」的活動').waitFor();
    await auditPart(page, '.ion-page:not(.ion-page-hidden) .empty-state', 'the search without a match');
    await page.getByRole('button', { name: '清除搜尋' }).click();
    await page.locator('.activity-card').first().waitFor();
    // The returning list alone would not show that the search field was emptied too.
    expect(await page.getByLabel('搜尋活動').inputValue()).toBe('');
  });

  it('the contractors tab asks for a trade before one is chosen', async () => {
    const page = await signedIn('0912000001', '/user/home');
    await page.getByRole('button', { name: '報修', exact: true }).click();
    await expect.poll(() => routeOf(page)).toBe('/user/userRepair');
    await page.getByRole('button', { name: '居家服務' }).click();
    // A locator is looked up afresh at each use. The wait for hidden therefore ends once no open
    // sheet matches, and the last wait of this test finds the newly opened sheet.
    const sheet = page.locator('ion-modal.picker-sheet:not(.overlay-hidden)').last();
    await sheet.getByRole('button', { name: '取消' }).click();
    await sheet.waitFor({ state: 'hidden' });
    await emptyState(page, '請先選擇服務類別').waitFor();
    await auditScreen(page, 'userRepair');
    await emptyState(page, '請先選擇服務類別').getByRole('button', { name: '選擇類別' }).click();
    await sheet.waitFor();
  });
});

describe('a failed load, emulated iOS shell', () => {
  it('shows that the project list could not load, and its reload button loads it', async () => {
    const page = await signedIn('0912000001', '/user/home');
    let aborted = 0;
    // Only the first request is cut off; later ones go through, so the reload button can succeed.
    // The route must be in place before the tab is pressed.
    await page.route('**/w6k2_3/Json/hotCase.php*', async (route) => {
      if (aborted === 0) {
        aborted += 1;
        await route.abort('internetdisconnected');
      } else {
        await route.continue();
      }
    });
    await page.getByRole('button', { name: '建案', exact: true }).click();
    await expect.poll(() => shellDialog(page).innerText()).toContain('無法連到伺服器');
    // The alert with its focused 確定 reads as well as any other.
    // (reached by the keyboard, which is when the toolkit draws its focus style)
    await page.keyboard.press('Tab');
    await expect.poll(() => shellDialog(page).locator('button.ion-focused').count()).toBe(1);
    await auditDialog(page, 'the network failure alert');
    await answerShellDialog(page, '確定');
    const failed = page.locator('[data-load-failed]');
    await failed.waitFor();
    expect(await page.locator('.hot-card').count()).toBe(0);
    await auditScreen(page, 'hotCase');
    await failed.getByRole('button', { name: '重新載入' }).click();
    await page.locator('.hot-card').first().waitFor();
    expect(await failed.count()).toBe(0);
    // The counter stops at 1, so this shows that the handler really cut off a request.
    expect(aborted).toBe(1);
  });

  it('shows the offline banner while the phone has no connection', async () => {
    const page = await signedIn('0912000001', '/user/home');
    const banner = page.locator('[data-offline-banner]');
    // The banner element is in the page even when online, just without text, so the test compares
    // its text and not its presence.
    expect(await banner.innerText()).toBe('');
    await phones.context.setOffline(true);
    await expect.poll(() => banner.innerText()).toBe('目前沒有網路連線');
    await auditPart(page, '[data-offline-banner]', 'the offline banner');
    await phones.context.setOffline(false);
    await expect.poll(() => banner.innerText()).toBe('');
  });
});

describe("long building names on the inspector's home, emulated iOS shell", () => {
  it('keep the counts, badges and arrow of each row inside the screen; an empty notes history says so', async () => {
    addLongNamedBuildings();
    const page = await signedIn('0922000001', '/audit/home');
    const viewport = page.viewportSize()!;
    for (const name of LONG_NAMES) {
      const row = page.locator('.audit-home__row', { hasText: name });
      await row.locator('.audit-home__badge--unread').waitFor();
      const parts = [
        row.locator('.audit-home__count'),
        row.locator('.audit-home__badge--warning'),
        row.locator('.audit-home__badge--unread'),
        row.locator('img').last(),
      ];
      // Each part must lie wholly between the screen's edges. On a screen 390 wide, a part at x
      // 350 with width 30 ends at 380 and passes; with width 50 it ends at 400 and fails.
      for (const part of parts) {
        const box = await part.boundingBox();
        expect(box, `${name}: a part of the row is not drawn`).not.toBeNull();
        expect(box!.width).toBeGreaterThan(0);
        expect(box!.x).toBeGreaterThanOrEqual(0);
        expect(box!.x + box!.width).toBeLessThanOrEqual(viewport.width);
      }
      // The name wraps instead of pushing the row wider than the screen.
      const rowBox = (await row.boundingBox())!;
      expect(rowBox.x + rowBox.width).toBeLessThanOrEqual(viewport.width);
    }
    await auditScreen(page, 'auditHome');

    // The copied case has no notes yet.
    await page.locator('.audit-home__row', { hasText: LONG_NAMES[1] }).click();
    await expect.poll(() => routeOf(page)).toMatch(/^\/audit\/auditList\/\d+\/normal$/);
    // The new building holds just the copied case, so the first card is that one.
    await page.locator('.audit-card').first().click();
    await expect.poll(() => routeOf(page)).toMatch(/^\/audit\/auditListDetail\/\d+$/);
    await page.getByRole('button', { name: '修繕紀錄', exact: true }).click();
    await expect.poll(() => routeOf(page)).toMatch(/^\/audit\/auditHistory\//);
    await emptyState(page, '這個案件還沒有修繕紀錄').waitFor();
    await auditScreen(page, 'auditHistory');
    await page.getByRole('button', { name: '新增修繕紀錄' }).click();
    await expect.poll(() => routeOf(page)).toMatch(/^\/audit\/auditHistoryAdd\//);
  });
});

/** A copy of the resident's newest case whose category, contact name and phone are the longest unbroken runs the service keeps. */
function addCaseWithUnbrokenTexts(login: string): Record<'category' | 'contact_name' | 'contact_phone', string> {
  // `repeat` takes a tenth of each limit, so a limit of 20 gives two runs of ten characters. No
  // text contains a space, which leaves no ordinary place to wrap.
  const texts = {
    category: '1234567890'.repeat(REPAIR_TEXT_LIMITS.casetype / 10),
    contact_name: 'Abcdefghij'.repeat(REPAIR_TEXT_LIMITS.userTempName / 10),
    contact_phone: '0912345678'.repeat(REPAIR_TEXT_LIMITS.phone / 10),
  };
  const db = new Database(join(inject('dataDir'), 'app.db'), { fileMustExist: true, timeout: 5000 });
  try {
    const source = db
      .prepare(
        `SELECT c.id FROM repair_cases c JOIN users u ON u.id = c.user_id JOIN accounts a ON a.id = u.account_id
         WHERE a.login_name = ? ORDER BY c.id DESC LIMIT 1`,
      )
      .get(login) as { id: number };
    // The id is left out, so the copy is a new case beside the original. The texts are returned so
    // the test can find its card by the contact name.
    copyRow(db, 'repair_cases', source.id, { ...texts, created_at: new Date().toISOString() });
  } finally {
    db.close();
  }
  return texts;
}

describe("unbroken texts on the resident's repair cards, emulated iOS shell", () => {
  it('wrap inside the card, clear of its arrow', async () => {
    const texts = addCaseWithUnbrokenTexts('0912000001');
    const page = await signedIn('0912000001', '/user/home');
    await page.getByRole('button', { name: '報修', exact: true }).click();
    await expect.poll(() => routeOf(page)).toBe('/user/userRepair');
    await page.getByRole('button', { name: '報修記錄' }).click();
    const card = page.locator('.repair-card', { hasText: texts.contact_name });
    await card.waitFor();
    const viewport = page.viewportSize()!;
    const cardBox = (await card.boundingBox())!;
    const arrowBox = (await card.locator('.repair-card__arrow').boundingBox())!;
    expect(cardBox.x + cardBox.width).toBeLessThanOrEqual(viewport.width);
    // Where each line's text really ends, however far it runs.
    const textEnds = await card.locator('.repair-card__lines li').evaluateAll((lines) =>
      lines.map((line) => {
        // A range measures the text itself, while the box of the `li` can stay narrow as its text
        // runs out of it. Wrapped text gives several rectangles: right edges of 210 and 298 yield
        // 298.
        const range = document.createRange();
        range.selectNodeContents(line);
        return Math.max(...Array.from(range.getClientRects(), (rect) => rect.right));
      }),
    );
    // Without this count, a selector that matched nothing would leave the loop below with nothing
    // to check, and it would pass.
    expect(textEnds).toHaveLength(4);
    for (const end of textEnds) expect(end).toBeLessThanOrEqual(arrowBox.x);
    await auditScreen(page, 'userRepair');
  });
});
