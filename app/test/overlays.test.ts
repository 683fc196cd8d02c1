// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installOverlayGuard, releaseStaleAriaHidden, TAP_SHIELD_CLASS, takeTapHold, tapsHeld } from '../src/shell/overlays';
import { screenTimers } from '../src/shell/timers';

const outlet = () => document.querySelector('ion-router-outlet')!;
/**
 * The two marks of a locked page, read together: `['true', true]` is locked and `[null, false]` is
 * free.
 */
const locked = () => [outlet().getAttribute('aria-hidden'), document.body.classList.contains('backdrop-no-scroll')];

/** The page stack as the toolkit leaves it while overlays show: hidden and scroll-locked. */
function lockedPage(overlays: string): void {
  document.body.innerHTML = `<ion-app><ion-router-outlet aria-hidden="true"></ion-router-outlet>${overlays}</ion-app>`;
  document.body.classList.add('backdrop-no-scroll');
}

/** How the toolkit ends a dismissal: the event first, then the overlay is marked hidden and removed. */
function finishDismissal(el: Element, event: string): void {
  // The order matters: a listener that looks during the event still finds the overlay in the page
  // and not marked hidden.
  el.dispatchEvent(new CustomEvent(event, { bubbles: true, composed: true }));
  el.classList.add('overlay-hidden');
  el.remove();
}

// Document and body classes are shared by all tests in this file, so a leftover lock or overlay
// would change the next result.
afterEach(() => {
  document.body.innerHTML = '';
  document.body.className = '';
  vi.useRealTimers();
});

describe('releaseStaleAriaHidden', () => {
  it.each([
    ['no overlay shows', '<ion-modal class="overlay-hidden"></ion-modal>', [null, false]],
    ['an alert still shows', '<ion-alert></ion-alert>', ['true', true]],
    ['the loading overlay shows', '<ion-loading></ion-loading>', ['true', true]],
  ])('when %s the page stack is %j', (_, overlays, expected) => {
    lockedPage(overlays);
    releaseStaleAriaHidden(document);
    expect(locked()).toEqual(expected);
  });
});

describe('the overlay guard', () => {
  // Starts as a function that does nothing, so the cleanup can call it even if the setup failed
  // before assigning it.
  let uninstall: () => void = () => undefined;
  beforeEach(() => {
    // The clock is replaced before the guard is installed, so a check the guard puts off waits
    // until a test runs the timers.
    vi.useFakeTimers();
    uninstall = installOverlayGuard(document);
  });
  afterEach(() => uninstall());

  it('lifts the lock when the photo dialog and the loading overlay close together', () => {
    // Both started closing while the other still showed, so neither lifted the lock itself.
    lockedPage('<ion-modal class="photo-dialog"></ion-modal><ion-loading></ion-loading>');
    finishDismissal(document.querySelector('ion-loading')!, 'ionLoadingDidDismiss');
    // Lets the check put off by the dismissal run. The modal is still there without the hidden
    // mark, so the lock must hold.
    vi.runAllTimers();
    expect(locked()).toEqual(['true', true]);
    finishDismissal(document.querySelector('ion-modal')!, 'ionModalDidDismiss');
    vi.runAllTimers();
    expect(locked()).toEqual([null, false]);
  });

  it('lifts the lock when a question answered at once closes before the overlay beneath it', () => {
    lockedPage('<ion-modal></ion-modal><ion-alert></ion-alert>');
    const [sheet, question] = [document.querySelector('ion-modal')!, document.querySelector('ion-alert')!];
    // The alert goes first while the sheet still shows, so its check changes nothing. The sheet's
    // own dismissal has to lift the lock.
    finishDismissal(question, 'ionAlertDidDismiss');
    vi.runAllTimers();
    finishDismissal(sheet, 'ionModalDidDismiss');
    vi.runAllTimers();
    expect(locked()).toEqual([null, false]);
  });

  it('keeps the lock while another overlay still shows', () => {
    // Two overlays of the same kind, so it is the remaining element that counts and not its tag.
    lockedPage('<ion-alert id="a"></ion-alert><ion-alert id="b"></ion-alert>');
    finishDismissal(document.getElementById('a')!, 'ionAlertDidDismiss');
    vi.runAllTimers();
    expect(locked()).toEqual(['true', true]);
  });

  it('looks only once the toolkit has marked the overlay hidden', () => {
    lockedPage('<ion-alert></ion-alert>');
    const alert = document.querySelector('ion-alert')!;
    alert.dispatchEvent(new CustomEvent('ionAlertDidDismiss', { bubbles: true }));
    alert.classList.add('overlay-hidden');
    // Still locked although the overlay is already marked: the guard did not look during the event
    // but left it to a timer.
    expect(locked()).toEqual(['true', true]);
    vi.runAllTimers();
    expect(locked()).toEqual([null, false]);
  });
});

