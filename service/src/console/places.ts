/*
 * Lists, reads, creates and updates buildings and their houses in the database. Writers trim the
 * input and check it first, then write the rows and a change record in one transaction, and
 * finally read the row again, so a reply has the same shape as a list item. Two shared queries
 * supply the list and single-item reads, and small mappers turn their rows into the contract's
 * types. The club's name is passed in by the caller and compared on each read or write, not stored
 * as a flag.
 */
import { sql, type Kysely } from 'kysely';
import type { BuildingBody, BuildingListQuery, BuildingRow, HouseBody, HouseListQuery, HouseRow } from 'contract/console';
import { type Actor, recordChange } from '../changeRecord.js';
import { NO_BUILDING_ID, type Database } from '../db/schema.js';
import { InvalidInput, NotFound, WrongState } from '../refusals.js';
import { containsPattern, pageWindow } from './paging.js';

/*
 * Buildings and their houses as the console edits them. A project is a
 * building with a `projects` row (area, address): only projects have houses.
 * The members' club building is the building named by the
 * MEMBERS_CLUB_BUILDING_NAME setting, so its name is not edited here.
 */

export const PLACES_MESSAGES = {
  emptyName: '名稱不可空白',
  nameTaken: (name: string) => `已有名為「${name}」的建案`,
  clubName: (name: string) => `「${name}」是會員俱樂部的名稱（系統設定），其他建案不能使用`,
  clubRename: '會員俱樂部的名稱由系統設定決定，無法在此修改',
  noBuildingEdit: '「無建案」是系統保留的建案，無法修改',
  notProject: '此建案不是銷售建案，沒有戶別',
  stillHouses: '此建案仍有戶別，無法取消銷售建案',
  emptyHouse: '戶別不可空白',
  houseTaken: (name: string) => `此建案已有戶別「${name}」`,
  badDay: '交屋日期格式錯誤，請輸入 YYYY-MM-DD',
  noBuilding: '查無此建案',
  noHouse: '查無此戶別',
} as const;

/** Spaces inside a door name are not significant: "A棟 5樓" and "a棟5樓" name one house. */
export const houseKey = (name: string) => name.replace(/\s+/g, '').toLowerCase();

/**
 * The left join keeps buildings without a `projects` row, whose p.id, area and address then come
 * back null. Houses are counted in a subquery, not a join, so each building stays one row whatever
 * its number of houses.
 */
function buildingsQuery(db: Kysely<Database>) {
  return db
    .selectFrom('buildings as b')
    .leftJoin('projects as p', 'p.id', 'b.id')
    .select((eb) => [
      'b.id', 'b.name', 'p.id as project_id', 'p.area', 'p.address',
      eb.selectFrom('houses as h').select((e) => e.fn.countAll<number | string>().as('n')).whereRef('h.project_id', '=', 'b.id').as('houses'),
    ]);
}

type BuildingSelect = { id: number; name: string; project_id: number | null; area: string | null; address: string | null; houses: number | string | null };

/**
 * A null `project_id` from the left join is what marks a building as no project. The house count
 * may arrive as a string, so it goes through Number, which also keeps the `> 0` test in
 * updateBuilding numeric.
 */
function buildingRow(row: BuildingSelect, clubName: string): BuildingRow {
  return {
    id: row.id, name: row.name, isProject: row.project_id !== null, area: row.area ?? '', address: row.address ?? '',
    isClub: row.name === clubName, isNoBuilding: row.id === NO_BUILDING_ID, houses: Number(row.houses ?? 0),
  };
}

export async function listBuildings(db: Kysely<Database>, clubName: string, query: BuildingListQuery): Promise<{ total: number; items: BuildingRow[] }> {
  const { limit, offset, order } = pageWindow(query);
  let filtered = db.selectFrom('buildings as b').leftJoin('projects as p', 'p.id', 'b.id');
  const name = query.name?.trim() ?? '';
  // The doubled backslash in the template reaches the database as a single one, naming the escape
  // character for the pattern.
  if (name !== '') filtered = filtered.where(sql<boolean>`b.name like ${containsPattern(name)} escape '\\'`);
  if (query.kind === 'project') filtered = filtered.where('p.id', 'is not', null);
  if (query.kind === 'other') filtered = filtered.where('p.id', 'is', null);
  // Counted before limit and offset apply, so the total covers all pages. Query builders are
  // immutable, so `filtered` can be used again below for the ids.
  const { count } = await filtered.select((eb) => eb.fn.countAll<number | string>().as('count')).executeTakeFirstOrThrow();
  const ids = filtered.select('b.id');
  const sort = query.sort ?? 'id';
  let rows = buildingsQuery(db).where('b.id', 'in', ids);
  // `houses` is the alias of the counting subquery, which exists only in buildingsQuery; that is
  // why the filters run as an id subquery inside it.
  rows = sort === 'houses' ? rows.orderBy('houses', order) : rows.orderBy(sort === 'name' ? 'b.name' : 'b.id', order);
  // The id breaks ties: many buildings may have 0 houses, and without a fixed order among them a
  // row could show on two pages or on none.
  const found = await rows.orderBy('b.id').limit(limit).offset(offset).execute();
  return { total: Number(count), items: found.map((row) => buildingRow(row, clubName)) };
}

