/*
 * Answers two reads for one `userId`: the member's project and houses, and the member's bills.
 * Both functions query through Kysely, return null instead of an empty result, and turn rows into
 * the exported interfaces. Bill rows also pass through `payMethods`, which parses their stored
 * JSON, and through `documentUrl`, which builds the image link from the joined document's token.
 */
import { PAID, UNPAID } from 'contract';
import type { Kysely } from 'kysely';
import type { Database } from './db/schema.js';
import { documentUrl } from './documents.js';
import type { Settings } from './settings.js';

/*
 * The construction payment bills of a buyer's member account, and the houses
 * that the bills are for.
 */

export interface HouseInfo {
  user_Build: string;
  user_Name: string;
  User_HouseAddr: Array<{ HouseTitle: string; HousePrice: number }>;
}

export interface PayMethod {
  title?: string;
  acc?: string;
  desc?: string;
  tel?: string;
}

export interface BillEntry {
  title: string;
  desc: string;
  price: number;
  payDeadline: string;
  payType: typeof UNPAID | typeof PAID;
  img: string | null;
  payMethod: PayMethod[] | null;
}

/** The member account's project and name with the houses it owns; null when it owns none. */
export async function houseInfo(db: Kysely<Database>, userId: number): Promise<HouseInfo | null> {
  // The inner join means a user whose `building_id` matches no building gives no row, and so null,
  // just like an unknown id.
  const user = await db
    .selectFrom('users')
    .innerJoin('buildings', 'buildings.id', 'users.building_id')
    .select(['users.name', 'buildings.name as building'])
    .where('users.id', '=', userId)
    .executeTakeFirst();
  if (!user) return null;
  // The left join keeps a house that has no price row; its null price becomes 0 in the result
  // instead of the house dropping out.
  const houses = await db
    .selectFrom('house_owners')
    .innerJoin('houses', 'houses.id', 'house_owners.house_id')
    .leftJoin('house_prices', 'house_prices.house_id', 'houses.id')
    .select(['houses.name', 'house_prices.price'])
    .where('house_owners.user_id', '=', userId)
    .orderBy('houses.id')
    .execute();
  if (houses.length === 0) return null;
  return {
    user_Build: user.building,
    user_Name: user.name,
    User_HouseAddr: houses.map((house) => ({ HouseTitle: house.name, HousePrice: Number(house.price ?? 0) })),
  };
}

/**
 * Malformed JSON, a non-array and an empty array all give null, so one bad value does not fail the
 * whole bill list.
 */
function payMethods(json: string): PayMethod[] | null {
  try {
    const list: unknown = JSON.parse(json);
    return Array.isArray(list) && list.length > 0 ? (list as PayMethod[]) : null;
  } catch {
    return null;
  }
}

/** Every bill of the member account, in the list's order; null when it has none. */
export async function billsOf(
  db: Kysely<Database>,
  settings: Pick<Settings, 'PUBLIC_BASE_URL' | 'API_PREFIX'>,
  userId: number,
): Promise<BillEntry[] | null> {
  const rows = await db
    .selectFrom('bills')
    .leftJoin('documents', 'documents.id', 'bills.document_id')
    .select([
      'bills.title',
      'bills.description',
      'bills.price',
      'bills.pay_deadline',
      'bills.paid',
      'bills.pay_methods',
      'documents.token',
    ])
    .where('bills.user_id', '=', userId)
    .orderBy('bills.position')
    .orderBy('bills.id')
    .execute();
  if (rows.length === 0) return null;
  // `price` and `paid` go through `Number` so a driver that returns text gives the same result:
  // "1" and 1 both mean `PAID`.
  return rows.map((row) => ({
    title: row.title,
    desc: row.description,
    price: Number(row.price),
    payDeadline: row.pay_deadline,
    payType: Number(row.paid) === 1 ? PAID : UNPAID,
    img: row.token ? documentUrl(settings, row.token) : null,
    payMethod: payMethods(row.pay_methods),
  }));
}
