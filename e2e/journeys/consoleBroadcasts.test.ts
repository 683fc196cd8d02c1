// Messages to residents: a content editor sends a message to a demo building from the console; it
// reaches the resident's browser subscription through the local push service, the console counts the
// device reached, and the resident finds it in the app's messages list from the home's bell.

import { join } from 'node:path';
import Database from 'better-sqlite3';
import { WEB_PUSH_SUBSCRIBE_URL } from 'contract';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { auditConsolePage, auditScreen } from '../support/audit';
import { consoleSession, consoleUrl, newDesk, useDeskBrowser } from '../support/console';
import { baseUrl, openApp, routeOf, signIn, usePhones } from '../support/phone';
import { startPushService } from '../support/pushService';

const phones = usePhones();
const desks = useDeskBrowser();

const RESIDENT = '0912000003';
const BUILDING = '北屯綠園';
const api = (path: string) => `/api${path}`;

/** The resident's member account of the building, from the service's database. */
function memberId(): number {
  const db = new Database(join(inject('dataDir'), 'app.db'), { fileMustExist: true, readonly: true, timeout: 5000 });
  try {
    const row = db
      .prepare(
        `SELECT users.id FROM users JOIN accounts ON accounts.id = users.account_id JOIN buildings ON buildings.id = users.building_id
         WHERE accounts.login_name = ? AND buildings.name = ?`,
      )
      .get(RESIDENT, BUILDING) as { id: number };
    return row.id;
  } finally {
    db.close();
  }
}

async function editorDesk(): Promise<Page> {
  const desk = await newDesk(desks.browser, baseUrl());
  const page = await desk.newPage();
  await consoleSession(page, baseUrl(), 'editor');
  await page.goto(consoleUrl(baseUrl(), '/broadcasts'));
  return page;
}

describe('messages to residents', () => {
  it("an editor sends one to a building, the console counts the device it reached, and the resident reads it in the app", async () => {
    const push = await startPushService();
    try {
      // The resident signs in on the phone; the account's browser subscription is on the journey's push service.
      const phone = await openApp(phones.context, 'ios', '/login');
      await signIn(phone, RESIDENT, 'demo1234');
      // The sign-in has member accounts in several buildings: the resident picks the one of the building.
      await expect.poll(() => routeOf(phone)).toBe('/user/selectCase');
      await phone.locator('.select-case__entry', { hasText: BUILDING }).click();
      await expect.poll(() => routeOf(phone)).toBe('/user/home');
      const bound = await phones.context.request.post(api(WEB_PUSH_SUBSCRIBE_URL), { data: { uid: memberId(), subscription: push.subscribe() } });
      expect(await bound.json()).toEqual({ ok: true, msg: '' });

      const title = `停水通知 ${Date.now() % 100000}`;
      const text = '明日上午九點至十二點停水，請預先儲水。';
      const page = await editorDesk();
      await page.locator('[data-broadcast-buildings]').waitFor();
      await auditConsolePage(page, 'broadcasts');

      await page.locator('.el-select', { has: page.getByRole('combobox', { name: '大樓', exact: true }) }).first().click();
      await page.locator('.el-select-dropdown:visible .el-select-dropdown__item', { hasText: BUILDING }).first().click();
      await page.keyboard.press('Escape');
      await page.getByLabel('標題', { exact: true }).fill(title);
      await page.getByLabel('內容', { exact: true }).fill(text);
      await page.locator('[data-broadcast-send]').click();
      const box = page.locator('.el-message-box');
      await expect.poll(() => box.innerText()).toMatch(/發送這則訊息給 \d+ 個住戶帳號/);
      await box.getByRole('button', { name: '確定' }).click();

      const row = page.locator('[data-broadcast-list] .el-table__body tr', { hasText: title });
      await expect.poll(() => row.count()).toBe(1);
      expect(await row.innerText()).toContain('已發送');
      await expect.poll(() => push.received.some((m) => m.text.includes(title))).toBe(true);
      // The count follows the deliveries: the list is loaded again until the device shows as reached.
      await expect
        .poll(async () => {
          await page.getByRole('button', { name: '重新整理' }).click();
          return row.locator('[data-broadcast-reach]').innerText();
        })
        .toBe('已送達 1 台裝置（待送 0、失敗 0）');
      await auditConsolePage(page, 'broadcasts');

      // The home counts the unread messages each time it appears; the bell opens the list with the message.
      await phone.reload();
      await expect.poll(() => routeOf(phone)).toBe('/user/home');
      const bell = phone.locator('[data-messages-button]');
      await expect.poll(() => bell.getAttribute('aria-label')).toMatch(/^訊息，\d+ 則新訊息$/);
      await bell.click();
      await expect.poll(() => routeOf(phone)).toBe('/user/messages');
      const entry = phone.locator('.ion-page[data-route="userMessages"]:not(.ion-page-hidden) [data-message]', { hasText: text });
      await expect.poll(() => entry.count()).toBeGreaterThan(0);
      expect(await entry.first().innerText()).toContain(title);
      await auditScreen(phone, 'userMessages');
    } finally {
      await push.close();
    }
  });
});
