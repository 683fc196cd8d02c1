import { createHmac } from 'node:crypto';
import { loadServerKey, type ServerKey } from './keys.js';
import type { Settings } from './settings.js';

/*
 * Project passcodes are short (a few digits), so a plain hash of one would be
 * found by trying them all. They are stored as HMAC-SHA-256 under a key that
 * is not in the database: a copy of the database alone reveals nothing. The
 * hash is deterministic, so the passcode alone finds its project through an
 * index.
 */

export const PASSCODE_KEY_FILE = 'passcode.key';

/**
 * The key from PASSCODE_KEY, or else from DATA_DIR/passcode.key. A damaged
 * file stops the start rather than making a new key: every stored hash
 * depends on it.
 */
export function loadPasscodeKey(settings: Settings): ServerKey {
  return loadServerKey(settings.PASSCODE_KEY, settings.DATA_DIR, PASSCODE_KEY_FILE, 'passcode key');
}

export class Passcodes {
  constructor(private readonly key: Buffer) {}

  /** The stored form of a passcode: HMAC-SHA-256, hex. */
  hash(passcode: string): string {
    return createHmac('sha256', this.key).update(passcode, 'utf8').digest('hex');
  }
}
