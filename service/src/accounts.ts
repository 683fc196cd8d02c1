import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import { GUEST_USER_ID, NO_BUILDING_ID, Role, type Account, type Database } from './db/schema.js';
import { claimOwnedHouses } from './ownership.js';
import { decoyHash, sameSecret, verifyPassword } from './passwords.js';
import type { Settings } from './settings.js';
import type { SignInLimiter } from './sign-in-limiter.js';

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

/*
 * Registration
 * ============
 */

/** The most characters the service keeps of each registration field (the app's fields stop there too). */
export const REGISTRATION_LIMITS = {
  phone: 10,
  password: 64,
  name: 50,
  mail: 254,
  houseAddress: 200,
} as const;

/** Registration needs a password of at least this many characters. */
export const MIN_PASSWORD_LENGTH = 6;

/** What the registration form sends while a picker is untouched. */
export const UNCHOSEN = { age: '選擇年齡', city: '縣市', area: '區域', job: '選擇職業', position: '選擇位階' } as const;
/** The district picker's item when it has no districts. */
export const NO_DISTRICT = '0';

export const GENDERS = ['男', '女'] as const;
export const AGE_BANDS = ['25以下', '25~35', '35~45', '45~55', '55~65', '65以上'] as const;
export const OCCUPATIONS = [
  '電子', '貿易', '製造業', '餐飲業', '自由業', '醫務', '服務業', '營造業', '軍公教', '上班族', '自營業', '金融保險', '其他',
] as const;
export const POSITIONS = ['企業主', '高層', '中層管理', '基層'] as const;

/** The sign-in's answer for an account that staff locked. */
export const LOCKED_MESSAGE = '此帳號已停用，如有疑問請洽客服人員';

export const REGISTER_MESSAGES = {
  badPhone: '手機號碼格式錯誤，請輸入09開頭的10位數字',
  emptyPassword: '密碼不可空白',
  shortPassword: `密碼至少需要${MIN_PASSWORD_LENGTH}個字元`,
  longPassword: `密碼最多${REGISTRATION_LIMITS.password}個字元`,
  emptyName: '姓名不可空白',
  longName: `姓名最多${REGISTRATION_LIMITS.name}個字`,
  badMail: '請輸入正確的電子信箱',
  nonAsciiMail: '電子信箱只能使用英文字母、數字及符號',
  longHouseAddress: `門牌地址最多${REGISTRATION_LIMITS.houseAddress}個字`,
  badCharacters: '資料含有無法使用的控制字元',
  badType: '註冊類型錯誤',
  badGender: '性別資料錯誤',
  badAge: '年齡資料錯誤',
  badCity: '居住地縣市資料錯誤',
  badArea: '居住地區域與縣市不符，請重新選擇區域',
  badJob: '職業資料錯誤',
  badPosition: '位階資料錯誤',
  phoneTaken: '此手機號碼已經註冊過了',
  mailTaken: '此電子信箱已經註冊過了',
} as const;

const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

/**
 * The registration form's e-mail test, on the lower-cased address: a local
 * part of dot-separated runs (or a quoted text), "@", and a domain of labels
 * of a-z, digits and hyphens ending in a label of two letters or more (or
 * four numbers in brackets). Non-Latin letters pass in the local part only.
 */
const MAIL_PATTERN =
  /^(?:[^<>()[\]\\.,;:\s@"]+(?:\.[^<>()[\]\\.,;:\s@"]+)*|".+")@(?:\[\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\]|(?:[a-z0-9-]+\.)+[a-z]{2,})$/;

export function isWellFormedMail(address: string): boolean {
  return address.length <= REGISTRATION_LIMITS.mail && MAIL_PATTERN.test(address.toLowerCase());
}

/** The registration request's fields, as the app sends them. */
export interface RegistrationForm {
  cphone: string;
  pw: string;
  name: string;
  mail: string;
  registerType: string;
  gender: string;
  age: string;
  city: string;
  area: string;
  job: string;
  pos: string;
  customer_house: string;
}

