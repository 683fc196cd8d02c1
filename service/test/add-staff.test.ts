/*
 * Tests addStaffCommand by direct calls on a service without demo data, and once as a child
 * process whose database is opened by a fresh app afterwards. A direct call gets its input from
 * io() and is judged by exit code, printed lines and stored rows. Where an administrator is made,
 * firstSignIn goes on through the console's two steps, password and then second factor, and so
 * shows that the new account can really be used. The direct cases share one database, so each
 * needs sign-in names that the others do not create.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { CONSOLE_SECOND_FACTOR_URL, CONSOLE_SIGN_IN_URL, CONSOLE_STAFF_URL } from 'contract/console';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CommandIo } from '../src/add-account.js';
import { addStaffCommand, ADD_STAFF_MESSAGES } from '../src/add-staff.js';
import { buildApp } from '../src/app.js';
import { totpCode } from '../src/console/staff.js';
import { loadSettings } from '../src/settings.js';
import { consoleCookieOf, consoleRequest } from './console-helpers.js';
import { removeTempDirs, startService, testSettings } from './helpers.js';

/* The `--add-staff` command: the first administrator of a deployment without the demo data. */

const SERVICE_DIR = path.resolve(fileURLToPath(new URL('..', import.meta.url)));
/**
 * The runner is taken from the node_modules one level above the service directory, so the packages
 * must be installed there for the child process case.
 */
const TSX = path.join(SERVICE_DIR, '..', 'node_modules', '.bin', 'tsx');
const PASSWORD = 'a long staff password';

afterAll(removeTempDirs);

/**
 * The input is a generator object, which can be read through only once, so each run of the command
 * needs an io() of its own.
 */
function io(stdinText: string, env: Record<string, string> = {}) {
  const lines = { out: [] as string[], error: [] as string[] };
  const commandIo: CommandIo = {
    env,
    stdin: (async function* () {
      yield stdinText;
    })(),
    out: (line) => lines.out.push(line),
    error: (line) => lines.error.push(line),
  };
  return { commandIo, lines };
}

/** Signs in with a password and enrols the second factor the service offers; the session cookie. */
async function firstSignIn(app: FastifyInstance, loginName: string, password: string): Promise<string> {
  const first = await consoleRequest(app, 'POST', CONSOLE_SIGN_IN_URL, { body: { loginName, password } });
  // The helper fits only an account that has no second factor yet, such as one the command has
  // just made; any other answer stops it here.
  expect(first.json().next).toBe('enrol');
  // The second step needs two things from the first reply: its cookie, and the secret from which
  // the code is computed as an authenticator app would do it.
  const second = await consoleRequest(app, 'POST', CONSOLE_SECOND_FACTOR_URL, {
    cookie: consoleCookieOf(first),
    body: { code: totpCode(first.json().secret) },
  });
  expect(second.statusCode).toBe(200);
  // The cookie comes from the second reply, because the session is complete only after the code
  // was accepted.
  return consoleCookieOf(second)!;
}

