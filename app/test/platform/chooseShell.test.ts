import { describe, expect, it } from 'vitest';
import { chooseShell } from '../../src/shell/platform';

describe('chooseShell', () => {
  it.each([
    // isNative, search, remembered, expected choice, remembered afterwards
    [true, '?shell=ios', null, { kind: 'native' }, null],
    [true, '', 'android', { kind: 'native' }, 'android'],
    [false, '', null, { kind: 'browser' }, null],
    [false, '?shell=ios', null, { kind: 'emulated', os: 'ios' }, 'ios'],
    [false, '?shell=android', null, { kind: 'emulated', os: 'android' }, 'android'],
    [false, 'shell=android', null, { kind: 'emulated', os: 'android' }, 'android'],
    [false, '?foo=1&shell=IOS', null, { kind: 'emulated', os: 'ios' }, 'ios'],
    [false, '?shell=android', 'ios', { kind: 'emulated', os: 'android' }, 'android'],
    // A reload or a navigation that dropped the query keeps the shell.
    [false, '', 'ios', { kind: 'emulated', os: 'ios' }, 'ios'],
    [false, '?other=1', 'android', { kind: 'emulated', os: 'android' }, 'android'],
    // An unknown value changes nothing.
    [false, '?shell=windows', 'ios', { kind: 'emulated', os: 'ios' }, 'ios'],
    [false, '?shell=windows', null, { kind: 'browser' }, null],
    [false, '?shell=', 'android', { kind: 'emulated', os: 'android' }, 'android'],
    // Desktop forgets the emulated shell.
    [false, '?shell=desktop', 'ios', { kind: 'browser' }, null],
    // A remembered value that is no shell is dropped.
    [false, '', 'garbage', { kind: 'browser' }, null],
  ] as const)('native=%s search=%j remembered=%j', (isNative, search, remembered, choice, remember) => {
    expect(chooseShell(isNative, search, remembered)).toEqual({ choice, remember });
  });
});
