import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { buildApp } from '../src/app.js';
import { loadSettings } from '../src/settings.js';
import { BASE_TEST_ENV } from './test-env.js';
import { onPostgres, serverUrl } from './test-databases.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The seeded data folder (keys, media, documents; on SQLite its app.db too) that tests copy. */
    seededDataDir: string;
    /** On PostgreSQL, the seeded database that tests' databases are made from. */
    seededDatabase: string;
  }
}

/**
 * Global setup of the service tests: seeds the demo data once per run into a
 * template (a data folder, and on PostgreSQL a template database), so that
 * each test's service starts on a copy instead of seeding its own (pictures
 * and documents included). helpers.ts startService decides which tests get
 * the copy. A rerun in watch mode seeds it anew, so that its dates are today's.
 */
export default async function seedTemplate(project: TestProject): Promise<() => Promise<void>> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'service-seeded-'));
  const database = onPostgres ? `service_seeded_${randomBytes(6).toString('hex')}` : '';
  let admin: pg.Client | undefined;
  if (onPostgres) {
    admin = new pg.Client({ connectionString: serverUrl });
    await admin.connect();
  }

  const seed = async () => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.mkdirSync(dataDir);
    let url = '';
    if (admin) {
      await admin.query(`drop database if exists ${database}`);
      await admin.query(`create database ${database}`);
      const address = new URL(serverUrl);
      address.pathname = `/${database}`;
      url = address.toString();
    }
    const app = await buildApp(loadSettings({ ...BASE_TEST_ENV, DATA_DIR: dataDir, ...(url ? { DATABASE_URL: url } : {}) }));
    // Closed before any copy: a template database must have no connections, and SQLite's file is complete.
    await app.close();
  };

  await seed();
  project.provide('seededDataDir', dataDir);
  project.provide('seededDatabase', database);
  project.onTestsRerun(seed);
  return async () => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (admin) {
      await admin.query(`drop database if exists ${database}`).catch(() => {});
      await admin.end();
    }
  };
}
