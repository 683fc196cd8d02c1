import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, routeOf, shellDialog, signIn, usePhones, type Shell } from '../support/phone';

const phones = usePhones();

/** What a tap at the centre of the element would land on: its own tag, or the covering element's. */
async function tapTarget(page: Page, selector: string): Promise<string> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} has no box`);
  return page.evaluate(
    ({ x, y, selector }) => {
      const hit = document.elementFromPoint(x, y);
      const own = document.querySelector(selector);
      if (hit && own && (own === hit || own.contains(hit))) return 'the element itself';
      return hit ? hit.tagName.toLowerCase() : 'nothing';
    },
    { x: box.x + box.width / 2, y: box.y + box.height / 2, selector },
  );
}

/** The centre of an element on the page. */
async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} has no box`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The app's alerts as they come: in the page in the phone shells, the browser's own in desktop mode (accepted at once). */
function alertsOf(page: Page, shell: Shell) {
  const seen: string[] = [];
  let taken = 0;
  if (shell === 'desktop') page.on('dialog', (dialog) => void dialog.accept().then(() => seen.push(dialog.message())));
  return {
    /** The messages of the alerts closed so far. */
    seen,
    /** Waits for the next alert, which says `message`, and closes it with its "確定". */
    async close(message: string): Promise<void> {
      if (shell === 'desktop') {
        await expect.poll(() => seen.length).toBeGreaterThan(taken);
        expect(seen[taken++]).toBe(message);
        return;
      }
      const alert = shellDialog(page);
      await expect.poll(() => alert.count()).toBe(1);
      expect(await alert.innerText()).toContain(message);
      const element = await alert.elementHandle();
      await alert.getByRole('button', { name: '確定' }).click();
      await element?.waitForElementState('hidden');
      seen.push(message);
      taken += 1;
    },
  };
}

describe('a sheet over a form', () => {
  it.each(['ios', 'android', 'desktop'] as const)('takes every tap while it shows and between chained sheets (%s)', async (shell) => {
    const page = await openApp(phones.context, shell, '/login');
    const alerts = alertsOf(page, shell);
    await signIn(page, '0912000001');
    await expect.poll(() => routeOf(page)).toBe('/user/home');
    await page.getByRole('button', { name: '報修', exact: true }).click();
    await expect.poll(() => routeOf(page)).toBe('/user/userRepair');
    const send = page.getByRole('button', { name: '送岀問題' });
    await send.waitFor();
    await send.scrollIntoViewIfNeeded();
    await send.evaluate((el) => el.setAttribute('data-probe', ''));
    const sendAt = await centreOf(page, '[data-probe]');

    // A tap right after an alert has closed reaches the form: the empty form's alert comes again.
    await page.mouse.click(sendAt.x, sendAt.y);
    await alerts.close('請選修繕分類');
    await page.mouse.click(sendAt.x, sendAt.y);
    await alerts.close('請選修繕分類');
    expect(alerts.seen).toEqual(['請選修繕分類', '請選修繕分類']);

    // The next level of categories comes from a slow service: longer than any fixed cover would last.
    let gapTarget: string | undefined;
    await page.route(
      (url) => url.pathname.endsWith('/Json/fixType.php') && url.searchParams.has('id'),
      async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 1500));
        gapTarget = await tapTarget(page, '[data-probe]');
        await route.continue();
      },
    );
    await page.getByRole('button', { name: /修繕分類/ }).click();
    const sheet = page.locator('ion-modal:not(.overlay-hidden)').last();
    await sheet.locator('ion-picker-column-option').first().waitFor();
    expect(await tapTarget(page, '[data-probe]')).not.toBe('the element itself');
    // The next level shows after this sheet has gone and the service has answered; no tap reaches the form meanwhile.
    const first = await sheet.elementHandle();
    await sheet.getByRole('button', { name: '完成' }).click();
    await first?.waitForElementState('hidden');
    expect(await tapTarget(page, '[data-probe]')).not.toBe('the element itself');
    await page.locator('ion-modal:not(.overlay-hidden) ion-picker-column-option').first().waitFor();
    expect(gapTarget).toBeDefined();
    expect(gapTarget).not.toBe('the element itself');
    const second = page.locator('ion-modal:not(.overlay-hidden)').last();
    const secondElement = await second.elementHandle();
    await second.getByRole('button', { name: '取消' }).click();
    await secondElement?.waitForElementState('hidden');
    // Once every sheet has gone, the form takes taps again at once.
    expect(await tapTarget(page, '[data-probe]')).toBe('the element itself');
    await page.mouse.click(sendAt.x, sendAt.y);
    await alerts.close('請選修繕分類');
  });
});

describe('desktop mode in a wide window', () => {
  it('keeps the app in a phone-width column in the middle', async () => {
    const page = await openApp(phones.context, 'desktop', '/login');
    await page.setViewportSize({ width: 1280, height: 800 });
    await signIn(page, '0912000001');
    await expect.poll(() => routeOf(page)).toBe('/user/home');
    const box = await page.locator('ion-app').boundingBox();
    expect(box?.width).toBe(480);
    expect(box?.x).toBe((1280 - 480) / 2);
  });
});
