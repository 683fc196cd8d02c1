import type { Kysely } from 'kysely';
import { GUEST_USER_ID, type Account, type Database } from './db/schema.js';

/** A user record as the app receives it. */
export interface UserRecord {
  userId: number;
  userType: number;
  buildingId: number;
  buildingName: string;
  loginId: string;
  name: string;
  phone: string;
  manual: string;
}

/** The account of the shared guest user record. */
export async function findGuestAccount(db: Kysely<Database>): Promise<Account | undefined> {
  return db
    .selectFrom('accounts')
    .innerJoin('users', 'users.account_id', 'accounts.id')
    .selectAll('accounts')
    .where('users.id', '=', GUEST_USER_ID)
    .executeTakeFirst();
}

export async function findAccountByLogin(db: Kysely<Database>, login: string): Promise<Account | undefined> {
  return db.selectFrom('accounts').selectAll().where('login_name', '=', login).executeTakeFirst();
}

/** The account's user records in a stable order (by user id), each with the given role. */
export async function userRecords(db: Kysely<Database>, accountId: number, userType: number): Promise<UserRecord[]> {
  const rows = await db
    .selectFrom('users')
    .innerJoin('buildings', 'buildings.id', 'users.building_id')
    .select([
      'users.id',
      'users.building_id',
      'buildings.name as building_name',
      'users.login_id',
      'users.name',
      'users.phone',
      'users.manual',
    ])
    .where('users.account_id', '=', accountId)
    .orderBy('users.id')
    .execute();
  return rows.map((row) => ({
    userId: row.id,
    userType,
    buildingId: row.building_id,
    buildingName: row.building_name,
    loginId: row.login_id,
    name: row.name,
    phone: row.phone,
    manual: row.manual,
  }));
}
