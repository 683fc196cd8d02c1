/*
 * Checks the password hashing functions through what they return. hashPassword produces a string
 * that carries its own scrypt parameters, salt and key, and verifyPassword works from that string
 * alone, so the tests take it apart at its `$` signs and alter single parts. Unusable stored
 * values must give false and not an exception. decoyHash and sameSecret are checked for matching
 * nothing and for exact comparison.
 */
import { describe, expect, it } from 'vitest';
import { decoyHash, hashPassword, sameSecret, verifyPassword } from '../src/passwords.js';

/**
 * scrypt's cost must be a power of two; 1024 is 2^10, small enough to keep the many hashes here
 * quick.
 */
const COST = 1024;

describe('password hashes', () => {
  it.each(['demo1234', '  spaced  ', 'a&b=c#d+e', '我的密碼', 'p🔑ss', ''])(
    'verify %j and nothing else',
    async (password) => {
      const stored = await hashPassword(password, COST);
      expect(await verifyPassword(password, stored)).toBe(true);
      expect(await verifyPassword(`${password}x`, stored)).toBe(false);
      // Tests that outer spaces count: 'demo1234' is tried with a leading space, '  spaced  '
      // without its spaces.
      expect(await verifyPassword(password.trim() === password ? ` ${password}` : password.trim(), stored)).toBe(false);
    },
  );

  it('are self-describing, salted and never contain the password', async () => {
    const [first, second] = await Promise.all([hashPassword('demo1234', COST), hashPassword('demo1234', COST)]);
    // In unpadded base64url, 22 characters hold a 16-byte salt and 43 a 32-byte key.
    expect(first).toMatch(/^scrypt\$1024\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    expect(first).not.toBe(second);
    expect(first).not.toContain('demo1234');
    expect(Buffer.from(first.split('$')[5], 'base64url').toString('latin1')).not.toContain('demo1234');
  });

  it('are verified with the cost they were made with', async () => {
    const stored = await hashPassword('demo1234', 4096);
    expect(stored.split('$')[1]).toBe('4096');
    expect(await verifyPassword('demo1234', stored)).toBe(true);
  });

  it('are rejected when tampered with', async () => {
    const stored = await hashPassword('demo1234', COST);
    const parts = stored.split('$');
    const key = Buffer.from(parts[5], 'base64url');
    // Flips a single bit and leaves the key's length as it was.
    key[0] ^= 1;
    expect(await verifyPassword('demo1234', [...parts.slice(0, 5), key.toString('base64url')].join('$'))).toBe(false);
    expect(await verifyPassword('demo1234', [...parts.slice(0, 1), '2048', ...parts.slice(2)].join('$'))).toBe(false);
  });

  // 1073741824 is 2^30, a valid power of two, so it has to be refused for its size: with block
  // size 8, scrypt would need 128 × 8 × 2^30 bytes, or 1 TiB.
  it.each([
    ['an empty value', ''],
    ['a clear-text password', 'demo1234'],
    ['another scheme', 'bcrypt$10$abc$def'],
    ['too few parts', 'scrypt$1024$8$1$c2FsdHNhbHQ'],
    ['a cost that is not a power of two', 'scrypt$1000$8$1$c2FsdHNhbHRzYWx0$' + 'A'.repeat(43)],
    ['an excessive cost', 'scrypt$1073741824$8$1$c2FsdHNhbHRzYWx0$' + 'A'.repeat(43)],
    ['an excessive parallelism', 'scrypt$1024$8$100000$c2FsdHNhbHRzYWx0$' + 'A'.repeat(43)],
    ['a number that is not digits', 'scrypt$1e3$8$1$c2FsdHNhbHRzYWx0$' + 'A'.repeat(43)],
  ])('never match %s as stored value', async (_case, stored) => {
    expect(await verifyPassword('demo1234', stored)).toBe(false);
  });

  it('decoy hashes have the cost asked for, are made once per cost and match nothing', async () => {
    const decoy = await decoyHash(COST);
    expect(decoy.split('$')[1]).toBe(String(COST));
    // Salted hashes differ each time they are made, so an equal string means that the first one
    // was reused.
    expect(await decoyHash(COST)).toBe(decoy);
    expect(await verifyPassword('demo1234', decoy)).toBe(false);
    expect(await verifyPassword('', decoy)).toBe(false);
  });
});

describe('sameSecret', () => {
  it.each([
    ['guest', 'guest', true],
    ['guest', 'Guest', false],
    ['guest ', 'guest', false],
    ['', '', true],
    ['', 'guest', false],
    ['訪客密碼', '訪客密碼', true],
    ['a'.repeat(500), 'a'.repeat(499), false],
  ])('%j vs %j → %s', (given, expected, result) => {
    expect(sameSecret(given, expected)).toBe(result);
  });
});
