import type { Kysely, Transaction } from 'kysely';
import { hashPassword, verifyPassword } from '../passwords.js';
import type { Settings } from '../settings.js';
import type { FileStorage } from '../storage/index.js';
import { seedDemoActivities } from './activities.js';
import { seedDemoContent } from './content.js';
import { seedDemoProjects } from './projects.js';
import { seedDemoDocuments } from './documents.js';
import { seedDemoInspection } from './inspection.js';
import { seedDemoRepairs } from './repairs.js';
import { seedDemoStaff } from './staff.js';
import { GUEST_USER_ID, NO_BUILDING_ID, Role, type Database } from '../db/schema.js';

export { demoPasscodes } from './content.js';

export const DEMO_PASSWORD = 'demo1234';

export interface DemoAccount {
  login: string;
  password: string;
  role: Role;
  /** Who the account is, for the start-up listing. */
  who: string;
}

interface SeedMember {
  building: string | null; // null: no building
  loginId: string;
  name: string;
}

interface SeedAccount {
  login: string;
  password: string;
  role: Role;
  name: string;
  phone: string;
  /** For password recovery by mail; staff and the guest have none. */
  email?: string;
  who: string;
  members: SeedMember[];
}

const NO_BUILDING_NAME = '無建案';

function demoBuildings(settings: Settings): string[] {
  return ['信義晴光', '大安森林苑', '青埔學府', settings.MEMBERS_CLUB_BUILDING_NAME, '北屯綠園'];
}

function seedAccountList(settings: Settings): SeedAccount[] {
  const club = settings.MEMBERS_CLUB_BUILDING_NAME;
  return [
    // The guest comes first so that its user record gets id 1.
    {
      login: settings.GUEST_ACCOUNT, password: settings.GUEST_PASSWORD, role: Role.consumer,
      name: '訪客', phone: '', who: '共用的訪客帳號',
      members: [{ building: null, loginId: settings.GUEST_ACCOUNT, name: '訪客' }],
    },
    {
      login: '0912000001', password: DEMO_PASSWORD, role: Role.consumer, email: 'resident1@example.com',
      name: '王小明', phone: '0912000001', who: '信義晴光屋主',
      members: [{ building: '信義晴光', loginId: 'A12-5F', name: '王小明' }],
    },
    {
      login: '0912000002', password: DEMO_PASSWORD, role: Role.consumer, email: 'resident2@example.com',
      name: '陳美玲', phone: '0912000002', who: '大安森林苑、青埔學府各有一戶',
      members: [
        { building: '大安森林苑', loginId: 'B3-12F', name: '陳美玲' },
        { building: '青埔學府', loginId: 'C7-3F', name: '陳美玲' },
      ],
    },
    {
      login: '0912000003', password: DEMO_PASSWORD, role: Role.consumer, email: 'resident3@example.com',
      name: '林志豪', phone: '0912000003', who: `${club}會員，另有北屯綠園一戶`,
      members: [
        { building: club, loginId: 'M-0003', name: '林志豪' },
        { building: '北屯綠園', loginId: 'D2-8F', name: '林志豪' },
      ],
    },
    {
      login: '0912000004', password: DEMO_PASSWORD, role: Role.consumer, email: 'resident4@example.com',
      name: '張雅婷', phone: '0912000004', who: '尚未綁定建案',
      members: [{ building: null, loginId: '0912000004', name: '張雅婷' }],
    },
    {
      login: '0922000001', password: DEMO_PASSWORD, role: Role.inspector,
      name: '黃建國', phone: '0922000001', who: '處理各建案的修繕案件',
      members: [{ building: null, loginId: 'I-0001', name: '黃建國' }],
    },
    {
      login: '0922000002', password: DEMO_PASSWORD, role: Role.inspector,
      name: '周文華', phone: '0922000002', who: '處理北屯綠園的修繕案件',
      members: [{ building: null, loginId: 'I-0002', name: '周文華' }],
    },
    {
      login: '0933000001', password: DEMO_PASSWORD, role: Role.builder,
      name: '李大同', phone: '0933000001', who: '代屋主申請修繕',
      members: [{ building: null, loginId: 'B-0001', name: '李大同' }],
    },
    {
      login: '0944000001', password: DEMO_PASSWORD, role: Role.lecturer,
      name: '吳佩珊', phone: '0944000001', who: '社區活動與報到',
      members: [{ building: null, loginId: 'L-0001', name: '吳佩珊' }],
    },
  ];
}

/** The seeded sign-ins, for the start-up listing. */
export function demoAccounts(settings: Settings): DemoAccount[] {
  return seedAccountList(settings).map(({ login, password, role, who }) => ({ login, password, role, who }));
}

/** The demo sign-ins that share the demo password: every seeded account but the guest. */
function demoLogins(settings: Settings): string[] {
  return seedAccountList(settings).slice(1).map((account) => account.login);
}

