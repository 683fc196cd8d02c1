import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** The PostgreSQL server of the run, e.g. TEST_DATABASE_URL=postgres://postgres@127.0.0.1:5432/postgres; tests on it are skipped without. */
export const postgresServerUrl = process.env.TEST_DATABASE_URL;

async function adminQuery(text: string): Promise<void> {
  const admin = new pg.Client({ connectionString: postgresServerUrl });
  await admin.connect();
  try {
    await admin.query(text);
  } finally {
    await admin.end();
  }
}

/** A database of its own on the test server: its address, and `drop` for afterwards. */
export async function createPostgresDatabase(label: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `${label}_${randomBytes(4).toString('hex')}`;
  await adminQuery(`create database ${name}`);
  const url = new URL(postgresServerUrl!);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => adminQuery(`drop database if exists ${name}`) };
}