describe('the add-staff command', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await startService({ DEMO_DATA: 'false' });
  });
  afterAll(async () => {
    await app?.close();
  });

  // Both io() calls run while the table is built, before any test starts. That works because each
  // row is used by one test, so neither input is read twice.
  it.each([
    ['standard input', 'boss.stdin', io(`${PASSWORD}\nnext line\n`)],
    ['STAFF_PASSWORD', 'boss.env', io('', { STAFF_PASSWORD: PASSWORD })],
  ])('makes an administrator whose password comes from %s, who enrols a second factor at the first sign-in', async (_from, login, { commandIo, lines }) => {
    // Unlike addAccountCommand, this command takes the scrypt cost alone instead of the whole
    // settings object.
    const code = await addStaffCommand(app.db, app.settings.SCRYPT_COST, ['--add-staff', login, '--role', 'admin', '--name', '黃主任'], commandIo);
    expect([code, lines.error]).toEqual([0, []]);
    // The comparison covers the complete output, so it would also fail if the password were
    // printed.
    expect(lines.out).toEqual([`已新增後台員工 ${login}（系統管理員），第一次登入時設定第二道驗證`]);
    const cookie = await firstSignIn(app, login, PASSWORD);
    const staff = await consoleRequest(app, 'GET', CONSOLE_STAFF_URL, { cookie });
    expect(staff.statusCode).toBe(200);
    // Looked up by sign-in name, because the list also holds staff added by other cases in this
    // block.
    expect(staff.json().items.find((item: { loginName: string }) => item.loginName === login)).toMatchObject({ name: '黃主任', role: 'admin' });
  });

  // Missing options give exit code 2 and the usage text, values that are refused give 1. In the
  // third row the space is in the sign-in name, 'x y', hence the message about the login.
  it.each([
    ['no role', ['--add-staff', 'x.y', '--name', '甲'], PASSWORD, 2, ADD_STAFF_MESSAGES.usage],
    ['no name', ['--add-staff', 'x.y', '--role', 'admin'], PASSWORD, 2, ADD_STAFF_MESSAGES.usage],
    ['a name of spaces', ['--add-staff', 'x y', '--role', 'admin', '--name', '甲'], PASSWORD, 1, ADD_STAFF_MESSAGES.badLogin],
    ['an unknown role', ['--add-staff', 'x.y', '--role', 'boss', '--name', '甲'], PASSWORD, 1, ADD_STAFF_MESSAGES.badRole],
    ['a short password', ['--add-staff', 'x.y', '--role', 'admin', '--name', '甲'], 'short', 1, ADD_STAFF_MESSAGES.badPassword],
  ])('refuses %s', async (_label, args, password, exit, message) => {
    const { commandIo, lines } = io(`${password}\n`);
    expect(await addStaffCommand(app.db, app.settings.SCRYPT_COST, args, commandIo)).toBe(exit);
    // Exactly one message is expected, so a refusal must not go on to report further problems.
    expect(lines.error).toEqual([message]);
    // Each row uses one of these two names, so one query serves the whole table, and a row left by
    // an earlier refusal would show as well.
    const found = await app.db.selectFrom('staff_accounts').select('id').where('login_name', 'in', ['x.y', 'x y']).execute();
    expect(found).toEqual([]);
  });

  it('refuses a sign-in name that exists', async () => {
    const args = ['--add-staff', 'twice', '--role', 'office', '--name', '乙'];
    // The first run must succeed, or the refusal below would not be about the name being taken.
    expect(await addStaffCommand(app.db, app.settings.SCRYPT_COST, args, io(`${PASSWORD}\n`).commandIo)).toBe(0);
    const { commandIo, lines } = io(`${PASSWORD}\n`);
    expect(await addStaffCommand(app.db, app.settings.SCRYPT_COST, args, commandIo)).toBe(1);
    expect(lines.error).toEqual(['此登入帳號已有人使用']);
  });

  it('runs as a command of the service, the password never on the command line', async () => {
    const settings = await testSettings({ DEMO_DATA: 'false' });
    const env = { DATA_DIR: settings.DATA_DIR, DATABASE_URL: settings.DATABASE_URL, SCRYPT_COST: '1024', LOG_LEVEL: 'silent', DEMO_DATA: 'false' };
    // Arguments can be seen in the system's process list, so the password is left out here and
    // written to the child's standard input instead.
    const child = spawn(TSX, ['src/main.ts', '--add-staff', 'first.admin', '--role', 'admin', '--name', '首位管理員'], {
      cwd: SERVICE_DIR,
      env: { ...process.env, ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    // Both streams go into one string, which serves as the failure message of the exit code check.
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.stdin.end(`${PASSWORD}\n`);
    const code = await new Promise((done) => child.once('exit', done));
    expect(code, output).toBe(0);
    expect(output).toContain('已新增後台員工 first.admin');
    // The app starts after the child has exited and reads the same database, so the sign-in proves
    // that the account was stored. The two dist paths are added only here.
    const started = await buildApp(loadSettings({ ...env, APP_DIST: settings.APP_DIST, CONSOLE_DIST: settings.CONSOLE_DIST }));
    try {
      await firstSignIn(started, 'first.admin', PASSWORD);
    } finally {
      await started.close();
    }
  }, 60_000);
});
