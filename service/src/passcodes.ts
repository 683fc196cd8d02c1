import { createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Settings } from './settings.js';

/*
 * Project passcodes are short (a few digits), so a plain hash of one would be
 * found by trying them all. They are stored as HMAC-SHA-256 under a key that
 * is not in the database: a copy of the database alone reveals nothing. The
 * hash is deterministic, so the passcode alone finds its project through an
 * index.
 */

export const PASSCODE_KEY_FILE = 'passcode.key';
const GENERATED_KEY_BYTES = 32;

export interface PasscodeKey {
  key: Buffer;
  /** Where the key came from, for the start-up log. */
  source: 'setting' | 'file' | 'new file';
  file?: string;
}

/**
 * The key from PASSCODE_KEY, or else from DATA_DIR/passcode.key, which is
 * made (once, readable by the owner only) when missing. A damaged file is an
 * error rather than a reason to make a new key: every stored hash depends on it.
 */
export function loadPasscodeKey(settings: Settings): PasscodeKey {
  if (settings.PASSCODE_KEY !== '') return { key: Buffer.from(settings.PASSCODE_KEY, 'utf8'), source: 'setting' };
  const file = path.join(settings.DATA_DIR, PASSCODE_KEY_FILE);
  let source: PasscodeKey['source'] = 'file';
  fs.mkdirSync(settings.DATA_DIR, { recursive: true });
  try {
    // "wx": of two processes starting at once, one writes the key and the other reads it.
    fs.writeFileSync(file, `${randomBytes(GENERATED_KEY_BYTES).toString('hex')}\n`, { flag: 'wx', mode: 0o600 });
    source = 'new file';
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const text = fs.readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-f]{64,}$/i.test(text)) {
    throw new Error(`The passcode key file ${file} is damaged: it must hold at least 64 hexadecimal digits`);
  }
  return { key: Buffer.from(text, 'hex'), source, file };
}

export class Passcodes {
  constructor(private readonly key: Buffer) {}

  /** The stored form of a passcode: HMAC-SHA-256, hex. */
  hash(passcode: string): string {
    return createHmac('sha256', this.key).update(passcode, 'utf8').digest('hex');
  }
}