/** A checked registration: texts trimmed, the mail lower-cased, untouched pickers null. */
export interface Registration {
  phone: string;
  password: string;
  name: string;
  email: string;
  gender: string;
  age: string | null;
  city: string | null;
  area: string | null;
  job: string | null;
  position: string | null;
  houseAddress: string | null;
}

/** A picker's value, null while untouched; undefined when it is no item of the picker. */
function picked(value: string, unchosen: string, items: readonly string[]): string | null | undefined {
  if (value === unchosen) return null;
  return items.includes(value) ? value : undefined;
}

/** Checks a registration form; the refusal's message is shown to the user as it is. */
export function checkRegistration(
  form: RegistrationForm,
  districtsOf: (city: string) => string[],
  cities: readonly string[],
): { ok: true; registration: Registration } | { ok: false; message: string } {
  const refuse = (message: string) => ({ ok: false as const, message });
  const phone = form.cphone.trim();
  const name = form.name.trim();
  const email = form.mail.trim().toLowerCase();
  const house = form.customer_house.trim();
  if (form.registerType.trim() !== '1') return refuse(REGISTER_MESSAGES.badType);
  if (!/^09\d{8}$/.test(phone)) return refuse(REGISTER_MESSAGES.badPhone);
  if (form.pw.trim() === '') return refuse(REGISTER_MESSAGES.emptyPassword);
  if ([...form.pw].length < MIN_PASSWORD_LENGTH) return refuse(REGISTER_MESSAGES.shortPassword);
  if ([...form.pw].length > REGISTRATION_LIMITS.password) return refuse(REGISTER_MESSAGES.longPassword);
  if (name === '') return refuse(REGISTER_MESSAGES.emptyName);
  if ([...name].length > REGISTRATION_LIMITS.name) return refuse(REGISTER_MESSAGES.longName);
  if (!isWellFormedMail(email)) return refuse(REGISTER_MESSAGES.badMail);
  // Mail to a non-Latin local part needs SMTPUTF8, which many mail servers lack, and the
  // recovery screen's e-mail field does not take one: such an address could not get its mail.
  if (!/^[\x20-\x7e]+$/.test(email)) return refuse(REGISTER_MESSAGES.nonAsciiMail);
  if ([...house].length > REGISTRATION_LIMITS.houseAddress) return refuse(REGISTER_MESSAGES.longHouseAddress);
  if ([form.pw, name, email, house].some((text) => CONTROL_CHARACTERS.test(text))) {
    return refuse(REGISTER_MESSAGES.badCharacters);
  }
  if (!(GENDERS as readonly string[]).includes(form.gender)) return refuse(REGISTER_MESSAGES.badGender);
  const age = picked(form.age, UNCHOSEN.age, AGE_BANDS);
  if (age === undefined) return refuse(REGISTER_MESSAGES.badAge);
  const city = picked(form.city, UNCHOSEN.city, cities);
  if (city === undefined) return refuse(REGISTER_MESSAGES.badCity);
  // The app keeps the district when another city is chosen, so the pair is checked.
  let area: string | null | undefined =
    form.area === UNCHOSEN.area || form.area === NO_DISTRICT ? null : form.area;
  if (area !== null && (city === null || !districtsOf(city).includes(area))) area = undefined;
  if (area === undefined) return refuse(REGISTER_MESSAGES.badArea);
  const job = picked(form.job, UNCHOSEN.job, OCCUPATIONS);
  if (job === undefined) return refuse(REGISTER_MESSAGES.badJob);
  const position = picked(form.pos, UNCHOSEN.position, POSITIONS);
  if (position === undefined) return refuse(REGISTER_MESSAGES.badPosition);
  return {
    ok: true,
    registration: {
      phone, password: form.pw, name, email, gender: form.gender, age, city, area, job, position,
      houseAddress: house === '' ? null : house,
    },
  };
}

export type CreateResult = { created: true; accountId: number } | { created: false; taken: 'phone' | 'mail' };

