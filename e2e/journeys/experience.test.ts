import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, routeOf, signIn, usePhones } from '../support/phone';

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

describe('a sheet over a form', () => {
  it.each(['ios', 'android', 'desktop'] as const)('takes every tap while it shows and between chained sheets (%s)', async (shell) => {
    const page = await openApp(phones.context, shell, '/login');
    await signIn(page, '0912000001');
    await expect.poll(() => routeOf(page)).toBe('/user/home');
    await page.getByRole('button', { name: '報修', exact: true }).click();
    await expect.poll(() => routeOf(page)).toBe('/user/userRepair');
    const send = page.getByRole('button', { name: '送岀問題' });
    await send.waitFor();
    await send.scrollIntoViewIfNeeded();
    await send.evaluate((el) => el.setAttribute('data-probe', ''));
    await page.getByRole('button', { name: /修繕分類/ }).click();
    const sheet = page.locator('ion-modal:not(.overlay-hidden)').last();
    await sheet.locator('ion-picker-column-option').first().waitFor();
    expect(await tapTarget(page, '[data-probe]')).not.toBe('the element itself');
    // The next level of categories shows a moment after this sheet has gone; no tap reaches the form meanwhile.
    const first = await sheet.elementHandle();
    await sheet.getByRole('button', { name: '完成' }).click();
    await first?.waitForElementState('hidden');
    expect(await tapTarget(page, '[data-probe]')).not.toBe('the element itself');
    await page.locator('ion-modal:not(.overlay-hidden) ion-picker-column-option').first().waitFor();
    await page.locator('ion-modal:not(.overlay-hidden)').last().getByRole('button', { name: '取消' }).click();
    // Once every sheet has gone, the form takes taps again.
    await expect.poll(() => tapTarget(page, '[data-probe]'), { timeout: 5000 }).toBe('the element itself');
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
