// Push messages from a repair case's status change to the resident: the tap
// on the notification in the emulated iOS shell opens the case's detail (also
// when the tap launches the app), the account's messages list shows it and
// marks it read; in desktop mode a Web Push subscription receives it through
// a local push endpoint and the service worker shows it.

import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  LOGIN_URL, MESSAGES_URL, USER_REPAIR_DETAIL_URL, WEB_PUSH_SUBSCRIBE_URL, type AccountMessage, type MessagesReply,
} from 'contract';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { auditScreen } from '../support/audit';
import {
  answerShellDialog, baseUrl, newPhone, openApp, restart, routeOf, shellDialog, signIn, usePhones, type Shell,
} from '../support/phone';
import { startPushService } from '../support/pushService';

const phones = usePhones();
const extra: BrowserContext[] = [];
afterEach(async () => {
  for (const context of extra.splice(0)) await context.close();
});

const RESIDENT = '0912000001';
const INSPECTOR = '0922000001';
const PASSWORD = 'demo1234';
/** Where the service's API lies below its origin (the app's SERVER_BASE_URL). */
const api = (path: string) => `/api${path}`;

interface FiledCase {
  caseId: number;
  userId: number;
  title: string;
  /** The first appointment time the resident proposed, which the inspector agrees to. */
  time: string;
}

/**
 * A new waiting case of the house of a demo case (by its title), filed by the
 * same member account, straight into the service's database.
 */
function fileWaitingCase(title: string, like = '浴室地磚裂縫'): FiledCase {
  const db = new Database(join(inject('dataDir'), 'app.db'), { fileMustExist: true, timeout: 5000 });
  try {
    const model = db
      .prepare('SELECT id, user_id, register_times FROM repair_cases WHERE title = ? ORDER BY id LIMIT 1')
      .get(like) as { id: number; user_id: number; register_times: string };
    const { lastInsertRowid } = db
      .prepare(
        `INSERT INTO repair_cases (house_id, user_id, status, title, created_at, category_id, category, contact_name, contact_phone, message, register_times)
         SELECT house_id, user_id, 0, ?, ?, category_id, category, contact_name, contact_phone, message, register_times FROM repair_cases WHERE id = ?`,
      )
      .run(title, new Date().toISOString(), model.id);
    const times = JSON.parse(model.register_times) as string[];
    return { caseId: Number(lastInsertRowid), userId: model.user_id, title, time: times[0] };
  } finally {
    db.close();
  }
}

/** The inspector moves the case to 處理中(未派工) at the service, from a phone of its own. */
async function inspectorTakesCase(filed: FiledCase): Promise<void> {
  const phone = await newPhone(phones.browser);
  extra.push(phone);
  const login = await phone.request.get(api(LOGIN_URL), { params: { username: INSPECTOR, password: PASSWORD } });
  const { userId } = (await login.json()) as { userId: number };
  const change = await phone.request.get(api(USER_REPAIR_DETAIL_URL), {
    params: { caseId: filed.caseId, UserID: userId, caseStatus: '1', timeSet: filed.time },
  });
  expect(change.status(), await change.text()).toBe(200);
}

/** The message of the case's status change, as the service recorded it for the resident. */
async function messageOfCase(context: BrowserContext, filed: FiledCase): Promise<AccountMessage> {
  let found: AccountMessage | undefined;
  await expect
    .poll(async () => {
      const reply = await context.request.get(api(MESSAGES_URL), { params: { uid: filed.userId } });
      const { messages } = (await reply.json()) as MessagesReply;
      found = messages.find((m) => m.target.screen === 'repairDetail' && m.target.caseId === filed.caseId);
      return found !== undefined;
    })
    .toBe(true);
  return found!;
}

interface Notification {
  title: string;
  body: string;
  data: Record<string, string>;
}
/** What the emulated shell offers tests (see the app's emulated platform). */
type ShellWindow = {
  __emulatedShell: { tapNotification(notification: Notification): void };
  __emulatedLaunchNotification?: Notification;
};

/** The notification as FCM or APNs hands it to the app. */
const notificationOf = (message: AccountMessage): Notification => ({
  title: message.title,
  body: message.msg,
  data: { target: JSON.stringify(message.target) },
});

async function residentHome(context: BrowserContext, shell: Shell = 'ios', account = RESIDENT): Promise<Page> {
  const page = await openApp(context, shell, '/login');
  await signIn(page, account, PASSWORD);
  await expect.poll(() => routeOf(page)).toBe('/user/home');
  return page;
}

