import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface ServerKey {
  key: Buffer;
  /** Where the key came from, for the start-up log. */
  source: 'setting' | 'file' | 'new file';
  file?: string;
}

const GENERATED_KEY_BYTES = 32;

/**
 * A server secret: the setting's value when given, or else the key kept in
 * `dataDir/fileName`, made once (readable by the owner only) when missing. A
 * damaged file is an error rather than a reason to make a new key. `label`
 * names the key in that error.
 */
export function loadServerKey(setting: string, dataDir: string, fileName: string, label = 'key'): ServerKey {
  if (setting !== '') return { key: Buffer.from(setting, 'utf8'), source: 'setting' };
  const file = path.join(dataDir, fileName);
  let source: ServerKey['source'] = 'file';
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    // "wx": of two processes starting at once, one writes the key and the other reads it.
    fs.writeFileSync(file, `${randomBytes(GENERATED_KEY_BYTES).toString('hex')}\n`, { flag: 'wx', mode: 0o600 });
    source = 'new file';
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const text = fs.readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-f]{64,}$/i.test(text)) {
    throw new Error(`The ${label} file ${file} is damaged: it must hold at least 64 hexadecimal digits`);
  }
  return { key: Buffer.from(text, 'hex'), source, file };
}
