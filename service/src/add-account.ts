import type { Kysely } from 'kysely';
import { REGISTRATION_LIMITS } from './accounts.js';
import { NO_BUILDING_ID, Role, type Database } from './db/schema.js';
import { hashPassword } from './passwords.js';
import type { Settings } from './settings.js';

/*
 * Adding a sign-in account from the command line, the way a deployment
 * without the demo data gets its first staff accounts:
 *
 *   node service/dist/main.mjs --add-account <login> --role <role> [--name <name>]
 *
 * The password comes from the ACCOUNT_PASSWORD environment variable or else
 * the first line of standard input, never from the command line: other users
 * of the machine see that in the process list, and shells keep it.
 */

export const ACCOUNT_ROLES: Readonly<Record<string, Role>> = {
  consumer: Role.consumer,
  inspector: Role.inspector,
  builder: Role.builder,
  lecturer: Role.lecturer,
};

/** Accounts made this way are often staff accounts: a longer password than registration asks for. */
export const ADD_ACCOUNT_MIN_PASSWORD_LENGTH = 10;
const LOGIN_MAX_LENGTH = 64;
const WHITESPACE_OR_CONTROL = /[\s\u0000-\u001f\u007f]/;
const CONTROL = /[\u0000-\u001f\u007f]/;

export const ADD_ACCOUNT_MESSAGES = {
  usage: `用法：main --add-account <帳號> --role <${Object.keys(ACCOUNT_ROLES).join('|')}> [--name <姓名>]（密碼由 ACCOUNT_PASSWORD 或標準輸入的第一行提供）`,
  badLogin: `帳號須為 1 到 ${LOGIN_MAX_LENGTH} 個字元，且不含空白或控制字元`,
  guestLogin: '此帳號為共用的訪客帳號，不能新增',
  badRole: `角色須為 ${Object.keys(ACCOUNT_ROLES).join('、')} 之一`,
  badName: `姓名最多 ${REGISTRATION_LIMITS.name} 個字元，且只能有一行`,
  badPassword: `密碼須為 ${ADD_ACCOUNT_MIN_PASSWORD_LENGTH} 到 ${REGISTRATION_LIMITS.password} 個字元，且不含控制字元`,
  taken: (login: string) => `帳號 ${login} 已存在`,
  added: (login: string, role: string) => `已新增帳號 ${login}（${role}）`,
} as const;

export interface NewAccount {
  login: string;
  role: string;
  /** The display name; the login when empty. */
  name: string;
  password: string;
}

export type AddAccountResult = { added: true; accountId: number } | { added: false; message: string };

/**
 * Adds an account with one member record without a building, as registration
 * does, under a role; refuses (with the reason) a bad field or a login that
 * exists.
 */
export async function addAccount(
  db: Kysely<Database>,
  settings: Pick<Settings, 'SCRYPT_COST' | 'GUEST_ACCOUNT'>,
  account: NewAccount,
): Promise<AddAccountResult> {
  const refuse = (message: string): AddAccountResult => ({ added: false, message });
  const { login, password } = account;
  const name = account.name.trim() === '' ? login : account.name.trim();
  if (login === '' || [...login].length > LOGIN_MAX_LENGTH || WHITESPACE_OR_CONTROL.test(login)) return refuse(ADD_ACCOUNT_MESSAGES.badLogin);
  if (login === settings.GUEST_ACCOUNT) return refuse(ADD_ACCOUNT_MESSAGES.guestLogin);
  const role = Object.hasOwn(ACCOUNT_ROLES, account.role) ? ACCOUNT_ROLES[account.role] : undefined;
  if (role === undefined) return refuse(ADD_ACCOUNT_MESSAGES.badRole);
  if ([...name].length > REGISTRATION_LIMITS.name || CONTROL.test(name)) return refuse(ADD_ACCOUNT_MESSAGES.badName);
  const length = [...password].length;
  if (length < ADD_ACCOUNT_MIN_PASSWORD_LENGTH || length > REGISTRATION_LIMITS.password || CONTROL.test(password)) {
    return refuse(ADD_ACCOUNT_MESSAGES.badPassword);
  }
  const taken = async () => (await db.selectFrom('accounts').select('id').where('login_name', '=', login).executeTakeFirst()) !== undefined;
  if (await taken()) return refuse(ADD_ACCOUNT_MESSAGES.taken(login));
  const passwordHash = await hashPassword(password, settings.SCRYPT_COST);
  try {
    const accountId = await db.transaction().execute(async (trx) => {
      const { id } = await trx
        .insertInto('accounts')
        .values({ login_name: login, password_hash: passwordHash, role, name, email: null })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('users')
        .values({ account_id: id, building_id: NO_BUILDING_ID, login_id: login, name, phone: '', manual: '' })
        .execute();
      return id;
    });
    return { added: true, accountId };
  } catch (error) {
    // Added at the same moment by someone else: the unique login refused this one.
    if (await taken()) return refuse(ADD_ACCOUNT_MESSAGES.taken(login));
    throw error;
  }
}

/** The value after `--flag`, or undefined when the flag is absent or last. */
export function option(args: readonly string[], flag: string): string | undefined {
  const index = args.indexOf(flag);
  return index >= 0 && index + 1 < args.length ? args[index + 1] : undefined;
}

/** The first line of a stream (without its line end), read until that line ends or the stream does. */
export async function firstLine(input: AsyncIterable<string | Buffer>): Promise<string> {
  let text = '';
  for await (const chunk of input) {
    text += chunk.toString();
    const end = text.indexOf('\n');
    if (end >= 0) return text.slice(0, end).replace(/\r$/, '');
  }
  return text.replace(/\r$/, '');
}

export interface CommandIo {
  env: Record<string, string | undefined>;
  stdin: AsyncIterable<string | Buffer>;
  out(line: string): void;
  error(line: string): void;
}

/** The `--add-account` command on `args` (the command line after the script); returns the exit code. */
export async function addAccountCommand(
  db: Kysely<Database>,
  settings: Pick<Settings, 'SCRYPT_COST' | 'GUEST_ACCOUNT'>,
  args: readonly string[],
  io: CommandIo,
): Promise<number> {
  const login = option(args, '--add-account');
  const role = option(args, '--role');
  if (login === undefined || login.startsWith('--') || role === undefined) {
    io.error(ADD_ACCOUNT_MESSAGES.usage);
    return 2;
  }
  const password = io.env.ACCOUNT_PASSWORD ?? (await firstLine(io.stdin));
  const result = await addAccount(db, settings, { login, role, name: option(args, '--name') ?? '', password });
  if (!result.added) {
    io.error(result.message);
    return 1;
  }
  io.out(ADD_ACCOUNT_MESSAGES.added(login, role));
  return 0;
}
