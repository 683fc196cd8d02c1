/*
 * Signs in on the emulated iOS shell, opens the category picker of the repair screen and logs the
 * running animations and the overlay elements found there. Only the steps up to the picker can
 * fail the test; the logged report is not checked.
 */
import { it, expect } from 'vitest';
import { openApp, routeOf, signIn, usePhones } from '../support/phone';
const phones = usePhones();
it('debug', async () => {
  const page = await openApp(phones.context, 'ios', '/login');
  await signIn(page, '0912000001');
  await expect.poll(() => routeOf(page)).toBe('/user/home');
  await page.getByRole('button', { name: '報修', exact: true }).click();
  await expect.poll(() => routeOf(page)).toBe('/user/userRepair');
  await page.getByRole('button', { name: /修繕分類/ }).click();
  await page.locator('ion-modal:not(.overlay-hidden) ion-picker-column-option').first().waitFor();
  // Gives the opening animations 1.5 seconds to end, so the log shows mainly those that keep
  // running.
  await new Promise((r) => setTimeout(r, 1500));
  console.log(await page.evaluate(() => JSON.stringify({
    anims: document.getAnimations().filter((a) => a.playState === 'running').map((a) => `${(a as CSSAnimation).animationName ?? ''} ${a.constructor.name} ${a.effect?.getTiming().iterations} ${(a.effect as KeyframeEffect)?.target?.tagName} ${(a.effect as KeyframeEffect)?.target?.className}`),
    overlays: Array.from(document.querySelectorAll('ion-alert, ion-modal, ion-loading, ion-picker, [data-shell-layer]')).map((e) => `${e.tagName}#${e.id}.${e.className}`),
  })));
});
