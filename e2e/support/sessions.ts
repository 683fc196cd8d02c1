// Ends a phone's session at the service, as an expiry or a sign-out elsewhere
// would, by deleting its row from the service's database.

import { createHash } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { BrowserContext } from 'playwright-core';
import { inject } from 'vitest';

/** The service's session cookie; the database keeps the SHA-256 of its value. */
const SESSION_COOKIE = 'sid';

export async function endSessionAtService(context: BrowserContext): Promise<void> {
  const cookie = (await context.cookies()).find((c) => c.name === SESSION_COOKIE);
  if (!cookie) throw new Error('the phone holds no session cookie');
  const tokenHash = createHash('sha256').update(cookie.value, 'utf8').digest('hex');
  const db = new Database(join(inject('dataDir'), 'app.db'), { fileMustExist: true, timeout: 5000 });
  try {
    const { changes } = db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
    if (changes !== 1) throw new Error(`expected to end one session, ended ${changes}`);
  } finally {
    db.close();
  }
}
