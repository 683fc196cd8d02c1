// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installOverlayGuard, releaseStaleAriaHidden, TAP_SHIELD_CLASS, TAP_SHIELD_LINGER_MS } from '../src/shell/overlays';

const outlet = () => document.querySelector('ion-router-outlet')!;
const locked = () => [outlet().getAttribute('aria-hidden'), document.body.classList.contains('backdrop-no-scroll')];

/** The page stack as the toolkit leaves it while overlays show: hidden and scroll-locked. */
function lockedPage(overlays: string): void {
  document.body.innerHTML = `<ion-app><ion-router-outlet aria-hidden="true"></ion-router-outlet>${overlays}</ion-app>`;
  document.body.classList.add('backdrop-no-scroll');
}

/** How the toolkit ends a dismissal: the event first, then the overlay is marked hidden and removed. */
function finishDismissal(el: Element, event: string): void {
  el.dispatchEvent(new CustomEvent(event, { bubbles: true, composed: true }));
  el.classList.add('overlay-hidden');
  el.remove();
}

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
  let uninstall: () => void = () => undefined;
  beforeEach(() => {
    vi.useFakeTimers();
    uninstall = installOverlayGuard(document);
  });
  afterEach(() => uninstall());

  it('lifts the lock when the photo dialog and the loading overlay close together', () => {
    // Both started closing while the other still showed, so neither lifted the lock itself.
    lockedPage('<ion-modal class="photo-dialog"></ion-modal><ion-loading></ion-loading>');
    finishDismissal(document.querySelector('ion-loading')!, 'ionLoadingDidDismiss');
    vi.runAllTimers();
    expect(locked()).toEqual(['true', true]);
    finishDismissal(document.querySelector('ion-modal')!, 'ionModalDidDismiss');
    vi.runAllTimers();
    expect(locked()).toEqual([null, false]);
  });

  it('lifts the lock when a question answered at once closes before the overlay beneath it', () => {
    lockedPage('<ion-modal></ion-modal><ion-alert></ion-alert>');
    const [sheet, question] = [document.querySelector('ion-modal')!, document.querySelector('ion-alert')!];
    finishDismissal(question, 'ionAlertDidDismiss');
    vi.runAllTimers();
    finishDismissal(sheet, 'ionModalDidDismiss');
    vi.runAllTimers();
    expect(locked()).toEqual([null, false]);
  });

  it('keeps the lock while another overlay still shows', () => {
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

  const shielded = () => document.querySelector(`.${TAP_SHIELD_CLASS}`) !== null;

  function present(tag: string, event: string): Element {
    const el = document.createElement(tag);
    document.body.appendChild(el);
    el.dispatchEvent(new CustomEvent(event, { bubbles: true, composed: true }));
    return el;
  }

  it.each([
    ['ion-modal', 'ionModalWillPresent', 'ionModalDidDismiss'],
    ['ion-alert', 'ionAlertWillPresent', 'ionAlertDidDismiss'],
    ['ion-action-sheet', 'ionActionSheetWillPresent', 'ionActionSheetDidDismiss'],
  ])('covers the page from the moment %s starts to show until a while after it closed', (tag, willPresent, didDismiss) => {
    expect(shielded()).toBe(false);
    const el = present(tag, willPresent);
    expect(shielded()).toBe(true);
    finishDismissal(el, didDismiss);
    vi.advanceTimersByTime(TAP_SHIELD_LINGER_MS - 1);
    expect(shielded()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shielded()).toBe(false);
  });

  it('stays up between two chained sheets', () => {
    finishDismissal(present('ion-modal', 'ionModalWillPresent'), 'ionModalDidDismiss');
    vi.advanceTimersByTime(TAP_SHIELD_LINGER_MS - 100);
    const next = present('ion-modal', 'ionModalWillPresent');
    vi.advanceTimersByTime(TAP_SHIELD_LINGER_MS * 2);
    expect(shielded()).toBe(true);
    finishDismissal(next, 'ionModalDidDismiss');
    vi.advanceTimersByTime(TAP_SHIELD_LINGER_MS + 1);
    expect(shielded()).toBe(false);
  });

  it('stays up while a second overlay still shows', () => {
    const sheet = present('ion-modal', 'ionModalWillPresent');
    const question = present('ion-alert', 'ionAlertWillPresent');
    finishDismissal(question, 'ionAlertDidDismiss');
    vi.advanceTimersByTime(TAP_SHIELD_LINGER_MS * 2);
    expect(shielded()).toBe(true);
    finishDismissal(sheet, 'ionModalDidDismiss');
    vi.advanceTimersByTime(TAP_SHIELD_LINGER_MS + 1);
    expect(shielded()).toBe(false);
  });
});
