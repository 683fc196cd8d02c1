// The accessibility audit: axe-core over the screen that shows, failing on
// any serious or critical violation. Journeys call it each time a screen has
// appeared, so every screen they visit is audited in the shell they run in.

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const BLOCKING = new Set(['serious', 'critical']);

// ion-picker is the inline wheel inside the picker sheets, not an overlay.
const OVERLAYS = 'ion-alert, ion-modal, ion-loading, ion-action-sheet, ion-popover, ion-picker-legacy, [data-shell-layer]';

/**
 * Waits until the route's page is the one shown, every overlay has closed
 * and nothing moves (page transitions, overlays closing); endless animations
 * such as spinners do not count.
 */
async function settled(page: Page, route: string): Promise<void> {
  await page.locator(`.ion-page[data-route="${route}"]:not(.ion-page-hidden)`).last().waitFor();
  await page.waitForFunction(
    (overlays) =>
      // The page layers of the emulated shell are removed when they close.
      Array.from(document.querySelectorAll(overlays)).every((el) => el.classList.contains('overlay-hidden')) &&
      // The iOS page transition marks its headers until it has ended, also before its animations start.
      document.querySelector('.header-transitioning, .ion-page-invisible') === null &&
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    OVERLAYS,
  );
}

/** One line per offending element: rule, impact, what it is about and where. */
function describeViolations(violations: Awaited<ReturnType<AxeBuilder['analyze']>>['violations']): string[] {
  return violations.flatMap((v) => v.nodes.map((node) => `${v.id} (${v.impact}): ${v.help} — ${node.target.join(' ')}`));
}

/**
 * Rules whose "needs review" results count as violations here: with no
 * overlay open nothing focusable may be hidden from screen readers, yet axe
 * cannot always tell whether the toolkit's buttons are focusable.
 */
const REVIEWED_RULES = new Set(['aria-hidden-focus']);

/** What keeps the shown page from screen readers or from scrolling: hidden ancestors, the scroll lock. */
function lockedPage(page: Page, route: string): Promise<string[]> {
  return page.evaluate((name) => {
    const shown = Array.from(document.querySelectorAll(`.ion-page[data-route="${name}"]:not(.ion-page-hidden)`)).at(-1);
    const found: string[] = [];
    for (let el = shown?.parentElement ?? null; el; el = el.parentElement) {
      if (el.getAttribute('aria-hidden') === 'true' || el.hasAttribute('inert')) found.push(`${el.tagName.toLowerCase()} hidden from screen readers`);
    }
    if (document.body.classList.contains('backdrop-no-scroll')) found.push('body scroll-locked');
    return found;
  }, route);
}

/**
 * Audits the screen of `route` once it shows, with no overlay open over it.
 * Fails with the list of serious and critical violations, if any, and when
 * the page is still hidden from screen readers or scroll-locked.
 */
export async function auditScreen(page: Page, route: string): Promise<void> {
  await settled(page, route);
  expect(await lockedPage(page, route), `${route} left locked after its overlays closed`).toEqual([]);
  const results = await new AxeBuilder({ page }).analyze();
  const blocking = [
    ...results.violations,
    ...results.incomplete.filter((v) => REVIEWED_RULES.has(v.id)),
  ].filter((v) => BLOCKING.has(v.impact ?? ''));
  expect(describeViolations(blocking), `accessibility of ${route}`).toEqual([]);
}

/**
 * Audits the dialog on top (a sheet, an alert, a picker) once it has opened;
 * the screen beneath is rightly hidden from screen readers meanwhile.
 */
export async function auditDialog(page: Page, name: string): Promise<void> {
  // The top overlay is marked for axe to look into (page layers have no id).
  await page.waitForFunction(
    (overlays) => {
      const shown = Array.from(document.querySelectorAll(overlays)).filter((el) => !el.classList.contains('overlay-hidden'));
      const still = document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity);
      document.querySelectorAll('[data-audit-top]').forEach((el) => el.removeAttribute('data-audit-top'));
      const top = shown.at(-1);
      if (!top || !still) return false;
      top.setAttribute('data-audit-top', '');
      return true;
    },
    OVERLAYS,
  );
  const results = await new AxeBuilder({ page }).include('[data-audit-top]').analyze();
  const blocking = results.violations.filter((v) => BLOCKING.has(v.impact ?? ''));
  expect(describeViolations(blocking), `accessibility of ${name}`).toEqual([]);
}

/**
 * Fails when one of the shown elements that `selector` finds is drawn smaller
 * than 44 × 44 CSS pixels, the least tap target of the phone guidelines.
 */
export async function expectTapTargets(page: Page, selector: string, name: string): Promise<void> {
  await page.locator(selector).first().waitFor();
  const small = await page.locator(selector).evaluateAll((elements) =>
    elements
      .filter((el) => el.getClientRects().length > 0)
      .map((el) => ({ box: el.getBoundingClientRect(), label: el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName }))
      .filter(({ box }) => box.width < 44 || box.height < 44)
      .map(({ box, label }) => `${label}: ${Math.round(box.width)} × ${Math.round(box.height)}`),
  );
  expect(small, `tap targets of ${name}`).toEqual([]);
}

/** Fails on any finding of the named axe rules over the page, whatever its impact (for rules axe ranks below serious). */
export async function expectNoFindings(page: Page, rules: string[], name: string): Promise<void> {
  const results = await new AxeBuilder({ page }).withRules(rules).analyze();
  expect(describeViolations(results.violations), `${rules.join(', ')} on ${name}`).toEqual([]);
}

/**
 * Audits a page of the staff console once it shows (its root carries
 * `data-page="<name>"`) and nothing moves; Element Plus's message toasts
 * are left to close first.
 */
export async function auditConsolePage(page: Page, name: string): Promise<void> {
  await page.locator(`[data-page="${name}"]`).first().waitFor();
  await page.waitForFunction(
    () =>
      document.querySelector('.el-message') === null &&
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  const results = await new AxeBuilder({ page }).analyze();
  const blocking = results.violations.filter((v) => BLOCKING.has(v.impact ?? ''));
  expect(describeViolations(blocking), `accessibility of the console's ${name} page`).toEqual([]);
}
