import { createHash, randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import * as OTPAuth from 'otpauth';
import { RECOVERY_CODE_COUNT, STAFF_ROLES, type StaffMember, type StaffRole } from 'contract/console';
import { recordChange } from '../changeRecord.js';
import type { Database } from '../db/schema.js';
import { hashPassword } from '../passwords.js';
import { InvalidInput, NotFound, WrongState } from '../refusals.js';

/** The issuer an authenticator app shows beside the staff member's name. */
export const TOTP_ISSUER = '住戶服務後台';
const TOTP_PERIOD_SECONDS = 30;
/** Codes of the step before and after the current one are accepted too (clocks drift). */
const TOTP_WINDOW = 1;

export const STAFF_MESSAGES = {
  loginNameTaken: '此登入帳號已有人使用',
  notFound: '找不到此員工帳號',
  lastAdmin: '至少須保留一位可登入的系統管理員',
} as const;

export function isStaffRole(value: string): value is StaffRole {
  return (STAFF_ROLES as readonly string[]).includes(value);
}

function totpOf(secret: string, label = ''): OTPAuth.TOTP {
  return new OTPAuth.TOTP({
    issuer: TOTP_ISSUER,
    label,
    algorithm: 'SHA1',
    digits: 6,
    period: TOTP_PERIOD_SECONDS,
    secret: OTPAuth.Secret.fromBase32(secret),
  });
}

/** A new random second-factor secret, base32 (160 bits, as authenticator apps expect). */
export function newTotpSecret(): string {
  return new OTPAuth.Secret({ size: 20 }).base32;
}

/** The otpauth:// address of a secret, for the QR code an authenticator app scans. */
export function otpauthUrl(secret: string, loginName: string): string {
  return totpOf(secret, loginName).toString();
}

/** The code of a secret at an instant (ms), as an authenticator app shows it. */
export function totpCode(secret: string, at: number = Date.now()): string {
  return totpOf(secret).generate({ timestamp: at });
}

/**
 * The time step of a code that is right for the secret at the instant and
 * newer than the last step accepted, or null. A code, once accepted, is
 * not accepted again, and neither is an older one.
 */
export function acceptedTotpStep(secret: string, code: string, lastStep: number, at: number = Date.now()): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const delta = totpOf(secret).validate({ token: code, timestamp: at, window: TOTP_WINDOW });
  if (delta === null) return null;
  const step = Math.floor(at / 1000 / TOTP_PERIOD_SECONDS) + delta;
  return step > lastStep ? step : null;
}

/** Letters and digits that cannot be mistaken for one another. */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A recovery code such as "K7MX2-QP4RT" (50 bits). */
function recoveryCode(): string {
  let text = '';
  for (let i = 0; i < 10; i++) text += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return `${text.slice(0, 5)}-${text.slice(5)}`;
}

/** How a recovery code is typed: case, spaces and dashes do not matter. */
export function normalRecoveryCode(code: string): string {
  return code.toUpperCase().replace(/[\s-]/g, '');
}

/**
 * A recovery code's stored hash. The codes are long random texts, not
 * chosen by people, so a plain digest is as good as a slow hash here and
 * lets a sign-in look a code up at once.
 */
export function recoveryCodeHash(code: string): string {
  return createHash('sha256').update(`staff-recovery:${normalRecoveryCode(code)}`).digest('hex');
}

/** Replaces the staff member's recovery codes with new ones and returns them (shown this once). */
export async function newRecoveryCodes(db: Kysely<Database>, staffId: number): Promise<string[]> {
  const codes = Array.from({ length: RECOVERY_CODE_COUNT }, recoveryCode);
  await db.deleteFrom('staff_recovery_codes').where('staff_id', '=', staffId).execute();
  await db
    .insertInto('staff_recovery_codes')
    .values(codes.map((code) => ({ staff_id: staffId, code_hash: recoveryCodeHash(code), used_at: null })))
    .execute();
  return codes;
}