export async function getBuilding(db: Kysely<Database>, clubName: string, id: number): Promise<BuildingRow> {
  const row = await buildingsQuery(db).where('b.id', '=', id).executeTakeFirst();
  if (!row) throw new NotFound(PLACES_MESSAGES.noBuilding);
  return buildingRow(row, clubName);
}

/**
 * Expects a trimmed name. The club's name is refused even if no building bears it yet. `id` is the
 * building being edited, so that keeping its own name is no clash; null, for a new building, makes
 * any match a clash.
 */
async function checkName(db: Kysely<Database>, clubName: string, name: string, id: number | null): Promise<void> {
  if (name === '') throw new InvalidInput(PLACES_MESSAGES.emptyName);
  if (name === clubName) throw new InvalidInput(PLACES_MESSAGES.clubName(name));
  const same = await db.selectFrom('buildings').select('id').where('name', '=', name).executeTakeFirst();
  if (same && same.id !== id) throw new InvalidInput(PLACES_MESSAGES.nameTaken(name));
}

function cleanBuilding(body: BuildingBody): BuildingBody {
  return { name: body.name.trim(), isProject: body.isProject, area: body.area.trim(), address: body.address.trim() };
}

export async function createBuilding(db: Kysely<Database>, clubName: string, actor: Actor, body: BuildingBody, now = new Date()): Promise<BuildingRow> {
  const input = cleanBuilding(body);
  await checkName(db, clubName, input.name, null);
  const id = await db.transaction().execute(async (trx) => {
    // The new id is needed at once: the `projects` row takes the same id, which is how the two
    // tables are joined.
    const { id } = await trx.insertInto('buildings').values({ name: input.name }).returning('id').executeTakeFirstOrThrow();
    if (input.isProject) {
      await trx.insertInto('projects').values({ id, area: input.area, address: input.address, summary: '', cover: '', published_at: now.toISOString(), passcode_hash: null }).execute();
    }
    await recordChange(trx, { staffId: actor.staffId, action: 'create', subject: 'building', subjectId: id, before: null, after: input });
    return id;
  });
  return getBuilding(db, clubName, id);
}

export async function updateBuilding(db: Kysely<Database>, clubName: string, actor: Actor, id: number, body: BuildingBody, now = new Date()): Promise<BuildingRow> {
  const input = cleanBuilding(body);
  const current = await getBuilding(db, clubName, id);
  if (current.isNoBuilding) throw new WrongState(PLACES_MESSAGES.noBuildingEdit);
  // The club's building skips checkName, which would refuse its own name as reserved. Its area,
  // address and project flag can still change.
  if (current.isClub) {
    if (input.name !== current.name) throw new InvalidInput(PLACES_MESSAGES.clubRename);
  } else {
    await checkName(db, clubName, input.name, id);
  }
  // Houses hang on the project's id, so the `projects` row must stay while any house does.
  if (current.isProject && !input.isProject && current.houses > 0) throw new WrongState(PLACES_MESSAGES.stillHouses);
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('buildings').set({ name: input.name }).where('id', '=', id).execute();
    // Project before and after: only area and address change, and the publishing time, summary,
    // cover and passcode stay. Newly a project: a fresh row with those blank and published now. No
    // longer a project: the row goes, with all it held. Neither: nothing to do here.
    if (input.isProject && current.isProject) {
      await trx.updateTable('projects').set({ area: input.area, address: input.address }).where('id', '=', id).execute();
    } else if (input.isProject) {
      await trx.insertInto('projects').values({ id, area: input.area, address: input.address, summary: '', cover: '', published_at: now.toISOString(), passcode_hash: null }).execute();
    } else if (current.isProject) {
      await trx.deleteFrom('projects').where('id', '=', id).execute();
    }
    // Picks the same four fields as `input`, so the two sides of the change record can be compared
    // field by field.
    const before = { name: current.name, isProject: current.isProject, area: current.area, address: current.address };
    await recordChange(trx, { staffId: actor.staffId, action: 'update', subject: 'building', subjectId: id, before, after: input });
  });
  return getBuilding(db, clubName, id);
}

function houseRows(db: Kysely<Database>) {
  return db
    .selectFrom('houses as h')
    .select((eb) => [
      'h.id', 'h.project_id', 'h.name', 'h.handed_over_on',
      eb.selectFrom('owners as o').select((e) => e.fn.countAll<number | string>().as('n')).whereRef('o.house_id', '=', 'h.id').as('owners'),
    ]);
}

type HouseSelect = { id: number; project_id: number; name: string; handed_over_on: string | null; owners: number | string | null };
const houseRow = (row: HouseSelect): HouseRow => ({
  id: row.id, buildingId: row.project_id, name: row.name, handedOverOn: row.handed_over_on, owners: Number(row.owners ?? 0),
});

