import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { answerShellDialog, openApp, routeOf, shellDialog, signIn, usePhones, type Shell } from '../support/phone';
import { makeJpegFiles } from '../support/photos';

// The app under the service's content security policy: every screen of the
// consumer's road loads and works, and the browser reports no violation.

const phones = usePhones();
let photo: string;

beforeAll(async () => {
  [photo] = await makeJpegFiles(phones.browser, 1);
});

/** Every violation the browser reports on the phone's pages, as "directive blocked-address". */
async function watchViolations(): Promise<string[]> {
  const violations: string[] = [];
  await phones.context.exposeBinding('__reportViolation', (_source, text: string) => void violations.push(text));
  await phones.context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __reportViolation(text: string): void }).__reportViolation;
      report(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
  return violations;
}

async function addPhoto(page: Page): Promise<void> {
  page.once('dialog', (dialog) => void dialog.accept());
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /請 輕 點 這 裡 開 始 拍 照/ }).click();
  // The photo question: the shell's own dialog, or (desktop mode) the browser's confirm accepted above.
  const asked = await Promise.race([chooser.then(() => false), shellDialog(page).waitFor().then(() => true)]);
  if (asked) await answerShellDialog(page, '選取照片');
  await (await chooser).setFiles([photo]);
  await expect.poll(() => page.locator('.photo-strip img').count()).toBeGreaterThan(0);
}

describe.each<Shell>(['desktop', 'ios', 'android'])('the content security policy, %s', (shell) => {
  it('lets the app run its own code and settings, refuses injected script, and reports nothing on the repair road', async () => {
    const violations = await watchViolations();
    const page = await openApp(phones.context, shell, '/login');
    const policy = await page.evaluate(async () => (await fetch(location.href)).headers.get('content-security-policy'));
    expect(policy).toMatch(/script-src 'self' 'sha256-/);
    // The settings script runs by its hash; a script put into the page does not.
    expect(await page.evaluate(() => typeof (window as unknown as { __APP_SETTINGS__?: object }).__APP_SETTINGS__)).toBe('object');
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__injected = true';
      document.body.append(script);
    });
    expect(await page.evaluate(() => (window as unknown as { __injected?: boolean }).__injected)).toBeUndefined();
    await expect.poll(() => violations).toEqual(['script-src-elem inline']);
    violations.length = 0;

    await signIn(page, '0912000001');
    await expect.poll(() => routeOf(page)).toBe('/user/home');
    const banner = page.locator('.user-home__carousel img').first();
    await expect.poll(() => banner.evaluate((img) => (img as HTMLImageElement).naturalWidth > 0)).toBe(true);

    await page.getByRole('button', { name: '選單' }).click();
    await page.getByRole('button', { name: '報修服務' }).click();
    await expect.poll(() => routeOf(page)).toBe('/user/userRepair');
    await addPhoto(page);
    await page.getByRole('button', { name: '報修記錄' }).click();
    await page.getByText('已完成').first().waitFor();
    expect(violations).toEqual([]);
  });
});
