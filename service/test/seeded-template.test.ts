import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeTempDirs, signIn, startService } from './helpers.js';

// The services of the tests start on a copy of the run's seeded template; it must hold what a seed of their own would.

let copied: FastifyInstance;
let seeded: FastifyInstance;

beforeAll(async () => {
  copied = await startService();
  // DEMO_DATA shapes the seed, so this one seeds its own database.
  seeded = await startService({ DEMO_DATA: 'true' });
});
afterAll(async () => {
  await copied?.close();
  await seeded?.close();
  removeTempDirs();
});

async function rowCounts(app: FastifyInstance): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of await app.db.introspection.getTables()) {
    const { rows } = await sql<{ n: number | string }>`select count(*) as n from ${sql.table(table.name)}`.execute(app.db);
    counts[table.name] = Number(rows[0].n);
  }
  return counts;
}

/** The stored files below DATA_DIR by folder: media by name (named by their content), documents by count (random tokens). */
function storedFiles(app: FastifyInstance): { media: string[]; documents: number } {
  const list = (folder: string) => {
    const root = path.join(app.settings.DATA_DIR, folder);
    if (!fs.existsSync(root)) return [];
    return fs.readdirSync(root, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)))
      .sort();
  };
  return { media: list('media'), documents: list('documents').length };
}

describe('a service started on the seeded template', () => {
  it('has the rows and files of a service that seeded its own database', async () => {
    const counts = await rowCounts(copied);
    expect(counts.accounts).toBeGreaterThan(5);
    expect(counts).toEqual(await rowCounts(seeded));
    const files = storedFiles(copied);
    expect(files.media.length).toBeGreaterThan(10);
    expect(files).toEqual(storedFiles(seeded));
  });

  it('signs in the demo accounts and opens the demo passcodes with its copied keys', async () => {
    const owner = await signIn(copied, '0912000001', 'demo1234');
    expect(owner.cookie).toBeDefined();
    // A key of its own would not find the project whose stored hash was made under the template's key.
    const project = await copied.db.selectFrom('projects').select('id').where('passcode_hash', '=', copied.passcodes.hash('8888')).executeTakeFirst();
    expect(project).toBeDefined();
  });
});