const detailPath = (filed: FiledCase) => `/user/userRepairDetail/${filed.caseId}`;
const messageEntry = (page: Page, message: AccountMessage) =>
  page.locator('.ion-page[data-route="userMessages"]:not(.ion-page-hidden) [data-message]', { hasText: message.msg });

/** The screen's own back button. */
const backFrom = (page: Page, route: string) => page.locator(`.ion-page[data-route="${route}"]:not(.ion-page-hidden) ion-header ion-button`).first().click();

/**
 * From the home, whose header tells the unread message: the messages list
 * shows it unread, opens the case from it and shows it read.
 */
async function readInMessages(page: Page, filed: FiledCase, message: AccountMessage): Promise<void> {
  await expect.poll(() => routeOf(page)).toBe('/user/home');
  const button = page.locator('[data-messages-button]');
  await expect.poll(() => button.getAttribute('aria-label')).toMatch(/^訊息，\d+ 則新訊息$/);
  await button.click();
  await expect.poll(() => routeOf(page)).toBe('/user/messages');
  await expect.poll(() => messageEntry(page, message).getAttribute('data-read')).toBe('false');
  expect(await messageEntry(page, message).innerText()).toContain('未讀');
  await auditScreen(page, 'userMessages');

  await messageEntry(page, message).click();
  await expect.poll(() => routeOf(page)).toBe(detailPath(filed));
  await backFrom(page, 'userRepairDetail');
  await expect.poll(() => routeOf(page)).toBe('/user/messages');
  await expect.poll(() => messageEntry(page, message).getAttribute('data-read')).toBe('true');
  expect(await messageEntry(page, message).innerText()).not.toContain('未讀');
}

describe('a status change reaches the resident, emulated iOS shell', () => {
  it("opens the case's detail from the tapped notification, and the messages list marks it read once opened", async () => {
    const filed = fileWaitingCase(`廚房抽風機異音 ${Date.now() % 100000}`);
    const page = await residentHome(phones.context);
    await inspectorTakesCase(filed);
    const message = await messageOfCase(phones.context, filed);
    expect(message).toMatchObject({ title: '修繕進度通知', read: false });
    expect(message.msg).toContain(filed.title);

    await page.evaluate((n) => (window as unknown as ShellWindow).__emulatedShell.tapNotification(n), notificationOf(message));
    await expect.poll(() => routeOf(page)).toBe(detailPath(filed));
    await page.getByText(filed.title).first().waitFor();

    await backFrom(page, 'userRepairDetail');
    await readInMessages(page, filed, message);
  });

  it('opens the detail when the tap launches the app (a cold start)', async () => {
    const filed = fileWaitingCase(`陽台落水頭積水 ${Date.now() % 100000}`);
    const page = await residentHome(phones.context);
    await inspectorTakesCase(filed);
    const message = await messageOfCase(phones.context, filed);
    // The app is started anew by the tap: the notification is there before the page's code runs.
    await phones.context.addInitScript((n) => {
      (window as unknown as ShellWindow).__emulatedLaunchNotification = n;
    }, notificationOf(message));
    await restart(page, 'ios');
    await expect.poll(() => routeOf(page)).toBe(detailPath(filed));
    await page.getByText(filed.title).first().waitFor();
  });
});

describe('the messages screen with nothing to show, emulated iOS shell', () => {
  it('says that there are no messages, and a failed load offers 重新載入', async () => {
    // 張雅婷 has no house, so no case has ever told her anything.
    const page = await residentHome(phones.context, 'ios', '0912000004');
    const shown = page.locator('.ion-page[data-route="userMessages"]:not(.ion-page-hidden)');
    await page.locator('[data-messages-button]').click();
    await expect.poll(() => routeOf(page)).toBe('/user/messages');
    await shown.locator('.empty-state', { hasText: '目前沒有訊息' }).waitFor();
    await auditScreen(page, 'userMessages');

    // Without a connection the list is told as failed (the home's count fails silently meanwhile).
    await backFrom(page, 'userMessages');
    await expect.poll(() => routeOf(page)).toBe('/user/home');
    const messages = `**${api(MESSAGES_URL)}*`;
    await page.route(messages, (route) => route.abort('internetdisconnected'));
    await page.locator('[data-messages-button]').click();
    await expect.poll(() => shellDialog(page).innerText()).toContain('無法連到伺服器');
    await answerShellDialog(page, '確定');
    const failed = shown.locator('[data-load-failed]');
    await failed.waitFor();
    await auditScreen(page, 'userMessages');
    await page.unroute(messages);
    await failed.getByRole('button', { name: '重新載入' }).click();
    await shown.locator('.empty-state', { hasText: '目前沒有訊息' }).waitFor();
    expect(await failed.count()).toBe(0);
  });
});

