// Finds the overlay on top of the screen for the back button.

import type { TopOverlay } from './app';

// ion-picker is the inline wheel (inside the picker sheets), not an overlay.
const OVERLAY_TAGS = 'ion-alert, ion-modal, ion-loading, ion-action-sheet, ion-popover, ion-picker-legacy';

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

/** The class the toolkit's root lock puts on the body: the page underneath does not scroll. */
const SCROLL_LOCK_CLASS = 'backdrop-no-scroll';

/** Whether an overlay shows (or is still closing: it is hidden only once its leave animation ends). */
function overlayShows(doc: Document): boolean {
  return Array.from(doc.querySelectorAll(OVERLAY_TAGS)).some((el) => !el.classList.contains('overlay-hidden'));
}

/**
 * The toolkit hides the page stack from screen readers and locks its scroll
 * while an overlay shows, and lifts both when the last one starts to close.
 * When two overlays close at once (a dialog and the loading overlay), or one
 * opens and closes while another is still closing, no dismissal sees itself
 * as the last and the lock stays behind; so does one whose page was discarded
 * while it was closing. Once no overlay shows, the lock is lifted here.
 */
export function releaseStaleAriaHidden(doc: Document = document): void {
  if (overlayShows(doc)) return;
  const root = doc.querySelector('ion-app') ?? doc.body;
  root.querySelector('ion-router-outlet[aria-hidden="true"]')?.removeAttribute('aria-hidden');
  doc.body?.classList.remove(SCROLL_LOCK_CLASS);
}

/** The toolkit's events as an overlay starts to show. */
const PRESENTING_EVENTS = [
  'ionAlertWillPresent',
  'ionModalWillPresent',
  'ionLoadingWillPresent',
  'ionActionSheetWillPresent',
  'ionPopoverWillPresent',
] as const;

/**
 * How long the page stays shielded after the last overlay has closed: a
 * picker that chains sheets (the repair categories) asks the service and
 * waits a moment before the next one shows, and no tap may reach the form
 * in between.
 */
export const TAP_SHIELD_LINGER_MS = 1000;

/** The element that takes the taps meant for the page while the shield is up. */
export const TAP_SHIELD_CLASS = 'tap-shield';

/** The toolkit's events after an overlay has closed. */
const DISMISSED_EVENTS = [
  'ionAlertDidDismiss',
  'ionModalDidDismiss',
  'ionLoadingDidDismiss',
  'ionActionSheetDidDismiss',
  'ionPopoverDidDismiss',
] as const;

/**
 * After every overlay has closed, checks whether any still shows and lifts a
 * lock left behind. The check waits a task: the toolkit marks the overlay
 * hidden only after telling that it has closed. Returns the uninstaller.
 */
export function installOverlayGuard(doc: Document = document): () => void {
  const win = doc.defaultView ?? window;
  const shield = tapShield(doc);
  const check = () =>
    void win.setTimeout(() => {
      releaseStaleAriaHidden(doc);
      shield.settle();
    }, 0);
  for (const name of PRESENTING_EVENTS) doc.addEventListener(name, shield.raise, true);
  for (const name of DISMISSED_EVENTS) doc.addEventListener(name, check, true);
  return () => {
    for (const name of PRESENTING_EVENTS) doc.removeEventListener(name, shield.raise, true);
    for (const name of DISMISSED_EVENTS) doc.removeEventListener(name, check, true);
    shield.remove();
  };
}

/**
 * A transparent layer over the page, under the overlays, raised as any
 * overlay starts to show: taps while a sheet or dialog comes, shows or goes
 * (and in the moment between two chained sheets) land on it, not on the
 * page. It is lowered a while after the last overlay has closed.
 */
function tapShield(doc: Document) {
  const win = doc.defaultView ?? window;
  let layer: HTMLElement | null = null;
  let lowering: number | undefined;
  const stopLowering = () => {
    if (lowering !== undefined) win.clearTimeout(lowering);
    lowering = undefined;
  };
  const remove = () => {
    stopLowering();
    layer?.remove();
    layer = null;
  };
  return {
    raise: () => {
      stopLowering();
      if (layer) return;
      layer = doc.createElement('div');
      layer.className = TAP_SHIELD_CLASS;
      layer.setAttribute('aria-hidden', 'true');
      // Beside the overlays, which the toolkit puts into the app's root.
      (doc.querySelector('ion-app') ?? doc.body).appendChild(layer);
    },
    /** Lowers the shield a while after no overlay shows any more. */
    settle: () => {
      if (!layer || overlayShows(doc)) return;
      stopLowering();
      lowering = win.setTimeout(remove, TAP_SHIELD_LINGER_MS);
    },
    remove,
  };
}
