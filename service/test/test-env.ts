import os from 'node:os';
import path from 'node:path';

/** What every test's service runs with unless the test says otherwise: a cheap password hash, no log, no built app, the demo data. */
export const BASE_TEST_ENV: Readonly<Record<string, string>> = {
  APP_DIST: path.join(os.tmpdir(), 'service-test-no-app-here'),
  CONSOLE_DIST: path.join(os.tmpdir(), 'service-test-no-console-here'),
  SCRYPT_COST: '1024',
  LOG_LEVEL: 'silent',
  DEMO_DATA: 'true',
};
