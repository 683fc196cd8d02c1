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