async function takenBy(db: Kysely<Database>, phone: string, email: string): Promise<'phone' | 'mail' | null> {
  if (await findAccountByLogin(db, phone)) return 'phone';
  const byMail = await db.selectFrom('accounts').select('id').where('email', '=', email).executeTakeFirst();
  return byMail ? 'mail' : null;
}

/**
 * Creates a consumer account for a checked registration: the phone number as
 * sign-in name, the profile, and its member records: one per building of the
 * houses the owner records give for the phone number, owning those houses,
 * or else one member record without a building.
 */
export async function createConsumerAccount(
  db: Kysely<Database>,
  registration: Registration,
  passwordHash: string,
  now: Date = new Date(),
): Promise<CreateResult> {
  const taken = await takenBy(db, registration.phone, registration.email);
  if (taken) return { created: false, taken };
  try {
    const accountId = await db.transaction().execute(async (trx) => {
      const { id } = await trx
        .insertInto('accounts')
        .values({
          login_name: registration.phone, password_hash: passwordHash, role: Role.consumer,
          name: registration.name, email: registration.email,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The houses recorded for the phone number give the member records; without any, one without a building.
      const claimed = await claimOwnedHouses(trx, { id, name: registration.name, login_name: registration.phone });
      if (claimed === 0) {
        await trx
          .insertInto('users')
          .values({
            account_id: id, building_id: NO_BUILDING_ID, login_id: registration.phone,
            name: registration.name, phone: registration.phone, manual: '',
          })
          .execute();
      }
      await trx
        .insertInto('account_profiles')
        .values({
          account_id: id, gender: registration.gender, age: registration.age, city: registration.city,
          area: registration.area, job: registration.job, position: registration.position,
          house_address: registration.houseAddress, created_at: now.toISOString(),
        })
        .execute();
      return id;
    });
    return { created: true, accountId };
  } catch (error) {
    // Two registrations of one number or address at once: the unique index refused the second.
    const raced = await takenBy(db, registration.phone, registration.email);
    if (raced) return { created: false, taken: raced };
    throw error;
  }
}

/*
 * Password recovery
 * =================
 */

export async function findAccountByEmail(db: Kysely<Database>, email: string): Promise<Account | undefined> {
  return db.selectFrom('accounts').selectAll().where('email', '=', email.trim().toLowerCase()).executeTakeFirst();
}

/** Keeps a new one-time password for the account, in place of any earlier one. */
export async function replaceRecoveryPassword(
  db: Kysely<Database>,
  accountId: number,
  passwordHash: string,
  now: Date,
  validMinutes: number,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await trx.deleteFrom('recovery_passwords').where('account_id', '=', accountId).execute();
    const { id } = await trx
      .insertInto('recovery_passwords')
      .values({
        account_id: accountId,
        password_hash: passwordHash,
        created_at: now.toISOString(),
        expires_at: new Date(now.getTime() + validMinutes * 60 * 1000).toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  });
}

export async function dropRecoveryPassword(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('recovery_passwords').where('id', '=', id).execute();
}

/** An account as a sign-in finds it: with its one-time password that has not expired, if any. */
export interface SignInAccount {
  account: Account;
  pending: { id: number; password_hash: string } | null;
}

/** The account of a sign-in name and its pending one-time password, in one query whether the name has an account or not. */
export async function findSignInAccount(db: Kysely<Database>, login: string, now: Date = new Date()): Promise<SignInAccount | undefined> {
  const row = await db
    .selectFrom('accounts')
    .leftJoin('recovery_passwords as r', (join) =>
      join.onRef('r.account_id', '=', 'accounts.id').on('r.expires_at', '>', now.toISOString()))
    .selectAll('accounts')
    .select(['r.id as pending_id', 'r.password_hash as pending_hash'])
    .where('accounts.login_name', '=', login)
    .orderBy('r.id', 'desc')
    .executeTakeFirst();
  if (!row) return undefined;
  const { pending_id: pendingId, pending_hash: pendingHash, ...account } = row;
  return { account, pending: pendingId !== null && pendingHash !== null ? { id: pendingId, password_hash: pendingHash } : null };
}

/**
 * Which hash a sign-in password matches: the account's password, else its
 * pending one-time password. A decoy of the same cost stands in for each
 * hash that is missing (no such account, none pending), and a wrong
 * password is tried against both, so a failed sign-in does the same work
 * whether the name has an account and whether a one-time password waits.
 */
export async function matchSignInPassword(
  found: SignInAccount | null,
  password: string,
  decoy: string,
): Promise<'password' | 'one-time' | null> {
  if (await verifyPassword(password, found?.account.password_hash ?? decoy)) return found ? 'password' : null;
  if (await verifyPassword(password, found?.pending?.password_hash ?? decoy)) return found?.pending ? 'one-time' : null;
  return null;
}

/**
 * A one-time password has signed in: it becomes the account's password, it
 * is used up, and the account's other sessions end (whoever held the old
 * password is signed out). False when it was used up meanwhile.
 */
export async function adoptRecoveryPassword(db: Kysely<Database>, accountId: number, recoveryId: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // Taken by deleting it: of sign-ins at once, one gets the row (on PostgreSQL the others wait for its lock and find it gone).
    const row = await trx
      .deleteFrom('recovery_passwords')
      .where('id', '=', recoveryId)
      .where('account_id', '=', accountId)
      .returning('password_hash')
      .executeTakeFirst();
    if (!row) return false;
    await trx.updateTable('accounts').set({ password_hash: row.password_hash }).where('id', '=', accountId).execute();
    await trx.deleteFrom('recovery_passwords').where('account_id', '=', accountId).execute();
    await trx.deleteFrom('sessions').where('account_id', '=', accountId).execute();
    return true;
  });
}

