/*
 * Pins which query values redactUrl masks, by running a table of URLs and expected results through
 * a single assertion.
 */
import { describe, expect, it } from 'vitest';
import { redactUrl } from '../src/logging.js';

describe('redactUrl', () => {
  // Names match in any letter case and after percent-decoding: pass%77ord decodes to password, so
  // its value is masked while the name keeps its spelling. The malformed %E0%A4%A must neither
  // throw nor stop pwd after it from being masked.
  it.each([
    ['/api/x?username=0912&password=demo1234', '/api/x?username=0912&password=[redacted]'],
    ['/api/x?password=a%26b&username=0912', '/api/x?password=[redacted]&username=0912'],
    ['/api/x?PassWord=1&PASS=2&pwd=3', '/api/x?PassWord=[redacted]&PASS=[redacted]&pwd=[redacted]'],
    ['/api/x?oldPass=1&newpass=2&uid=5', '/api/x?oldPass=[redacted]&newpass=[redacted]&uid=5'],
    ['/api/x?pass%77ord=1', '/api/x?pass%77ord=[redacted]'],
    ['/api/x?password=', '/api/x?password=[redacted]'],
    // The registration form's password field.
    ['/api/x?cphone=0987&pw=s%20e&name=A', '/api/x?cphone=0987&pw=[redacted]&name=A'],
    ['/api/x?password=a=b=c', '/api/x?password=[redacted]'],
    ['/api/x?passwordHint=abc&compass=n', '/api/x?passwordHint=abc&compass=n'],
    ['/api/x?password', '/api/x?password'],
    ['/api/x', '/api/x'],
    ['/api/x?', '/api/x?'],
    ['/api/x?%E0%A4%A=1&pwd=2', '/api/x?%E0%A4%A=1&pwd=[redacted]'],
  ])('%s → %s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });
});
