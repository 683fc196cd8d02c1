import type { Kysely } from 'kysely';
import type { StaffRole } from 'contract/console';
import type { Database } from '../db/schema.js';
import { decoyHash, verifyPassword } from '../passwords.js';
import { InvalidInput, NotPermitted, QuotaReached } from '../refusals.js';
import type { AttemptLimiter } from '../sign-in-limiter.js';
import { acceptedTotpStep, newRecoveryCodes, newTotpSecret, otpauthUrl, useRecoveryCode } from './staff.js';

export const SIGN_IN_MESSAGES = {
  wrongPassword: '帳號或密碼錯誤',
  locked: '此帳號已停用，請洽系統管理員',
  wrongCode: '驗證碼錯誤，請重新輸入',
  tooManyAttempts: (minutes: number) => `嘗試次數過多，請於 ${minutes} 分鐘後再試`,
} as const;

/** The one whose attempts a limit counts: the sign-in name, whatever its case. */
const subjectOf = (loginName: string) => loginName.trim().toLowerCase();

export interface SignInContext {
  db: Kysely<Database>;
  /** Failed console sign-ins per staff sign-in name and per address (apart from the app's sign-in limits). */
  limiter: AttemptLimiter;
  windowMinutes: number;
  scryptCost: number;
}

/** The password step's outcome: the second factor to ask for next. */
export type PasswordOutcome =
  | { staffId: number; next: 'code' }
  | { staffId: number; next: 'enrol'; secret: string; otpauthUrl: string };

/**
 * Checks a staff member's password. Each attempt counts as a failure until
 * it turns out right, in one step with the check of the limits, so that
 * attempts sent at once cannot all pass. An unknown name costs the same
 * hash as a known one.
 */
export async function checkPassword(ctx: SignInContext, loginName: string, password: string, address: string): Promise<PasswordOutcome> {
  const subject = subjectOf(loginName);
  const takeBack = await ctx.limiter.take(subject, address);
  if (!takeBack) throw new QuotaReached(SIGN_IN_MESSAGES.tooManyAttempts(ctx.windowMinutes));
  const staff = await ctx.db
    .selectFrom('staff_accounts')
    .select(['id', 'login_name', 'password_hash', 'totp_secret', 'locked'])
    .where('login_name', '=', loginName.trim())
    .executeTakeFirst();
  const right = await verifyPassword(password, staff?.password_hash ?? (await decoyHash(ctx.scryptCost)));
  if (!staff || !right) throw new InvalidInput(SIGN_IN_MESSAGES.wrongPassword);
  await takeBack();
  if (staff.locked === 1) throw new NotPermitted(SIGN_IN_MESSAGES.locked);
  if (staff.totp_secret !== null) return { staffId: staff.id, next: 'code' };
  const secret = newTotpSecret();
  return { staffId: staff.id, next: 'enrol', secret, otpauthUrl: otpauthUrl(secret, staff.login_name) };
}

/** A sign-in between its password and its second factor. */
export interface PendingSignIn {
  staffId: number;
  stage: 'password' | 'enrol';
  /** At enrolment: the secret shown, which the code must come from. */
  pendingSecret: string | null;
}

export interface SecondFactorOutcome {
  staff: { id: number; name: string; loginName: string; role: StaffRole };
  recoveryCodes?: string[];
  recoveryCodesLeft?: number;
}

/**
 * Checks the second factor of a sign-in: a code of the authenticator app
 * (each code good once: its time step must be newer than the last one
 * accepted), or, once enrolled, one of the recovery codes (each good once).
 * At enrolment the first right code stores the secret and brings ten new
 * recovery codes.
 */
export async function checkSecondFactor(
  ctx: SignInContext,
  pending: PendingSignIn,
  code: string,
  address: string,
  at: number = Date.now(),
): Promise<SecondFactorOutcome> {
  const staff = await ctx.db
    .selectFrom('staff_accounts')
    .select(['id', 'login_name', 'name', 'role', 'totp_secret', 'totp_last_step', 'locked'])
    .where('id', '=', pending.staffId)
    .executeTakeFirstOrThrow();
  const subject = subjectOf(staff.login_name);
  const takeBack = await ctx.limiter.take(subject, address);
  if (!takeBack) throw new QuotaReached(SIGN_IN_MESSAGES.tooManyAttempts(ctx.windowMinutes));
  if (staff.locked === 1) throw new NotPermitted(SIGN_IN_MESSAGES.locked);
  const member = { id: staff.id, name: staff.name, loginName: staff.login_name, role: staff.role as StaffRole };
  const typed = code.trim();

  const secret = pending.stage === 'enrol' ? pending.pendingSecret : staff.totp_secret;
  if (secret === null) throw new InvalidInput(SIGN_IN_MESSAGES.wrongCode);
  const step = acceptedTotpStep(secret, typed, staff.totp_last_step, at);
  if (step !== null) {
    // Only the first request with the code moves the last step on; one sent at the same time finds it moved.
    const moved = await ctx.db.transaction().execute(async (trx) => {
      const update = await trx
        .updateTable('staff_accounts')
        .set(pending.stage === 'enrol' ? { totp_last_step: step, totp_secret: secret } : { totp_last_step: step })
        .where('id', '=', staff.id)
        .where('totp_last_step', '<', step)
        .executeTakeFirst();
      if (Number(update.numUpdatedRows) === 0) return null;
      return pending.stage === 'enrol' ? await newRecoveryCodes(trx, staff.id) : [];
    });
    if (moved !== null) {
      await takeBack();
      return pending.stage === 'enrol' ? { staff: member, recoveryCodes: moved } : { staff: member };
    }
  } else if (pending.stage === 'password') {
    const left = await useRecoveryCode(ctx.db, staff.id, typed);
    if (left !== null) {
      await takeBack();
      return { staff: member, recoveryCodesLeft: left };
    }
  }
  throw new InvalidInput(SIGN_IN_MESSAGES.wrongCode);
}
