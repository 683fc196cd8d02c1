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

// ------------------------------------------------------------ tap holds

/**
 * Flows that keep the page shielded between their overlays: a picker that
 * chains sheets asks the service after one sheet has closed and before the
 * next one shows, and no tap may reach the form in between. Screens take
 * holds through their timers (`ScreenTimers.holdTaps`), which end them with
 * the screen.
 */
let tapHolds = 0;
const holdWatchers = new Set<() => void>();

/** Whether a flow holds the page's taps now. */
export function tapsHeld(): boolean {
  return tapHolds > 0;
}

/** Shields the page until the returned release is called (once; later calls do nothing). */
export function takeTapHold(): () => void {
  tapHolds += 1;
  for (const watch of holdWatchers) watch();
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    tapHolds -= 1;
    for (const watch of holdWatchers) watch();
  };
}

/**
 * After every overlay has closed, checks whether any still shows and lifts a
 * lock left behind. The check waits a task: the toolkit marks the overlay
 * hidden only after telling that it has closed. Also raises the tap shield
 * while an overlay shows or a flow holds the taps. Returns the uninstaller.
 */
export function installOverlayGuard(doc: Document = document): () => void {
  const win = doc.defaultView ?? window;
  const shield = tapShield(doc);
  const presented = (event: Event) => shield.presented(event.target);
  const dismissed = (event: Event) => {
    shield.dismissed(event.target);
    win.setTimeout(() => releaseStaleAriaHidden(doc), 0);
  };
  for (const name of PRESENTING_EVENTS) doc.addEventListener(name, presented, true);
  for (const name of DISMISSED_EVENTS) doc.addEventListener(name, dismissed, true);
  holdWatchers.add(shield.update);
  shield.update();
  return () => {
    for (const name of PRESENTING_EVENTS) doc.removeEventListener(name, presented, true);
    for (const name of DISMISSED_EVENTS) doc.removeEventListener(name, dismissed, true);
    holdWatchers.delete(shield.update);
    shield.remove();
  };
}

/**
 * A transparent layer over the page, under the overlays: up from the moment
 * an overlay starts to show until it has been dismissed, and while a flow
 * holds the taps (`takeTapHold`), so that a tap while a sheet or dialog comes,
 * shows or goes lands on it, not on the page. It comes down as soon as
 * neither is the case.
 */
function tapShield(doc: Document) {
  /** The overlays that started to show and have not been dismissed. */
  const showing = new Set<EventTarget>();
  let layer: HTMLElement | null = null;

  const wanted = () => {
    // An overlay taken out of the page without a dismissal (its screen was discarded) no longer counts.
    for (const el of showing) if (el instanceof Node && !el.isConnected) showing.delete(el);
    return showing.size > 0 || tapsHeld();
  };
  const remove = () => {
    layer?.remove();
    layer = null;
  };
  const update = () => {
    if (!wanted()) return remove();
    if (layer) return;
    layer = doc.createElement('div');
    layer.className = TAP_SHIELD_CLASS;
    layer.setAttribute('aria-hidden', 'true');
    // A tap on the shield looks again, so that a shield nothing asks for any more does not stay.
    layer.addEventListener('pointerdown', update);
    // Beside the overlays, which the toolkit puts into the app's root.
    (doc.querySelector('ion-app') ?? doc.body).appendChild(layer);
  };
  return {
    update,
    remove,
    presented(target: EventTarget | null) {
      if (target) showing.add(target);
      update();
    },
    dismissed(target: EventTarget | null) {
      if (target) showing.delete(target);
      update();
    },
  };
}