describe('a message for the other member account of the sign-in, emulated Android shell', () => {
  it('switches to that account, then opens its case', async () => {
    // 陳美玲 has a house in 大安森林苑 and one in 青埔學府; the case is the 青埔學府 one's.
    const filed = fileWaitingCase(`熱水器無法點火 ${Date.now() % 100000}`, '陽台排水孔堵塞');
    const page = await openApp(phones.context, 'android', '/login');
    await signIn(page, '0912000002', PASSWORD);
    await expect.poll(() => routeOf(page)).toBe('/user/selectCase');
    await page.locator('.select-case__entry', { hasText: '大安森林苑' }).click();
    await expect.poll(() => routeOf(page)).toBe('/user/home');
    await inspectorTakesCase(filed);
    const message = await messageOfCase(phones.context, filed);

    await page.evaluate((n) => (window as unknown as ShellWindow).__emulatedShell.tapNotification(n), notificationOf(message));
    await expect.poll(() => routeOf(page)).toBe(detailPath(filed));
    await page.getByText(filed.title).first().waitFor();
    // The app now stands in the 青埔學府 account: its home's messages are that account's.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('emulated-secure:USER_DATA') ?? 'null'));
    expect(stored).toMatchObject({ userId: filed.userId, buildingName: '青埔學府' });
  });
});

describe('Web Push in desktop mode', () => {
  it('a subscription receives the status change through a local push service, and the service worker shows it', async () => {
    const push = await startPushService();
    try {
      const filed = fileWaitingCase(`走廊燈不亮 ${Date.now() % 100000}`);
      await phones.context.grantPermissions(['notifications']);
      const page = await residentHome(phones.context, 'desktop');
      // With permission granted, the home registered the app's service worker.
      expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).scope)).toBe(`${baseUrl()}/`);

      // The browser's push service is the journey's own: a subscription on it is bound to the account.
      const subscription = push.subscribe();
      const bound = await phones.context.request.post(api(WEB_PUSH_SUBSCRIBE_URL), { data: { uid: filed.userId, subscription } });
      expect(await bound.json()).toEqual({ ok: true, msg: '' });

      await inspectorTakesCase(filed);
      await expect.poll(() => push.received.some((m) => m.text.includes(filed.title))).toBe(true);
      const sent = push.received.find((m) => m.text.includes(filed.title))!.text;
      const payload = JSON.parse(sent) as { title: string; body: string; target: string };
      expect(JSON.parse(payload.target)).toEqual({ screen: 'repairDetail', userId: filed.userId, caseId: filed.caseId });

      // Chromium hands the message to the worker, as its push service would.
      const cdp = await phones.context.newCDPSession(page);
      let registrationId: string | undefined;
      const activated = new Set<string>();
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        registrationId ??= registrations.find((r) => r.scopeURL === `${baseUrl()}/` && !r.isDeleted)?.registrationId;
      });
      cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
        for (const version of versions) if (version.status === 'activated') activated.add(version.registrationId);
      });
      await cdp.send('ServiceWorker.enable');
      // A message for a worker that is still activating may be dropped: its activation is awaited.
      await expect.poll(() => registrationId !== undefined && activated.has(registrationId)).toBe(true);
      await cdp.send('ServiceWorker.deliverPushMessage', { origin: baseUrl(), registrationId: registrationId!, data: sent });
      const shown = () =>
        page.evaluate(async () =>
          (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, target: (n.data as { target?: unknown }).target })),
        );
      await expect.poll(shown).toContainEqual({ title: payload.title, body: payload.body, target: payload.target });

      // The home counts the unread messages each time it appears: it appears anew.
      await page.reload();
      await readInMessages(page, filed, await messageOfCase(phones.context, filed));

      // A click on the notification with no window of the app open opens the home with the target, as the worker addresses it.
      await page.goto(`/user/home?pushTarget=${encodeURIComponent(payload.target)}`);
      await expect.poll(() => routeOf(page)).toBe(detailPath(filed));
      await page.getByText(filed.title).first().waitFor();
    } finally {
      await push.close();
    }
  });
});
