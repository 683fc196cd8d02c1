import type { Kysely, Transaction } from 'kysely';
import { NO_BUILDING_ID, Role, type Database } from './db/schema.js';

/*
 * How an owner record (a buyer of a house, by phone number) becomes the
 * app's ownership: the consumer account whose sign-in name is that phone
 * number gets a member record for the house's building and owns the house
 * through it (`house_owners`). A registration claims the houses recorded for
 * its phone number; an owner recorded after the registration is linked at once.
 */

type Db = Kysely<Database> | Transaction<Database>;

/** The member record of the account for the building: the existing one, the account's lone "no building" record moved there, or a new one. */
async function memberRecordFor(db: Db, account: { id: number; name: string; login_name: string }, buildingId: number): Promise<number> {
  const records = await db.selectFrom('users').select(['id', 'building_id']).where('account_id', '=', account.id).orderBy('id').execute();
  const there = records.find((r) => r.building_id === buildingId);
  if (there) return there.id;
  if (records.length === 1 && records[0].building_id === NO_BUILDING_ID) {
    await db.updateTable('users').set({ building_id: buildingId }).where('id', '=', records[0].id).execute();
    return records[0].id;
  }
  const { id } = await db
    .insertInto('users')
    .values({ account_id: account.id, building_id: buildingId, login_id: account.login_name, name: account.name, phone: account.login_name, manual: '' })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

async function consumerOf(db: Db, phone: string) {
  return db.selectFrom('accounts').select(['id', 'name', 'login_name']).where('login_name', '=', phone).where('role', '=', Role.consumer).executeTakeFirst();
}

/** Links the house to the consumer account of the phone number, if there is one; returns whether there is. */
export async function linkOwner(db: Db, houseId: number, phone: string): Promise<boolean> {
  const account = await consumerOf(db, phone);
  if (!account) return false;
  const house = await db.selectFrom('houses').select('project_id').where('id', '=', houseId).executeTakeFirstOrThrow();
  const userId = await memberRecordFor(db, account, house.project_id);
  await db.insertInto('house_owners').values({ house_id: houseId, user_id: userId }).onConflict((c) => c.doNothing()).execute();
  return true;
}

/** Ends the ownership of the house by the consumer account of the phone number (its member records stay). */
export async function unlinkOwner(db: Db, houseId: number, phone: string): Promise<void> {
  const account = await consumerOf(db, phone);
  if (!account) return;
  const userIds = db.selectFrom('users').select('id').where('account_id', '=', account.id);
  await db.deleteFrom('house_owners').where('house_id', '=', houseId).where('user_id', 'in', userIds).execute();
}

/**
 * A new consumer account's member records from the owner records of its
 * phone number: one per building of the houses recorded for it, each owning
 * its houses. Returns how many houses it claimed; with none, nothing is
 * written and the caller gives the account its "no building" record.
 */
export async function claimOwnedHouses(db: Db, account: { id: number; name: string; login_name: string }): Promise<number> {
  const houses = await db
    .selectFrom('owners as o')
    .innerJoin('houses as h', 'h.id', 'o.house_id')
    .select(['h.id', 'h.project_id'])
    .where('o.phone', '=', account.login_name)
    .orderBy('h.project_id')
    .orderBy('h.id')
    .execute();
  for (const house of houses) {
    const userId = await memberRecordFor(db, account, house.project_id);
    await db.insertInto('house_owners').values({ house_id: house.id, user_id: userId }).onConflict((c) => c.doNothing()).execute();
  }
  return houses.length;
}
