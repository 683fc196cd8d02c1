import { sql, type Kysely } from 'kysely';
import type { AppAccountDetail, AppAccountListQuery, AppAccountRow } from 'contract/console';
import { dropRecoveryPassword } from '../accounts.js';
import { type Actor, recordChange } from '../changeRecord.js';
import { GUEST_USER_ID, type Database } from '../db/schema.js';
import { oneTimePassword } from '../passwords.js';
import { NotFound, WrongState } from '../refusals.js';
import { containsPattern, pageWindow } from './paging.js';

/*
 * The app's accounts as the console sees them: found by phone, name or
 * e-mail, with their member records, sessions and devices. Staff can end an
 * account's sessions, lock it (it cannot sign in and its sessions end) and
 * mail it a one-time password like the app's own recovery. No password or
 * hash ever leaves this module.
 */

export const APP_ACCOUNT_MESSAGES = {
  noAccount: '查無此帳號',
  guest: '共用的訪客帳號無法在此變更',
  noMail: '此帳號沒有電子信箱，無法補發密碼',
  mailFailed: '補發密碼信寄送失敗，請稍後再試',
} as const;

function accountRows(db: Kysely<Database>) {
  return db.selectFrom('accounts as a').select(['a.id', 'a.login_name', 'a.name', 'a.email', 'a.role', 'a.locked_at']);
}

type AccountSelect = { id: number; login_name: string; name: string; email: string | null; role: number; locked_at: string | null };
const accountRow = (row: AccountSelect): AppAccountRow => ({
  id: row.id, login: row.login_name, name: row.name, email: row.email ?? '', role: row.role, locked: row.locked_at !== null,
});

export async function findAppAccounts(db: Kysely<Database>, query: AppAccountListQuery): Promise<{ total: number; items: AppAccountRow[] }> {
  const { limit, offset, order } = pageWindow(query);
  let rows = accountRows(db);
  const search = query.search?.trim() ?? '';
  if (search !== '') {
    const pattern = containsPattern(search);
    const lower = containsPattern(search.toLowerCase());
    rows = rows.where(sql<boolean>`(a.login_name like ${pattern} escape '\\' or a.name like ${pattern} escape '\\' or a.email like ${lower} escape '\\')`);
  }
  const { count } = await rows.clearSelect().select((eb) => eb.fn.countAll<number | string>().as('count')).executeTakeFirstOrThrow();
  const found = await rows.orderBy('a.id', order).limit(limit).offset(offset).execute();
  return { total: Number(count), items: found.map(accountRow) };
}

async function accountById(db: Kysely<Database>, id: number): Promise<AccountSelect> {
  const row = await accountRows(db).where('a.id', '=', id).executeTakeFirst();
  if (!row) throw new NotFound(APP_ACCOUNT_MESSAGES.noAccount);
  return row;
}

/** The guest account is shared by every visitor: nobody locks it or ends its sessions from here. */
async function changeable(db: Kysely<Database>, id: number): Promise<AccountSelect> {
  const row = await accountById(db, id);
  const guest = await db.selectFrom('users').select('account_id').where('id', '=', GUEST_USER_ID).executeTakeFirst();
  if (guest?.account_id === id) throw new WrongState(APP_ACCOUNT_MESSAGES.guest);
  return row;
}