/**
 * An unknown building, or one that is no project, gives a total of 0 and an empty list, not an
 * error.
 */
export async function listHouses(db: Kysely<Database>, buildingId: number, query: HouseListQuery): Promise<{ total: number; items: HouseRow[] }> {
  const { limit, offset, order } = pageWindow(query);
  const name = query.name?.trim() ?? '';
  let filtered = db.selectFrom('houses as h').where('h.project_id', '=', buildingId);
  if (name !== '') filtered = filtered.where(sql<boolean>`h.name like ${containsPattern(name)} escape '\\'`);
  const { count } = await filtered.select((eb) => eb.fn.countAll<number | string>().as('count')).executeTakeFirstOrThrow();
  let rows = houseRows(db).where('h.project_id', '=', buildingId);
  // Must stay the same condition as in the count above, or the total would disagree with the
  // pages.
  if (name !== '') rows = rows.where(sql<boolean>`h.name like ${containsPattern(name)} escape '\\'`);
  const found = await rows.orderBy(query.sort === 'name' ? 'h.name' : 'h.id', order).orderBy('h.id').limit(limit).offset(offset).execute();
  return { total: Number(count), items: found.map(houseRow) };
}

function cleanHouse(body: HouseBody): { name: string; handedOverOn: string | null } {
  const name = body.name.trim();
  const day = body.handedOverOn.trim();
  if (name === '') throw new InvalidInput(PLACES_MESSAGES.emptyHouse);
  // An empty day is allowed and stored as null. Otherwise the shape is tested, then that it parses
  // (2023-13-01 does not), and only then is it turned back to text, since toISOString throws on an
  // invalid date. That round trip catches days that roll over: 2023-02-30 becomes 2023-03-02 and
  // is refused.
  if (day !== '' && !(/^\d{4}-\d{2}-\d{2}$/.test(day) && !Number.isNaN(Date.parse(`${day}T00:00:00Z`)) && new Date(`${day}T00:00:00Z`).toISOString().startsWith(day))) {
    throw new InvalidInput(PLACES_MESSAGES.badDay);
  }
  return { name, handedOverOn: day === '' ? null : day };
}

async function checkHouseName(db: Kysely<Database>, buildingId: number, name: string, id: number | null): Promise<void> {
  // Loads all the building's houses because houseKey runs here, not in SQL. With "A棟 5樓" stored, a
  // new "a棟5樓" is refused, quoting the stored spelling; the house itself may be respelled that
  // way, as its own id is left out.
  const houses = await db.selectFrom('houses').select(['id', 'name']).where('project_id', '=', buildingId).execute();
  const same = houses.find((h) => houseKey(h.name) === houseKey(name) && h.id !== id);
  if (same) throw new InvalidInput(PLACES_MESSAGES.houseTaken(same.name));
}

async function getHouse(db: Kysely<Database>, id: number): Promise<HouseRow> {
  const row = await houseRows(db).where('h.id', '=', id).executeTakeFirst();
  if (!row) throw new NotFound(PLACES_MESSAGES.noHouse);
  return houseRow(row);
}

export async function createHouse(db: Kysely<Database>, actor: Actor, buildingId: number, body: HouseBody): Promise<HouseRow> {
  const input = cleanHouse(body);
  const project = await db.selectFrom('projects').select('id').where('id', '=', buildingId).executeTakeFirst();
  if (!project) {
    // Looked up only to choose the error: the building exists but is no project, or does not exist
    // at all.
    const building = await db.selectFrom('buildings').select('id').where('id', '=', buildingId).executeTakeFirst();
    throw building ? new WrongState(PLACES_MESSAGES.notProject) : new NotFound(PLACES_MESSAGES.noBuilding);
  }
  await checkHouseName(db, buildingId, input.name, null);
  const id = await db.transaction().execute(async (trx) => {
    const { id } = await trx.insertInto('houses').values({ project_id: buildingId, name: input.name, handed_over_on: input.handedOverOn }).returning('id').executeTakeFirstOrThrow();
    await recordChange(trx, { staffId: actor.staffId, action: 'create', subject: 'house', subjectId: id, before: null, after: { buildingId, ...input } });
    return id;
  });
  return getHouse(db, id);
}

export async function updateHouse(db: Kysely<Database>, actor: Actor, id: number, body: HouseBody): Promise<HouseRow> {
  const input = cleanHouse(body);
  // Read before the write for two uses: its building sets where the name must be unique, and its
  // old values go into the change record. The update never moves a house to another building.
  const current = await getHouse(db, id);
  await checkHouseName(db, current.buildingId, input.name, id);
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('houses').set({ name: input.name, handed_over_on: input.handedOverOn }).where('id', '=', id).execute();
    await recordChange(trx, {
      staffId: actor.staffId, action: 'update', subject: 'house', subjectId: id,
      before: { name: current.name, handedOverOn: current.handedOverOn }, after: input,
    });
  });
  return getHouse(db, id);
}
