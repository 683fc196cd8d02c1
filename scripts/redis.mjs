// Redis for the tests of the shared limit store. Plain Node only, like lib.mjs.

import { existsSync } from 'node:fs';
import { run } from './lib.mjs';

export const REDIS_SERVER = '/usr/bin/redis-server';

/**
 * Makes sure Debian's redis-server is installed (as root with apt-get), so that
 * the service tests run their Redis cases; they start a server of their own on
 * a free port. Without it those cases are skipped, which this says.
 */
export async function ensureRedis() {
  if (existsSync(REDIS_SERVER)) return REDIS_SERVER;
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    console.log('Installing redis-server from Debian packages …');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    await run('apt-get', ['update', '-qq'], { env });
    await run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'redis-server'], { env });
  }
  if (existsSync(REDIS_SERVER)) return REDIS_SERVER;
  console.log(`!!! ${REDIS_SERVER} is missing: the service tests skip their Redis cases`);
  return null;
}
