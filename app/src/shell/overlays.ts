// Finds the overlay on top of the screen for the back button.

import type { TopOverlay } from './app';

const OVERLAY_TAGS = 'ion-alert, ion-modal, ion-loading, ion-action-sheet, ion-popover, ion-picker, ion-picker-legacy';

type OverlayElement = HTMLElement & { dismiss(data?: unknown, role?: string): Promise<boolean> };

export async function topOverlay(doc: Document = document): Promise<TopOverlay> {
  const shown = Array.from(doc.querySelectorAll<OverlayElement>(OVERLAY_TAGS)).filter(
    (el) => !el.classList.contains('overlay-hidden') && typeof el.dismiss === 'function',
  );
  if (shown.some((el) => el.tagName === 'ION-LOADING')) return { kind: 'loading' };
  const top = shown.at(-1);
  if (!top) return null;
  return { kind: 'dialog', dismiss: () => top.dismiss(undefined, 'backdrop') };
}

/**
 * The toolkit hides the page stack from screen readers while an overlay shows.
 * An overlay whose page was discarded while it was closing can leave that mark
 * behind; once no overlay shows, the pages are made readable again.
 */
export function releaseStaleAriaHidden(doc: Document = document): void {
  const shown = Array.from(doc.querySelectorAll(OVERLAY_TAGS)).some((el) => !el.classList.contains('overlay-hidden'));
  if (!shown) doc.querySelector('ion-router-outlet[aria-hidden="true"]')?.removeAttribute('aria-hidden');
}