/**
 * Prepares an empty database: the "no building" row and the shared guest
 * account, which every database needs; and the demo data when the settings
 * ask for it (DEMO_DATA): the demo accounts when no account but the guest's
 * exists yet, the content around the demo accounts (projects, houses,
 * activities, banners) when there is no project yet, and the repair data
 * (categories, cases) when there is none. Returns whether it seeded demo data.
 */
export async function seedIfEmpty(
  db: Kysely<Database>,
  settings: Settings,
  storage: FileStorage,
  hashPasscode: (passcode: string) => string,
): Promise<boolean> {
  await seedBase(db, settings);
  if (!settings.DEMO_DATA) return false;
  const accounts = await seedDemoAccounts(db, settings);
  const content = await seedDemoContent(db, storage, hashPasscode);
  const repairs = await seedDemoRepairs(db, storage);
  const projects = await seedDemoProjects(db, storage);
  const activities = await seedDemoActivities(db, storage);
  const documents = await seedDemoDocuments(db, settings, storage);
  const inspection = await seedDemoInspection(db);
  const staff = await seedDemoStaff(db, settings.SCRYPT_COST);
  return accounts || content || repairs || projects || activities || documents || inspection || staff;
}

async function accountCount(db: Kysely<Database>): Promise<number> {
  const { count } = await db
    .selectFrom('accounts')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .executeTakeFirstOrThrow();
  return Number(count);
}

/** The "no building" row (id 1) and the guest account with its user record (id 1), into a database without accounts. */
async function seedBase(db: Kysely<Database>, settings: Settings): Promise<void> {
  if ((await accountCount(db)) > 0) return;
  const [guest] = seedAccountList(settings);
  const hash = await hashPassword(guest.password, settings.SCRYPT_COST);
  await db.transaction().execute(async (trx) => {
    const { id: buildingId } = await trx.insertInto('buildings').values({ name: NO_BUILDING_NAME }).returning('id').executeTakeFirstOrThrow();
    if (buildingId !== NO_BUILDING_ID) throw new Error('The "no building" row must have id 1');
    const userId = await insertAccount(trx, guest, hash, new Map([[null, NO_BUILDING_ID]]));
    if (userId !== GUEST_USER_ID) throw new Error('The guest user record must have id 1');
  });
}

/** The demo buildings and accounts, into a database whose only account is the guest's. */
async function seedDemoAccounts(db: Kysely<Database>, settings: Settings): Promise<boolean> {
  if ((await accountCount(db)) !== 1) return false;
  const accounts = seedAccountList(settings).slice(1);
  const hashes = await Promise.all(accounts.map((account) => hashPassword(account.password, settings.SCRYPT_COST)));

  await db.transaction().execute(async (trx) => {
    const buildingIds = new Map<string | null, number>([[null, NO_BUILDING_ID]]);
    for (const name of demoBuildings(settings)) {
      const found = await trx.selectFrom('buildings').select('id').where('name', '=', name).executeTakeFirst();
      const { id } = found ?? (await trx.insertInto('buildings').values({ name }).returning('id').executeTakeFirstOrThrow());
      buildingIds.set(name, id);
    }
    for (const [index, account] of accounts.entries()) await insertAccount(trx, account, hashes[index], buildingIds);
  });
  return true;
}

/** Inserts an account with its member records; returns the id of its first user record. */
async function insertAccount(
  trx: Transaction<Database>,
  account: SeedAccount,
  passwordHash: string,
  buildingIds: Map<string | null, number>,
): Promise<number> {
  const { id: accountId } = await trx
    .insertInto('accounts')
    .values({
      login_name: account.login, password_hash: passwordHash, role: account.role, name: account.name,
      email: account.email ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const userIds: number[] = [];
  for (const member of account.members) {
    const { id } = await trx
      .insertInto('users')
      .values({
        account_id: accountId,
        building_id: buildingIds.get(member.building)!,
        login_id: member.loginId,
        name: member.name,
        phone: account.phone,
        manual: '',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    userIds.push(id);
  }
  return userIds[0];
}

/**
 * The demo sign-ins in the database that still open with the demo password:
 * their stored hashes are checked, so an account that merely has a demo
 * login (a real phone number, say) with a password of its own is not named.
 */
export async function openDemoAccounts(db: Kysely<Database>, settings: Settings): Promise<string[]> {
  const rows = await db
    .selectFrom('accounts')
    .select(['login_name', 'password_hash'])
    .where('login_name', 'in', demoLogins(settings))
    .execute();
  const open = await Promise.all(rows.map((row) => verifyPassword(DEMO_PASSWORD, row.password_hash)));
  return rows.filter((_, index) => open[index]).map((row) => row.login_name).sort();
}