/*
 * Sign-out
 * ========
 */

/**
 * Unbinds a device's push token from the users of the signing-out session
 * (and from nobody else). In a browser the token is its Web Push
 * subscription's endpoint.
 */
export async function releasePushToken(db: Kysely<Database>, token: string, userIds: readonly number[]): Promise<void> {
  if (token === '' || userIds.length === 0) return;
  const tokenHash = createHash('sha256').update(token).digest('hex');
  await db.deleteFrom('push_tokens').where('token_hash', '=', tokenHash).where('user_id', 'in', [...userIds]).execute();
  await db.deleteFrom('web_push_subscriptions').where('endpoint_hash', '=', tokenHash).where('user_id', 'in', [...userIds]).execute();
}

/** What a sign-in needs besides the request: the database, the guest and hash settings, the failure limits. */
export interface SignInContext {
  db: Kysely<Database>;
  settings: Pick<Settings, 'GUEST_ACCOUNT' | 'GUEST_PASSWORD' | 'SCRYPT_COST'>;
  limiter: SignInLimiter;
}

/** A sign-in as the service receives it, with what it knows of the request's live session. */
export interface SignInRequest {
  login: string;
  /** Exactly as typed. */
  password: string;
  /** The client's address, for the limits. */
  address: string;
  /** The account of the request's live session, or null. */
  sessionAccountId: number | null;
  /** Whether the password is the one that began the live session (null: no session or no digest kept). */
  sessionPasswordMatches(password: string): boolean | null;
  /** The request's log. */
  log: { warn(detail: object, message: string): void; error(detail: object, message: string): void };
}

export type SignInOutcome =
  /** Wrong name or password (or an account the app cannot use): one answer for all. */
  | { kind: 'wrong' }
  /** Over a failure limit: try again in `minutes`. */
  | { kind: 'limited'; minutes: number }
  /** The right password, but staff locked the account. */
  | { kind: 'locked' }
  /** Signed in; `newSession` when a session must be opened for the account (not for the live one's own). */
  | { kind: 'signedIn'; account: Account; records: UserRecord[]; newSession: boolean };

