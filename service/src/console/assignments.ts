/*
 * Lists the people of one role with their assigned places, and replaces one person's list. The
 * kind passed in selects the role, record subject and error text from one table, while branches on
 * it pick the database tables. A replacement is checked against the same choices the listing
 * offers, then the rows are swapped and the change recorded in one transaction. The reply is read
 * back after the commit.
 */
import type { Kysely } from 'kysely';
import type { AssigneeRow, AssigneesReply } from 'contract/console';
import { type Actor, recordChange } from '../changeRecord.js';
import { NO_BUILDING_ID, Role, type Database } from '../db/schema.js';
import { InvalidInput, NotFound } from '../refusals.js';

/*
 * Which inspector serves which buildings (the inspector sees the repair
 * cases of their houses) and which builder may file repairs for which
 * projects. Each assignee is the member record (`users.id`) of an app
 * account of that role; a change replaces its whole list.
 */

export const ASSIGNMENT_MESSAGES = {
  noInspector: '查無此稽查人員',
  noBuilder: '查無此代辦人員',
  unknownPlace: '所選的建案有誤，請重新整理後再試',
} as const;

type Kind = 'inspector' | 'builder';

const SETUP = {
  inspector: { role: Role.inspector, subject: 'inspectorBuildings', missing: ASSIGNMENT_MESSAGES.noInspector },
  builder: { role: Role.builder, subject: 'builderProjects', missing: ASSIGNMENT_MESSAGES.noBuilder },
} as const;

/** Buildings an inspector may serve: every building but "no building"; projects for builders. */
async function choices(db: Kysely<Database>, kind: Kind): Promise<{ id: number; name: string }[]> {
  // The inner join matches project ids to building ids, so only a building that shares its id with
  // a project is offered, under the building's name.
  if (kind === 'builder') {
    return db.selectFrom('buildings as b').innerJoin('projects as p', 'p.id', 'b.id').select(['b.id', 'b.name']).orderBy('b.id').execute();
  }
  return db.selectFrom('buildings').select(['id', 'name']).where('id', '!=', NO_BUILDING_ID).orderBy('id').execute();
}

/**
 * One query serves all the given users. A user with no assignment gets no key in the map, so
 * callers fall back to an empty list.
 */
async function placesOf(db: Kysely<Database>, kind: Kind, userIds: number[]): Promise<Map<number, { id: number; name: string }[]>> {
  const result = new Map<number, { id: number; name: string }[]>();
  // Skips the query, as an empty `in` list is an SQL error in many databases.
  if (userIds.length === 0) return result;
  const rows = kind === 'inspector'
    ? await db.selectFrom('inspector_buildings as a').innerJoin('buildings as b', 'b.id', 'a.building_id')
      .select(['a.user_id', 'b.id', 'b.name']).where('a.user_id', 'in', userIds).orderBy('b.id').execute()
    : await db.selectFrom('builder_projects as a').innerJoin('buildings as b', 'b.id', 'a.project_id')
      .select(['a.user_id', 'b.id', 'b.name']).where('a.user_id', 'in', userIds).orderBy('b.id').execute();
  // Rows arrive by building id across users, so each list stays in id order: (7, 2), (9, 2), (7,
  // 5) give 7 → 2, 5 and 9 → 2.
  for (const row of rows) result.set(row.user_id, [...(result.get(row.user_id) ?? []), { id: row.id, name: row.name }]);
  return result;
}

export async function listAssignees(db: Kysely<Database>, kind: Kind): Promise<AssigneesReply> {
  const people = await db
    .selectFrom('users as u')
    .innerJoin('accounts as a', 'a.id', 'u.account_id')
    .select(['u.id', 'u.name', 'a.login_name'])
    .where('a.role', '=', SETUP[kind].role)
    .orderBy('u.id')
    .execute();
  const places = await placesOf(db, kind, people.map((p) => p.id));
  const items: AssigneeRow[] = people.map((p) => ({ userId: p.id, name: p.name, phone: p.login_name, places: places.get(p.id) ?? [] }));
  return { items, choices: await choices(db, kind) };
}

/** Replaces the buildings (inspector) or projects (builder) of the member record. */
export async function assignPlaces(db: Kysely<Database>, actor: Actor, kind: Kind, userId: number, placeIds: readonly number[]): Promise<AssigneeRow> {
  const setup = SETUP[kind];
  // The role is part of the lookup, so an existing user of another role is refused as not found.
  const person = await db
    .selectFrom('users as u').innerJoin('accounts as a', 'a.id', 'u.account_id')
    .select(['u.id', 'u.name', 'a.login_name']).where('u.id', '=', userId).where('a.role', '=', setup.role)
    .executeTakeFirst();
  if (!person) throw new NotFound(setup.missing);
  // Drops duplicates, which would insert the same pair twice, and sorts by number: [12, 3, 12]
  // becomes [3, 12]. The recorded before and after lists thus share one order.
  const wanted = [...new Set(placeIds)].sort((a, b) => a - b);
  const allowed = new Set((await choices(db, kind)).map((c) => c.id));
  // One id outside the choices refuses the whole request before anything is written; an empty list
  // passes.
  if (wanted.some((id) => !allowed.has(id))) throw new InvalidInput(ASSIGNMENT_MESSAGES.unknownPlace);
  await db.transaction().execute(async (trx) => {
    // Must be read before the delete below, or the record would show an empty earlier list.
    const before = (await (kind === 'inspector'
      ? trx.selectFrom('inspector_buildings').select('building_id as id').where('user_id', '=', userId).orderBy('building_id').execute()
      : trx.selectFrom('builder_projects').select('project_id as id').where('user_id', '=', userId).orderBy('project_id').execute())).map((r) => r.id);
    if (kind === 'inspector') {
      await trx.deleteFrom('inspector_buildings').where('user_id', '=', userId).execute();
      // With nothing wanted, the delete alone clears the list.
      if (wanted.length > 0) await trx.insertInto('inspector_buildings').values(wanted.map((id) => ({ user_id: userId, building_id: id }))).execute();
    } else {
      await trx.deleteFrom('builder_projects').where('user_id', '=', userId).execute();
      if (wanted.length > 0) await trx.insertInto('builder_projects').values(wanted.map((id) => ({ user_id: userId, project_id: id }))).execute();
    }
    // Written through `trx`, so a failure here also rolls back the replacement.
    await recordChange(trx, { staffId: actor.staffId, action: 'assign', subject: setup.subject, subjectId: userId, before, after: wanted });
  });
  const places = await placesOf(db, kind, [userId]);
  return { userId, name: person.name, phone: person.login_name, places: places.get(userId) ?? [] };
}