describe('the tap shield', () => {
  let uninstall: () => void = () => undefined;
  beforeEach(() => {
    vi.useFakeTimers();
    uninstall = installOverlayGuard(document);
  });
  afterEach(() => uninstall());

  // The shield is recognised by its presence in the document, not by a style or an attribute.
  const shielded = () => document.querySelector(`.${TAP_SHIELD_CLASS}`) !== null;

  /** How the toolkit starts to show an overlay: the element goes in, still marked hidden, and tells it will show. */
  function present(tag: string, event: string): Element {
    const el = document.createElement(tag);
    el.classList.add('overlay-hidden');
    document.body.appendChild(el);
    // Sent while the element still carries the hidden mark, so a shield that counted visible
    // overlays at this moment would find none and come up too late.
    el.dispatchEvent(new CustomEvent(event, { bubbles: true, composed: true }));
    el.classList.remove('overlay-hidden');
    return el;
  }

  it.each([
    ['ion-modal', 'ionModalWillPresent', 'ionModalDidDismiss'],
    ['ion-alert', 'ionAlertWillPresent', 'ionAlertDidDismiss'],
    ['ion-action-sheet', 'ionActionSheetWillPresent', 'ionActionSheetDidDismiss'],
    ['ion-loading', 'ionLoadingWillPresent', 'ionLoadingDidDismiss'],
  ])('covers the page from the moment %s starts to show until it is dismissed, and not a moment longer', (tag, willPresent, didDismiss) => {
    expect(shielded()).toBe(false);
    const el = present(tag, willPresent);
    expect(shielded()).toBe(true);
    // A minute passes with no effect: the shield has no timeout within that span that could drop
    // it under an open overlay.
    vi.advanceTimersByTime(60_000);
    expect(shielded()).toBe(true);
    // The element is neither marked hidden nor removed here, so the event by itself must bring the
    // shield down.
    el.dispatchEvent(new CustomEvent(didDismiss, { bubbles: true, composed: true }));
    // Down at once: no timer has to run first.
    expect(shielded()).toBe(false);
  });

  it('stays up while a second overlay still shows', () => {
    const sheet = present('ion-modal', 'ionModalWillPresent');
    const question = present('ion-alert', 'ionAlertWillPresent');
    // One overlay ends while the sheet beneath remains, so the shield must follow what still shows
    // and not the latest dismissal.
    finishDismissal(question, 'ionAlertDidDismiss');
    vi.runAllTimers();
    expect(shielded()).toBe(true);
    finishDismissal(sheet, 'ionModalDidDismiss');
    expect(shielded()).toBe(false);
  });

  it('stays up through a held chain of sheets, however long the gap, and comes down when the hold ends', () => {
    // Taken before the first sheet, so the hold alone keeps the shield up in the gap after that
    // sheet has gone and before the next one shows.
    const release = takeTapHold();
    finishDismissal(present('ion-modal', 'ionModalWillPresent'), 'ionModalDidDismiss');
    vi.advanceTimersByTime(60_000);
    expect(shielded()).toBe(true);
    const next = present('ion-modal', 'ionModalWillPresent');
    finishDismissal(next, 'ionModalDidDismiss');
    expect(shielded()).toBe(true);
    release();
    expect(shielded()).toBe(false);
    // A second release of the same hold does not end another one.
    const other = takeTapHold();
    // If releasing merely lowered a shared count, this repeated call would use up the hold of
    // `other` and drop the shield.
    release();
    expect(shielded()).toBe(true);
    other();
    expect(shielded()).toBe(false);
  });

  it('stays up while a hold is taken after an overlay showed, until both have ended', () => {
    const sheet = present('ion-modal', 'ionModalWillPresent');
    const release = takeTapHold();
    // The reverse order of the chain above: the overlay came first, and its end must leave the
    // later hold in force.
    finishDismissal(sheet, 'ionModalDidDismiss');
    expect(shielded()).toBe(true);
    release();
    expect(shielded()).toBe(false);
  });

  it('does not stay for an overlay taken out of the page without a dismissal', () => {
    const orphan = present('ion-modal', 'ionModalWillPresent');
    // Plain removal sends no dismissal event, so the guard is not told that the overlay has gone.
    orphan.remove();
    // The next tap lands on the shield, which looks again and comes down.
    document.querySelector(`.${TAP_SHIELD_CLASS}`)!.dispatchEvent(new Event('pointerdown'));
    expect(shielded()).toBe(false);
  });
});

describe('a screen\'s tap holds', () => {
  // Holds are state shared beyond one screen. Checking after each test pins a leftover hold on the
  // test that left it.
  afterEach(() => expect(tapsHeld()).toBe(false));

  it.each([
    ['the work is done', (finish: { resolve(): void; reject(e: Error): void }) => finish.resolve()],
    ['the work fails', (finish: { resolve(): void; reject(e: Error): void }) => finish.reject(new Error('offline'))],
  ])('end when %s', async (_, end) => {
    const timers = screenTimers();
    // The promise executor runs synchronously, so `finish` is set before it is used; the `!` tells
    // the compiler so.
    let finish!: { resolve(): void; reject(e: Error): void };
    const work = new Promise<void>((resolve, reject) => (finish = { resolve, reject }));
    // The catch keeps a failure of the work from failing the test itself in the rejecting case, as
    // the test is about the hold and not the error.
    const held = timers.holdTaps(work).catch(() => undefined);
    expect(tapsHeld()).toBe(true);
    end(finish);
    await held;
    expect(tapsHeld()).toBe(false);
  });

  it('end when the screen is discarded, even if the work never ends (a cleared wait)', () => {
    const timers = screenTimers();
    void timers.holdTaps(timers.wait(1000));
    // This promise cannot settle, so its hold can end through clear() alone. With two holds open
    // at once, that one call must end both.
    void timers.holdTaps(new Promise(() => undefined));
    expect(tapsHeld()).toBe(true);
    timers.clear();
    expect(tapsHeld()).toBe(false);
  });
});