/**
 * The account for a sign-in name. The guest account is reached by the
 * GUEST_ACCOUNT setting only, whatever name its row was seeded with.
 */
async function accountFor(ctx: SignInContext, login: string): Promise<(SignInAccount & { isGuest: boolean }) | null> {
  const guest = await findGuestAccount(ctx.db);
  if (login === ctx.settings.GUEST_ACCOUNT) return guest ? { account: guest, pending: null, isGuest: true } : null;
  const found = await findSignInAccount(ctx.db, login);
  return found && found.account.id !== guest?.id ? { ...found, isGuest: false } : null;
}

/**
 * Whether the password signs in to the account: its password, or its
 * pending one-time password, which then becomes its password. A name
 * without an account does the same work and fails.
 */
async function passwordMatches(ctx: SignInContext, found: (SignInAccount & { isGuest: boolean }) | null, password: string): Promise<boolean> {
  // The guest's password is a deployment setting, so a change of the setting takes effect at once.
  // Its name and password ship with the app: no decoy work hides anything there.
  if (found?.isGuest) return sameSecret(password, ctx.settings.GUEST_PASSWORD);
  const matched = await matchSignInPassword(found, password, await decoyHash(ctx.settings.SCRYPT_COST));
  // A locked account's one-time password is not used up: the sign-in is refused anyway.
  if (matched === 'one-time' && found?.pending) {
    return found.account.locked_at !== null || adoptRecoveryPassword(ctx.db, found.account.id, found.pending.id);
  }
  return matched === 'password';
}

/** The signed-in outcome for the account, with its user records; a locked account, or a staff account without one, cannot be used. */
async function signedIn(ctx: SignInContext, request: SignInRequest, account: Account, newSession: boolean): Promise<SignInOutcome> {
  // Told only to whoever knows the password (or holds a session), so strangers do not learn that the account exists.
  if (account.locked_at !== null) return { kind: 'locked' };
  const role = account.role as Role;
  const records = await userRecords(ctx.db, account.id, role);
  if (role !== Role.consumer && records.length === 0) {
    request.log.error({ accountId: account.id }, 'Staff account without a user record');
    return { kind: 'wrong' };
  }
  return { kind: 'signedIn', account, records, newSession };
}

/**
 * A sign-in: the account of the name, the failure limits, then the password.
 * A repeated sign-in to the account of the live session (the home's
 * membership check) is answered from the session: an empty password (desktop
 * mode keeps none) on the strength of the session, another one against the
 * digest kept with it; no new session, no slow hash.
 */
export async function signIn(ctx: SignInContext, request: SignInRequest): Promise<SignInOutcome> {
  const login = request.login.trim();
  const { password } = request;
  if (login === '') return { kind: 'wrong' };
  const found = await accountFor(ctx, login);
  const isGuest = found?.isGuest ?? login === ctx.settings.GUEST_ACCOUNT;

  const ownSession = found !== null && request.sessionAccountId === found.account.id;
  if (ownSession && password === '') return signedIn(ctx, request, found.account, false);

  if (password === '') return { kind: 'wrong' };
  // Over a limit, the password is not even looked at. Otherwise the attempt counts as a failure
  // until the password proves right.
  const attempt = await ctx.limiter.begin(login, request.address, isGuest);
  if (attempt.refusedFor !== null) {
    request.log.warn({ address: request.address }, 'Sign-in refused: too many failures');
    return { kind: 'limited', minutes: attempt.refusedFor };
  }

  const fromSession = ownSession ? request.sessionPasswordMatches(password) : null;
  if (fromSession === true) {
    await attempt.succeeded();
    return signedIn(ctx, request, found!.account, false);
  }
  if (fromSession === false) return { kind: 'wrong' };
  // Checked for a name without an account too: it does the same work before it fails.
  const matches = await passwordMatches(ctx, found, password);
  if (!found || !matches) return { kind: 'wrong' };
  await attempt.succeeded();
  return signedIn(ctx, request, found.account, true);
}
