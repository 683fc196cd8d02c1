// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"navigation":{"disableChildFrameNavigation":true}}}
import { beforeEach, describe, expect, it } from 'vitest';
import { createPlatform, SHELL_CHOICE_KEY } from '../../src/shell/platform';

const at = (search: string, hash = '') => ({ search, hash });

beforeEach(() => {
  sessionStorage.clear();
  document.body.innerHTML = '';
  delete window.__emulatedShell;
});

describe('createPlatform outside the apps', () => {
  it('is desktop mode without a shell in the address', () => {
    const platform = createPlatform(at(''));
    expect(platform).toMatchObject({ kind: 'browser', hasPhoneShell: false, os: 'other' });
    expect(window.__emulatedShell).toBeUndefined();
  });

  it('keeps the emulated shell across a reload without the query, until ?shell=desktop', () => {
    const first = createPlatform(at('?shell=android'));
    expect(first).toMatchObject({ kind: 'emulated', hasPhoneShell: true, os: 'android' });
    expect(sessionStorage.getItem(SHELL_CHOICE_KEY)).toBe('android');
    expect(window.__emulatedShell?.os).toBe('android');

    expect(createPlatform(at(''))).toMatchObject({ kind: 'emulated', os: 'android' });

    expect(createPlatform(at('?shell=desktop'))).toMatchObject({ kind: 'browser' });
    expect(sessionStorage.getItem(SHELL_CHOICE_KEY)).toBeNull();
    expect(createPlatform(at(''))).toMatchObject({ kind: 'browser' });
  });

  it('reads the shell from a query inside a hash route', () => {
    expect(createPlatform(at('', '#/login?shell=ios'))).toMatchObject({ kind: 'emulated', os: 'ios' });
    expect(sessionStorage.getItem(SHELL_CHOICE_KEY)).toBe('ios');
  });
});
