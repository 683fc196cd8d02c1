import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import type { Database } from '../src/db/schema.js';
import { removeTempDirs, testSettings } from './helpers.js';

afterAll(removeTempDirs);

/** Empties the content tables, as in a database seeded before they existed. */
async function removeContent(db: Kysely<Database>) {
  for (const table of ['banners', 'activity_marks', 'activities', 'activity_groups', 'repair_cases', 'house_owners', 'houses', 'projects'] as const) {
    await db.deleteFrom(table).execute();
  }
}

async function counts(app: FastifyInstance) {
  const count = async (table: keyof Database) =>
    Number((await app.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  return {
    buildings: await count('buildings'), projects: await count('projects'), houses: await count('houses'),
    activities: await count('activities'), banners: await count('banners'),
  };
}

describe('the demo content', () => {
  it('is added to a database that has the demo accounts but no projects, without doubling the buildings', async () => {
    const settings = testSettings();
    const first = await buildApp(settings);
    const seeded = await counts(first);
    await removeContent(first.db);
    await first.close();
    const second = await buildApp(settings);
    try {
      expect(await counts(second)).toEqual(seeded);
      expect(seeded.projects).toBeGreaterThan(0);
    } finally {
      await second.close();
    }
  });

  it('is not added to a database without the demo accounts', async () => {
    const settings = testSettings();
    const first = await buildApp(settings);
    await removeContent(first.db);
    await first.db.deleteFrom('accounts').where('login_name', '=', '0912000001').execute();
    await first.close();
    const second = await buildApp(settings);
    try {
      expect((await counts(second)).projects).toBe(0);
    } finally {
      await second.close();
    }
  });

  it('is not added twice', async () => {
    const settings = testSettings();
    const first = await buildApp(settings);
    const seeded = await counts(first);
    await first.close();
    const second = await buildApp(settings);
    try {
      expect(await counts(second)).toEqual(seeded);
    } finally {
      await second.close();
    }
  });
});
