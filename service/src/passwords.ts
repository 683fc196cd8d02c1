import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/*
 * Passwords are stored as one self-describing text:
 *
 *   scrypt$<N>$<r>$<p>$<salt, base64url>$<hash, base64url>
 *
 * so that the cost can be raised later without invalidating stored hashes:
 * each hash is verified with the parameters it was made with.
 */

const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const SALT_BYTES = 16;
const KEY_BYTES = 32;

// Bounds for parameters read back from a stored hash, so that a damaged row
// cannot make one verification take unbounded time or memory.
const MAX_COST = 1 << 20;
const MAX_BLOCK_SIZE = 32;
const MAX_PARALLELISM = 16;

function derive(password: string, salt: Buffer, options: { N: number; r: number; p: number }): Promise<Buffer> {
  const scryptOptions: ScryptOptions = {
    ...options,
    // Node refuses to run above 32 MiB by default; scrypt needs about 128·N·r bytes.
    maxmem: 256 * options.N * options.r + 1024 * 1024,
  };
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_BYTES, scryptOptions, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** A new salted hash of the password with cost N (a power of two). */
export async function hashPassword(password: string, cost: number): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, { N: cost, r: BLOCK_SIZE, p: PARALLELISM });
  return ['scrypt', cost, BLOCK_SIZE, PARALLELISM, salt.toString('base64url'), key.toString('base64url')].join('$');
}

function parse(stored: string) {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map((part) => (/^\d{1,8}$/.test(part) ? Number(part) : NaN));
  const salt = Buffer.from(parts[4], 'base64url');
  const key = Buffer.from(parts[5], 'base64url');
  const valid =
    N >= 2 && N <= MAX_COST && (N & (N - 1)) === 0 &&
    r >= 1 && r <= MAX_BLOCK_SIZE &&
    p >= 1 && p <= MAX_PARALLELISM &&
    salt.length >= 8 && key.length >= 16;
  return valid ? { N, r, p, salt, key } : null;
}

/** Whether the password matches the stored hash. A malformed stored value never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parse(stored);
  if (!parsed) return false;
  const key = await derive(password, parsed.salt, parsed);
  return key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
}

const decoys = new Map<number, Promise<string>>();

/**
 * A hash with cost N of a random password that nobody knows, made once per
 * cost: verified in place of a hash that is missing (no such account, no
 * pending one-time password), it costs the same as a real verification and
 * never matches, so the time of a sign-in does not tell what exists.
 */
export function decoyHash(cost: number): Promise<string> {
  let decoy = decoys.get(cost);
  if (!decoy) {
    decoy = hashPassword(randomBytes(12).toString('base64url'), cost);
    decoys.set(cost, decoy);
  }
  return decoy;
}

/** Constant-time comparison of two secrets of any length (for passwords kept as settings). */
export function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}

/** Letters and digits that cannot be mistaken for one another (no 0/O, 1/l/I). */
const ONE_TIME_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghjkmnpqrstuvwxyz23456789';
export const ONE_TIME_PASSWORD_LENGTH = 10;

/** A random password to be mailed once (about 58 bits). */
export function oneTimePassword(): string {
  let text = '';
  for (let i = 0; i < ONE_TIME_PASSWORD_LENGTH; i++) text += ONE_TIME_ALPHABET[randomInt(ONE_TIME_ALPHABET.length)];
  return text;
}
