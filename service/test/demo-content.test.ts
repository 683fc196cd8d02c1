/*
 * Starts the service twice with the same settings, usually altering the database in between, and
 * checks what the second start adds. Row counts taken after the first start are the yardstick: a
 * database that lost content must come back to exactly those numbers, and an unaltered one must
 * keep them. The first app is closed before the second starts, so the second works from what was
 * stored.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import type { Database } from '../src/db/schema.js';
import { removeTempDirs, testSettings } from './helpers.js';

afterAll(removeTempDirs);

/** Empties the content tables, as in a database seeded before they existed. */
async function removeContent(db: Kysely<Database>) {
  // Dependent rows go first, such as `house_owners` before `houses`, so that a foreign key cannot
  // block a delete. `buildings` is left alone, which is what lets a test notice doubled buildings.
  for (const table of ['banners', 'activity_marks', 'activities', 'activity_groups', 'repair_cases', 'house_owners', 'houses', 'projects'] as const) {
    await db.deleteFrom(table).execute();
  }
}

async function counts(app: FastifyInstance) {
  const count = async (table: keyof Database) =>
    Number((await app.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  return {
    buildings: await count('buildings'), projects: await count('projects'), houses: await count('houses'),
    activities: await count('activities'), banners: await count('banners'), repairCases: await count('repair_cases'),
    repairPhotos: await count('repair_photos'),
  };
}

describe('the demo content', () => {
  it('is added to a database that has the demo accounts but no projects, without doubling the buildings', async () => {
    const settings = await testSettings();
    const first = await buildApp(settings);
    const seeded = await counts(first);
    await removeContent(first.db);
    await first.close();
    const second = await buildApp(settings);
    try {
      expect(await counts(second)).toEqual(seeded);
      // Without this, two databases that both stayed empty would count as equal.
      expect(seeded.projects).toBeGreaterThan(0);
    } finally {
      await second.close();
    }
  });

  it('is not added to a database without the demo accounts', async () => {
    const settings = await testSettings();
    const first = await buildApp(settings);
    await removeContent(first.db);
    // Removes a single login, so the content has to depend on this demo account and not on there
    // being some account.
    await first.db.deleteFrom('accounts').where('login_name', '=', '0912000001').execute();
    await first.close();
    const second = await buildApp(settings);
    try {
      expect((await counts(second)).projects).toBe(0);
    } finally {
      await second.close();
    }
  });

  it('gives the demo cases of a database seeded before cases had details their details, without doubling them', async () => {
    const settings = await testSettings();
    const first = await buildApp(settings);
    const seeded = await counts(first);
    // The database as it was before categories, photos and case details: five bare demo cases.
    await first.db.deleteFrom('repair_photos').execute();
    await first.db.deleteFrom('repair_categories').execute();
    await first.db.deleteFrom('inspector_buildings').execute();
    // Titles of the five cases that stay. Their details are blanked below, but the titles are left
    // as they are.
    const kept = ['浴室地磚裂縫', '廚房水龍頭漏水', '主臥冷氣不冷', '陽台排水孔堵塞', '大門門鎖卡住'];
    await first.db.deleteFrom('repair_cases').where('title', 'not in', kept).execute();
    await first.db.updateTable('repair_cases').set({ category: '', category_id: null, message: '', contact_name: '', updated_at: null }).execute();
    await first.close();
    const second = await buildApp(settings);
    try {
      // Equal counts mean that the deleted cases and photos came back and the five kept cases were
      // not inserted again; doubled, they would make five too many.
      expect(await counts(second)).toEqual(seeded);
      const cases = await second.db.selectFrom('repair_cases').select(['category', 'category_id', 'message', 'contact_name']).execute();
      // Counts cannot tell whether the kept rows were filled in, so the blanked columns are looked
      // at in each case.
      for (const row of cases) {
        expect(row.category).not.toBe('');
        expect(row.category_id).not.toBeNull();
        expect(row.message).not.toBe('');
        expect(row.contact_name).not.toBe('');
      }
      // This table was emptied above and is not part of `counts`, so it needs a check of its own.
      expect((await second.db.selectFrom('inspector_buildings').selectAll().execute()).length).toBeGreaterThan(0);
    } finally {
      await second.close();
    }
  });

  it('is not added twice', async () => {
    const settings = await testSettings();
    const first = await buildApp(settings);
    const seeded = await counts(first);
    await first.close();
    const second = await buildApp(settings);
    try {
      // Nothing was altered between the starts, so a plain restart must leave the counts as they
      // were.
      expect(await counts(second)).toEqual(seeded);
    } finally {
      await second.close();
    }
  });
});