/** Uses up one of the staff member's recovery codes: the codes left, or null when the code is none of them. */
export async function useRecoveryCode(db: Kysely<Database>, staffId: number, code: string): Promise<number | null> {
  const used = await db
    .updateTable('staff_recovery_codes')
    .set({ used_at: new Date().toISOString() })
    .where('staff_id', '=', staffId)
    .where('code_hash', '=', recoveryCodeHash(code))
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(used.numUpdatedRows) === 0) return null;
  const left = await db
    .selectFrom('staff_recovery_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('staff_id', '=', staffId)
    .where('used_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(left.n);
}

type StaffRow = {
  id: number;
  login_name: string;
  name: string;
  role: string;
  locked: number;
  totp_secret: string | null;
  created_at: string;
};

export function staffMember(row: StaffRow): StaffMember {
  return {
    id: row.id,
    loginName: row.login_name,
    name: row.name,
    role: row.role as StaffRole,
    locked: row.locked === 1,
    hasSecondFactor: row.totp_secret !== null,
    createdAt: row.created_at,
  };
}

/** The record's view of a staff member: no hash, no secret. */
const recordOf = (member: StaffMember) => ({
  loginName: member.loginName,
  name: member.name,
  role: member.role,
  locked: member.locked,
  hasSecondFactor: member.hasSecondFactor,
});

const STAFF_COLUMNS = ['id', 'login_name', 'name', 'role', 'locked', 'totp_secret', 'created_at'] as const;

export async function listStaff(db: Kysely<Database>): Promise<StaffMember[]> {
  const rows = await db.selectFrom('staff_accounts').select(STAFF_COLUMNS).orderBy('id').execute();
  return rows.map(staffMember);
}

async function staffById(db: Kysely<Database>, id: number): Promise<StaffMember> {
  const row = await db.selectFrom('staff_accounts').select(STAFF_COLUMNS).where('id', '=', id).executeTakeFirst();
  if (!row) throw new NotFound(STAFF_MESSAGES.notFound);
  return staffMember(row);
}

export interface NewStaff {
  loginName: string;
  name: string;
  role: StaffRole;
  password: string;
  /** A second factor set at once (the demo staff); otherwise it is enrolled at the first sign-in. */
  totpSecret?: string;
}

/** Adds a staff account, without a record (the service's own command and the demo data). */
export async function insertStaff(db: Kysely<Database>, staff: NewStaff, scryptCost: number): Promise<number> {
  const taken = await db.selectFrom('staff_accounts').select('id').where('login_name', '=', staff.loginName).executeTakeFirst();
  if (taken) throw new InvalidInput(STAFF_MESSAGES.loginNameTaken);
  const row = await db
    .insertInto('staff_accounts')
    .values({
      login_name: staff.loginName,
      name: staff.name,
      role: staff.role,
      password_hash: await hashPassword(staff.password, scryptCost),
      totp_secret: staff.totpSecret ?? null,
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** An administrator adds a staff member; the change is recorded with it. */
export async function addStaff(db: Kysely<Database>, byStaffId: number, staff: NewStaff, scryptCost: number): Promise<StaffMember> {
  const hash = await hashPassword(staff.password, scryptCost);
  return db.transaction().execute(async (trx) => {
    const taken = await trx.selectFrom('staff_accounts').select('id').where('login_name', '=', staff.loginName).executeTakeFirst();
    if (taken) throw new InvalidInput(STAFF_MESSAGES.loginNameTaken);
    const { id } = await trx
      .insertInto('staff_accounts')
      .values({
        login_name: staff.loginName,
        name: staff.name,
        role: staff.role,
        password_hash: hash,
        totp_secret: null,
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const member = await staffById(trx, id);
    await recordChange(trx, { staffId: byStaffId, action: 'create', subject: 'staff', subjectId: id, before: null, after: recordOf(member) });
    return member;
  });
}

/** Whether another administrator who can sign in stays besides the one changed. */
async function otherAdminRemains(db: Kysely<Database>, id: number): Promise<boolean> {
  const other = await db
    .selectFrom('staff_accounts')
    .select('id')
    .where('role', '=', 'admin')
    .where('locked', '=', 0)
    .where('id', '!=', id)
    .executeTakeFirst();
  return other !== undefined;
}

/** An administrator changes a staff member's role or locks/unlocks the account; a lock ends its sessions. */
export async function updateStaff(
  db: Kysely<Database>,
  byStaffId: number,
  id: number,
  change: { role?: StaffRole; locked?: boolean },
): Promise<StaffMember> {
  return db.transaction().execute(async (trx) => {
    const before = await staffById(trx, id);
    const role = change.role ?? before.role;
    const locked = change.locked ?? before.locked;
    const stopsBeingAdmin = before.role === 'admin' && !before.locked && (role !== 'admin' || locked);
    if (stopsBeingAdmin && !(await otherAdminRemains(trx, id))) throw new WrongState(STAFF_MESSAGES.lastAdmin);
    await trx.updateTable('staff_accounts').set({ role, locked: locked ? 1 : 0 }).where('id', '=', id).execute();
    // A new role or a lock takes effect at once: the member signs in again.
    if (role !== before.role || locked) await trx.deleteFrom('staff_sessions').where('staff_id', '=', id).execute();
    const after = await staffById(trx, id);
    await recordChange(trx, { staffId: byStaffId, action: 'update', subject: 'staff', subjectId: id, before: recordOf(before), after: recordOf(after) });
    return after;
  });
}

/** An administrator resets a staff member's second factor: a new one is enrolled at the next sign-in. */
export async function resetSecondFactor(db: Kysely<Database>, byStaffId: number, id: number): Promise<StaffMember> {
  return db.transaction().execute(async (trx) => {
    const before = await staffById(trx, id);
    await trx.updateTable('staff_accounts').set({ totp_secret: null, totp_last_step: 0 }).where('id', '=', id).execute();
    await trx.deleteFrom('staff_recovery_codes').where('staff_id', '=', id).execute();
    await trx.deleteFrom('staff_sessions').where('staff_id', '=', id).execute();
    const after = await staffById(trx, id);
    await recordChange(trx, {
      staffId: byStaffId,
      action: 'resetSecondFactor',
      subject: 'staff',
      subjectId: id,
      before: recordOf(before),
      after: recordOf(after),
    });
    return after;
  });
}
