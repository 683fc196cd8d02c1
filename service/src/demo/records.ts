import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/*
 * The rows the demo builders look up by name: member records by
 * `login@building`, houses by `project/house`, and whether a table is still
 * empty (each builder adds its part only to an empty one).
 */

export async function isEmpty(db: Kysely<Database>, table: keyof Database): Promise<boolean> {
  const row = await db.selectFrom(table).select((eb) => eb.lit(1).as('one')).limit(1).executeTakeFirst();
  return row === undefined;
}

/** The member records by `login@building`. */
export async function memberRecords(db: Kysely<Database>) {
  const rows = await db
    .selectFrom('users')
    .innerJoin('accounts', 'accounts.id', 'users.account_id')
    .innerJoin('buildings', 'buildings.id', 'users.building_id')
    .select(['users.id', 'users.name', 'users.phone', 'accounts.login_name', 'buildings.name as building'])
    .execute();
  return new Map(rows.map((row) => [`${row.login_name}@${row.building}`, row]));
}

/** The member records' ids by `login@building`. */
export async function memberIds(db: Kysely<Database>): Promise<Map<string, number>> {
  return new Map([...(await memberRecords(db))].map(([key, row]) => [key, row.id]));
}

/** The houses' ids by `project/house`. */
export async function houseIds(db: Kysely<Database>): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom('houses')
    .innerJoin('buildings', 'buildings.id', 'houses.project_id')
    .select(['houses.id', 'houses.name', 'buildings.name as project'])
    .execute();
  return new Map(rows.map((row) => [`${row.project}/${row.name}`, row.id]));
}

export function lookup<T>(map: Map<string, T>, key: string): T {
  const value = map.get(key);
  if (value === undefined) throw new Error(`Demo content refers to a missing ${key}`);
  return value;
}