export async function appAccountDetail(db: Kysely<Database>, id: number, now = new Date()): Promise<AppAccountDetail> {
  const account = await accountById(db, id);
  const members = await db
    .selectFrom('users as u')
    .innerJoin('buildings as b', 'b.id', 'u.building_id')
    .select(['u.id', 'b.name as building_name', 'u.login_id', 'u.name'])
    .where('u.account_id', '=', id)
    .orderBy('u.id')
    .execute();
  const userIds = members.map((m) => m.id);
  const houses = userIds.length === 0 ? [] : await db
    .selectFrom('house_owners as ho').innerJoin('houses as h', 'h.id', 'ho.house_id')
    .select(['ho.user_id', 'h.name']).where('ho.user_id', 'in', userIds).orderBy('h.id').execute();
  const sessions = await db
    .selectFrom('sessions').select(['id', 'created_at', 'last_seen_at', 'expires_at'])
    .where('account_id', '=', id).where('expires_at', '>', now.toISOString()).orderBy('id').execute();
  const devices = userIds.length === 0 ? [] : await db
    .selectFrom('push_tokens').select(['id', 'token', 'user_id', 'updated_at']).where('user_id', 'in', userIds).orderBy('id').execute();
  return {
    account: accountRow(account),
    lockedAt: account.locked_at,
    members: members.map((m) => ({
      userId: m.id, buildingName: m.building_name, loginId: m.login_id, name: m.name,
      houses: houses.filter((h) => h.user_id === m.id).map((h) => h.name),
    })),
    sessions: sessions.map((s) => ({ id: s.id, createdAt: s.created_at, lastSeenAt: s.last_seen_at, expiresAt: s.expires_at })),
    devices: devices.map((d) => ({ id: d.id, tokenEnd: `…${d.token.slice(-6)}`, userId: d.user_id, updatedAt: d.updated_at })),
  };
}

/** Ends every session of the account; returns how many there were. */
export async function endAppSessions(db: Kysely<Database>, actor: Actor, id: number): Promise<number> {
  await changeable(db, id);
  return db.transaction().execute(async (trx) => {
    const ended = await trx.deleteFrom('sessions').where('account_id', '=', id).executeTakeFirst();
    const count = Number(ended.numDeletedRows);
    await recordChange(trx, { staffId: actor.staffId, action: 'endSessions', subject: 'appAccount', subjectId: id, before: { sessions: count }, after: { sessions: 0 } });
    return count;
  });
}

/** Locks the account (its sessions end with it) or opens it again. */
export async function setAppAccountLocked(db: Kysely<Database>, actor: Actor, id: number, locked: boolean, now = new Date()): Promise<void> {
  const account = await changeable(db, id);
  if ((account.locked_at !== null) === locked) return;
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('accounts').set({ locked_at: locked ? now.toISOString() : null }).where('id', '=', id).execute();
    if (locked) await trx.deleteFrom('sessions').where('account_id', '=', id).execute();
    await recordChange(trx, {
      staffId: actor.staffId, action: locked ? 'lock' : 'unlock', subject: 'appAccount', subjectId: id,
      before: { locked: account.locked_at !== null }, after: { locked },
    });
  });
}

export interface RecoveryMailer {
  hash(password: string): Promise<string>;
  /** Sends the recovery mail with the one-time password to the address. */
  send(to: string, password: string): Promise<void>;
  validMinutes: number;
}

/**
 * Mails the account a one-time password, as the app's password recovery
 * does; its old password keeps working until the mailed one is used.
 */
export async function startAppRecovery(db: Kysely<Database>, actor: Actor, id: number, mailer: RecoveryMailer, now = new Date()): Promise<void> {
  const account = await changeable(db, id);
  if (!account.email) throw new WrongState(APP_ACCOUNT_MESSAGES.noMail);
  const password = oneTimePassword();
  const hash = await mailer.hash(password);
  // The one-time password (in place of any earlier one) and its record commit together.
  const recoveryId = await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('recovery_passwords').where('account_id', '=', id).execute();
    const { id: rowId } = await trx
      .insertInto('recovery_passwords')
      .values({
        account_id: id, password_hash: hash, created_at: now.toISOString(),
        expires_at: new Date(now.getTime() + mailer.validMinutes * 60 * 1000).toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await recordChange(trx, { staffId: actor.staffId, action: 'startRecovery', subject: 'appAccount', subjectId: id, before: null, after: { mailedTo: account.email } });
    return rowId;
  });
  try {
    await mailer.send(account.email, password);
  } catch (error) {
    // A mail that cannot be sent leaves no password behind.
    await dropRecoveryPassword(db, recoveryId);
    throw new WrongState(APP_ACCOUNT_MESSAGES.mailFailed, { cause: error });
  }
}
