import { randomBytes } from 'node:crypto';
import pg from 'pg';

/**
 * With TEST_DATABASE_URL naming a PostgreSQL server (the test script starts a
 * throw-away one), every service instance of the tests gets a database of its
 * own there instead of its SQLite file; the test files then run on PostgreSQL.
 */
export const serverUrl = process.env.TEST_DATABASE_URL ?? '';
export const onPostgres = /^postgres(ql)?:\/\//i.test(serverUrl);

let admin: pg.Pool | undefined;
const created: string[] = [];

function adminPool(): pg.Pool {
  if (!admin) {
    admin = new pg.Pool({ connectionString: serverUrl, max: 2 });
    // An idle connection that the server ends must not end the test process.
    admin.on('error', () => {});
  }
  return admin;
}

/** The address of a new database on the test server: empty, or a copy of the `template` database. */
export async function freshDatabaseUrl(template?: string): Promise<string> {
  const name = `service_test_${randomBytes(6).toString('hex')}`;
  await adminPool().query(template ? `create database ${name} template ${template}` : `create database ${name}`);
  created.push(name);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Drops the databases that this test file made; one still in use by an unclosed service is left to the server. */
export async function dropTestDatabases(): Promise<void> {
  if (!admin) return;
  for (const name of created.splice(0)) await admin.query(`drop database if exists ${name}`).catch(() => {});
  await admin.end();
  admin = undefined;
}
