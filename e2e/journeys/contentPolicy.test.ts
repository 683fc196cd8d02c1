import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { answerShellDialog, baseUrl, openApp, routeOf, shellDialog, signIn, usePhones, type Shell } from '../support/phone';
import { makeJpegFiles } from '../support/photos';
import { takeContentPolicyReports } from '../support/contentPolicy';

// The app under the service's content security policy: every screen of the
// consumer's road loads and works, and the browser reports no violation.

const phones = usePhones();
let photo: string;

beforeAll(async () => {
  [photo] = await makeJpegFiles(phones.browser, 1);
});

/**
 * Puts a script into the page and waits for the browser's reports of its
 * refusal (the violation and the console note on it), which it then takes.
 */
async function injectScript(page: Page): Promise<string[]> {
  await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.__injected = true';
    document.body.append(script);
  });
  const seen: string[] = [];
  await expect
    .poll(() => {
      seen.push(...takeContentPolicyReports());
      return seen.some((report) => report.startsWith('console')) && seen.some((report) => !report.startsWith('console'));
    })
    .toBe(true);
  expect(await page.evaluate(() => (window as unknown as { __injected?: boolean }).__injected)).toBeUndefined();
  return seen;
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
    const page = await openApp(phones.context, shell, '/login');
    const policy = await page.evaluate(async () => (await fetch(location.href)).headers.get('content-security-policy'));
    expect(policy).toMatch(/script-src 'self' 'sha256-/);
    // The settings script runs by its hash; a script put into the page does not.
    expect(await page.evaluate(() => typeof (window as unknown as { __APP_SETTINGS__?: object }).__APP_SETTINGS__)).toBe('object');
    // The page carries the same policy as a meta element, for the phone shells.
    const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    const directives = (text: string | null) => (text ?? '').split(';').map((part) => part.trim());
    expect(directives(meta)).toEqual(directives(policy).filter((directive) => !directive.startsWith('frame-ancestors ')));
    // Refused once by each of the two.
    const refused = await injectScript(page);
    expect(refused.filter((report) => !report.startsWith('console'))).toEqual(Array(2).fill(`script-src-elem inline (on ${page.url()})`));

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
    expect(takeContentPolicyReports()).toEqual([]);
  });
});

describe.each<Shell>(['ios', 'android'])("the page's own policy, as a phone shell loads it from the bundle, %s", (shell) => {
  it('keeps the app working on the bills with the hostile text and refuses injected script, with no header', async () => {
    // The built index.html as it is, without the service's headers or settings: as a phone shell has it.
    const bundlePage = readFileSync(new URL('../../app/dist/index.html', import.meta.url), 'utf8');
    const base = new URL(baseUrl());
    await phones.context.route(
      (url) => url.origin === base.origin && !url.pathname.startsWith('/api/') && !url.pathname.startsWith('/assets/'),
      (route) =>
        route.request().isNavigationRequest()
          ? route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: bundlePage })
          : route.continue(),
    );
    const page = await openApp(phones.context, shell, '/login');
    const served = await page.evaluate(() => document.documentElement.outerHTML);
    expect(served).toContain('http-equiv="Content-Security-Policy"');
    expect(await page.evaluate(() => typeof (window as unknown as { __APP_SETTINGS__?: object }).__APP_SETTINGS__)).toBe('undefined');
    const refused = await injectScript(page);
    expect(refused.filter((report) => !report.startsWith('console'))).toEqual([`script-src-elem inline (on ${page.url()})`]);

    await signIn(page, '0912000001');
    await expect.poll(() => routeOf(page)).toBe('/user/home');
    const banner = page.locator('.user-home__carousel img').first();
    await expect.poll(() => banner.evaluate((img) => (img as HTMLImageElement).naturalWidth > 0)).toBe(true);
    await page.getByRole('button', { name: '繳款' }).click();
    await expect.poll(() => routeOf(page)).toBe('/bills');
    await expect.poll(() => page.locator('[data-bill] .bill__title').allInnerTexts()).toContain('頂樓完成款');
    await page.getByRole('button', { name: '未繳期款' }).click();
    await expect.poll(() => page.locator('[data-bill] .bill__title').allInnerTexts()).toContain('頂樓完成款');
    expect(takeContentPolicyReports()).toEqual([]);
  });
});
