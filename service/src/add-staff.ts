import type { Kysely } from 'kysely';
import { LOGIN_NAME_PATTERN, STAFF_PASSWORD_MIN_LENGTH, STAFF_ROLE_LABEL, STAFF_ROLES } from 'contract/console';
import { firstLine, option, type CommandIo } from './add-account.js';
import { insertStaff, isStaffRole } from './console/staff.js';
import type { Database } from './db/schema.js';
import { InvalidInput } from './refusals.js';

/*
 * Adding a staff account of the console from the command line, the way a
 * new deployment gets its first administrator:
 *
 *   node service/dist/main.mjs --add-staff <login> --role admin --name <name>
 *
 * The password comes from the STAFF_PASSWORD environment variable or else
 * the first line of standard input, never from the command line. The
 * account has no second factor yet: its first sign-in enrols one.
 */

const PASSWORD_MAX_LENGTH = 200;
const NAME_MAX_LENGTH = 50;
const CONTROL = /[\u0000-\u001f\u007f]/;

export const ADD_STAFF_MESSAGES = {
  usage: `用法：main --add-staff <帳號> --role <${STAFF_ROLES.join('|')}> --name <姓名>（密碼由 STAFF_PASSWORD 或標準輸入的第一行提供）`,
  badLogin: '帳號須為 2 到 64 個英文字母、數字或 . _ -',
  badRole: `角色須為 ${STAFF_ROLES.join('、')} 之一`,
  badName: `姓名須為 1 到 ${NAME_MAX_LENGTH} 個字元，且只能有一行`,
  badPassword: `密碼須為 ${STAFF_PASSWORD_MIN_LENGTH} 到 ${PASSWORD_MAX_LENGTH} 個字元，且不含控制字元`,
  added: (login: string, role: string) => `已新增後台員工 ${login}（${role}），第一次登入時設定第二道驗證`,
} as const;

/** The `--add-staff` command on `args` (the command line after the script); returns the exit code. */
export async function addStaffCommand(db: Kysely<Database>, scryptCost: number, args: readonly string[], io: CommandIo): Promise<number> {
  const login = option(args, '--add-staff');
  const role = option(args, '--role');
  const name = option(args, '--name')?.trim();
  if (login === undefined || login.startsWith('--') || role === undefined || name === undefined) {
    io.error(ADD_STAFF_MESSAGES.usage);
    return 2;
  }
  const refuse = (message: string) => {
    io.error(message);
    return 1;
  };
  if (!new RegExp(LOGIN_NAME_PATTERN).test(login)) return refuse(ADD_STAFF_MESSAGES.badLogin);
  if (!isStaffRole(role)) return refuse(ADD_STAFF_MESSAGES.badRole);
  if (name === '' || [...name].length > NAME_MAX_LENGTH || CONTROL.test(name)) return refuse(ADD_STAFF_MESSAGES.badName);
  const password = io.env.STAFF_PASSWORD ?? (await firstLine(io.stdin));
  const length = [...password].length;
  if (length < STAFF_PASSWORD_MIN_LENGTH || length > PASSWORD_MAX_LENGTH || CONTROL.test(password)) return refuse(ADD_STAFF_MESSAGES.badPassword);
  try {
    await insertStaff(db, { loginName: login, name, role, password }, scryptCost);
  } catch (error) {
    if (error instanceof InvalidInput) return refuse(error.message);
    throw error;
  }
  io.out(ADD_STAFF_MESSAGES.added(login, STAFF_ROLE_LABEL[role]));
  return 0;
}
