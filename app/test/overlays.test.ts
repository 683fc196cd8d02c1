// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { releaseStaleAriaHidden } from '../src/shell/overlays';

describe('releaseStaleAriaHidden', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it.each([
    ['no overlay shows', '<ion-modal class="overlay-hidden"></ion-modal>', null],
    ['an alert still shows', '<ion-alert></ion-alert>', 'true'],
    ['the loading overlay shows', '<ion-loading></ion-loading>', 'true'],
  ])('when %s the page stack is %s', (_, overlays, expected) => {
    document.body.innerHTML = `<ion-app><ion-router-outlet aria-hidden="true"></ion-router-outlet>${overlays}</ion-app>`;
    releaseStaleAriaHidden(document);
    expect(document.querySelector('ion-router-outlet')!.getAttribute('aria-hidden')).toBe(expected);
  });
});
