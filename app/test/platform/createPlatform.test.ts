// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"navigation":{"disableChildFrameNavigation":true}}}
import { beforeEach, describe, expect, it } from 'vitest';
import { createPlatform, SHELL_CHOICE_KEY } from '../../src/shell/platform';

/**
 * Holds just the two parts of the address that createPlatform is given here.
 */
const at = (search: string, hash = '') => ({ search, hash });

// The remembered choice and the window global outlive a case, so a leftover android would turn the
// next plain address into an emulated shell.
beforeEach(() => {
  sessionStorage.clear();
  document.body.innerHTML = '';
  delete window.__emulatedShell;
});

describe('createPlatform outside the apps', () => {
  it('is desktop mode without a shell in the address', async () => {
    const platform = await createPlatform(at(''));
    expect(platform).toMatchObject({ kind: 'browser', hasPhoneShell: false, os: 'other' });
    expect(window.__emulatedShell).toBeUndefined();
  });

  it('keeps the emulated shell across a reload without the query, until ?shell=desktop', async () => {
    const first = await createPlatform(at('?shell=android'));
    expect(first).toMatchObject({ kind: 'emulated', hasPhoneShell: true, os: 'android' });
    expect(sessionStorage.getItem(SHELL_CHOICE_KEY)).toBe('android');
    expect(window.__emulatedShell?.os).toBe('android');

    // With no query, android can only come from the session storage written by the first call.
    expect(await createPlatform(at(''))).toMatchObject({ kind: 'emulated', os: 'android' });

    expect(await createPlatform(at('?shell=desktop'))).toMatchObject({ kind: 'browser' });
    expect(sessionStorage.getItem(SHELL_CHOICE_KEY)).toBeNull();
    // A second plain call shows that desktop erased the memory and did not merely override it
    // once.
    expect(await createPlatform(at(''))).toMatchObject({ kind: 'browser' });
  });

  it('reads the shell from a query inside a hash route', async () => {
    // The query sits behind the hash, so search is empty and the shell has to be found in the
    // route.
    expect(await createPlatform(at('', '#/login?shell=ios'))).toMatchObject({ kind: 'emulated', os: 'ios' });
    expect(sessionStorage.getItem(SHELL_CHOICE_KEY)).toBe('ios');
  });
});
