/*
 * Fills one building with 10,000 houses and checks that paging through them stays correct, first
 * by calling listHouses on the database and then through the console's HTTP route. The setup
 * before the tests does all the writing; both tests just read the shared service and building id,
 * so either can run alone. Timings are printed for information and nothing is asserted about them.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildingHousesPath } from 'contract/console';
import { createBuilding, listHouses } from '../src/console/places.js';
import { consoleRequest, staffSignIn } from './console-helpers.js';
import { removeTempDirs, startService } from './helpers.js';

/**
 * A multiple of the page size 50, so HOUSES / 50 is the whole number 200 and the last page is
 * full. With 10,010 houses the page number would be 200.2 and the checks for 50 rows would no
 * longer hold.
 */
const HOUSES = 10_000;

let app: FastifyInstance;
let buildingId: number;
beforeAll(async () => {
  app = await startService();
  ({ id: buildingId } = await createBuilding(app.db, '會員俱樂部', { staffId: 1 }, { name: '萬戶大樓', isProject: true, area: '', address: '' }));
  // Index 0 gives "A棟 1樓", 25 gives "Z棟 1樓", 26 gives "A棟 2樓" and 9,999 gives "P棟 385樓", so no two
  // houses of the building share a name.
  const rows = Array.from({ length: HOUSES }, (_, i) => ({ project_id: buildingId, name: `${String.fromCharCode(65 + (i % 26))}棟 ${Math.floor(i / 26) + 1}樓`, handed_over_on: null }));
  // Twenty inserts of 500 rows. Databases limit the bound values of one statement, and a single
  // insert would need 30,000 of them.
  for (let start = 0; start < rows.length; start += 500) await app.db.insertInto('houses').values(rows.slice(start, start + 500)).execute();
});
afterAll(async () => {
  await app.close();
  removeTempDirs();
});

describe('a building of 10,000 houses', () => {
  it('is listed a page at a time, in a stable order across pages', async () => {
    const started = performance.now();
    const first = await listHouses(app.db, buildingId, { page: 1, pageSize: 50, sort: 'name' });
    const firstMs = performance.now() - started;
    const lastStarted = performance.now();
    const last = await listHouses(app.db, buildingId, { page: HOUSES / 50, pageSize: 50, sort: 'name' });
    const lastMs = performance.now() - lastStarted;
    // A figure for the note, not a limit: machines differ.
    console.info(`houses list of ${HOUSES}: first page ${firstMs.toFixed(1)} ms, last page ${lastMs.toFixed(1)} ms`);
    expect(first.total).toBe(HOUSES);
    expect(first.items).toHaveLength(50);
    expect(last.items).toHaveLength(50);
    // 100 distinct ids from two pages of 50 mean that no house appears on both the first and the
    // last page.
    const seen = new Set([...first.items, ...last.items].map((h) => h.id));
    expect(seen.size).toBe(100);
    const again = await listHouses(app.db, buildingId, { page: 1, pageSize: 50, sort: 'name' });
    expect(again.items.map((h) => h.id)).toEqual(first.items.map((h) => h.id));
  });

  it('answers the console a page of rows, whichever page it asks for', async () => {
    const cookie = await staffSignIn(app, 'office');
    for (const page of [1, HOUSES / 50]) {
      const started = performance.now();
      const reply = await consoleRequest(app, 'GET', buildingHousesPath(buildingId), { cookie, query: { page: String(page), pageSize: '50', sort: 'name' } });
      const ms = performance.now() - started;
      console.info(`houses request, page ${page} of ${HOUSES / 50}: ${ms.toFixed(1)} ms, ${reply.body.length} bytes`);
      expect(reply.statusCode).toBe(200);
      // Both figures count the whole building, not the 50 rows of the page.
      expect(reply.json()).toMatchObject({ total: HOUSES, building: { houses: HOUSES } });
      expect(reply.json().items).toHaveLength(50);
    }
  });
});
