import type { Kysely } from 'kysely';
import { Role, type Database } from './db/schema.js';
import { InvalidInput, NotFound, NotPermitted } from './refusals.js';
import { parseId } from 'contract';
import type { SessionInfo } from './session.js';

/*
 * The builder's requests on behalf of owners: the project list, registering
 * a project's house (the `tempId` of the request screen), the contact of
 * that house's owner, and the house a request is filed for.
 */

export const BUILDER_MESSAGES = {
  notBuilder: '只有代辦人員可以代屋主報修',
  noProject: '請選擇建案',
  unknownProject: (name: string) => `查無建案「${name}」`,
  noHouse: '請輸入戶別',
  unknownHouse: (project: string, house: string) => `查無「${project}」的戶別「${house}」，請確認後重新輸入`,
  noTempId: '請先在代辦報修選擇建案並輸入戶別',
  notYourRequest: '您沒有此代辦報修的權限',
  notYourProject: (name: string) => `您沒有代辦「${name}」報修的權限`,
} as const;


/** The projects the builder's member records may file for (staff assign them), by name. */
export async function builderProjects(db: Kysely<Database>, userIds: readonly number[]): Promise<{ buildName: string }[]> {
  if (userIds.length === 0) return [];
  const rows = await db
    .selectFrom('builder_projects as a')
    .innerJoin('buildings as b', 'b.id', 'a.project_id')
    .select('b.name')
    .distinct()
    .where('a.user_id', 'in', [...userIds])
    .orderBy('b.name')
    .execute();
  return rows.map((row) => ({ buildName: row.name }));
}

/** Spaces inside a house name are not significant: "A12棟 5樓", "A12棟5樓" and "a12棟 5樓" name one house. */
const houseKey = (name: string) => name.replace(/\s+/g, '').toLowerCase();

/** Registers the house `doorName` of the project `commName` for the builder; returns its `tempId`. */
export async function registerHouse(
  db: Kysely<Database>,
  session: SessionInfo,
  userId: number,
  commName: string,
  doorName: string,
  now: Date,
): Promise<string> {
  if (session.role !== Role.builder) throw new NotPermitted(BUILDER_MESSAGES.notBuilder);
  const project = commName.trim();
  const door = doorName.trim();
  if (project === '') throw new InvalidInput(BUILDER_MESSAGES.noProject);
  if (door === '') throw new InvalidInput(BUILDER_MESSAGES.noHouse);
  const building = await db
    .selectFrom('projects as p')
    .innerJoin('buildings as b', 'b.id', 'p.id')
    .select('b.id')
    .where('b.name', '=', project)
    .executeTakeFirst();
  if (!building) throw new InvalidInput(BUILDER_MESSAGES.unknownProject(project));
  const assigned = await db
    .selectFrom('builder_projects')
    .select('project_id')
    .where('user_id', '=', userId)
    .where('project_id', '=', building.id)
    .executeTakeFirst();
  if (!assigned) throw new NotPermitted(BUILDER_MESSAGES.notYourProject(project));
  const houses = await db.selectFrom('houses').select(['id', 'name']).where('project_id', '=', building.id).execute();
  const house = houses.find((h) => houseKey(h.name) === houseKey(door));
  if (!house) throw new InvalidInput(BUILDER_MESSAGES.unknownHouse(project, door));
  const { id } = await db
    .insertInto('builder_requests')
    .values({ user_id: userId, house_id: house.id, created_at: now.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return String(id);
}

/** The house of a builder's `tempId`; 400 without one, 404 unknown, 403 another builder's. */
export async function registeredHouse(db: Kysely<Database>, userId: number, tempId: string | undefined): Promise<number> {
  if (tempId === undefined || tempId.trim() === '') throw new InvalidInput(BUILDER_MESSAGES.noTempId);
  const id = parseId(tempId.trim());
  const row = id === null ? undefined : await db.selectFrom('builder_requests').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw new NotFound(BUILDER_MESSAGES.noTempId);
  if (row.user_id !== userId) throw new NotPermitted(BUILDER_MESSAGES.notYourRequest);
  return row.house_id;
}

/** The contact fields of a registered house: its first owner's name and phone, or empty ones. */
export async function houseContact(db: Kysely<Database>, houseId: number): Promise<{ name: string; phone: string }> {
  const owner = await db
    .selectFrom('house_owners as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .select(['u.name', 'u.phone'])
    .where('o.house_id', '=', houseId)
    .orderBy('u.id')
    .executeTakeFirst();
  return owner ?? { name: '', phone: '' };
}
