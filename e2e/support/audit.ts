// The accessibility audit: axe-core over the screen that shows, failing on
// any serious or critical violation. Journeys call it each time a screen has
// appeared, so every screen they visit is audited in the shell they run in.

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const BLOCKING = new Set(['serious', 'critical']);

const OVERLAYS = 'ion-alert, ion-modal, ion-loading, ion-action-sheet, ion-popover, ion-picker, [data-shell-layer]';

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
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    OVERLAYS,
  );
}

/** One line per offending element: rule, impact, what it is about and where. */
function describeViolations(violations: Awaited<ReturnType<AxeBuilder['analyze']>>['violations']): string[] {
  return violations.flatMap((v) => v.nodes.map((node) => `${v.id} (${v.impact}): ${v.help} — ${node.target.join(' ')}`));
}

/**
 * Audits the screen of `route` once it shows, with no overlay open over it.
 * Fails with the list of serious and critical violations, if any.
 */
export async function auditScreen(page: Page, route: string): Promise<void> {
  await settled(page, route);
  const results = await new AxeBuilder({ page }).analyze();
  const blocking = results.violations.filter((v) => BLOCKING.has(v.impact ?? ''));
  expect(describeViolations(blocking), `accessibility of ${route}`).toEqual([]);
}
