/*
 * Tests addAccountCommand in two ways: called directly on the database of one service that the
 * cases in the describe block share, and run as a child process on a database of its own. The
 * direct cases pass in an environment and standard input through io(), then check the exit code,
 * the printed lines and what sign-in or the accounts table shows afterwards. The child process
 * case opens the same database with buildApp, but only once the command has exited. Accounts added
 * by earlier cases stay in the shared database, so a refusal is checked against a snapshot taken
 * just before it.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccountCommand, type CommandIo } from '../src/add-account.js';
import { buildApp } from '../src/app.js';
import { loadSettings } from '../src/settings.js';
import { removeTempDirs, signIn, startService, testSettings } from './helpers.js';

/* The `--add-account` command: the first staff accounts of a deployment without the demo data. */

const SERVICE_DIR = path.resolve(fileURLToPath(new URL('..', import.meta.url)));
const TSX = path.join(SERVICE_DIR, '..', 'node_modules', '.bin', 'tsx');
const PASSWORD = 'a long staff password';

afterAll(removeTempDirs);

/** The command's input and output in memory. */
function io(stdinText: string, env: Record<string, string> = {}) {
  const lines = { out: [] as string[], error: [] as string[] };
  const commandIo: CommandIo = {
    env,
    stdin: (async function* () {
      // The whole text comes as one chunk, line breaks included, so finding the end of the
      // password is left to the command.
      yield stdinText;
    })(),
    out: (line) => lines.out.push(line),
    error: (line) => lines.error.push(line),
  };
  return { commandIo, lines };
}

describe('the add-account command', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await startService();
  });
  afterAll(async () => {
    // If startService throws, app is still undefined; the optional call keeps a second error from
    // covering the first.
    await app?.close();
  });

  it.each([
    ['inspector', 2, 'stdin'],
    ['builder', 3, 'env'],
    ['lecturer', 4, 'stdin'],
  ])('adds a %s account that signs in with the password from %s', async (role, userType, from) => {
    const login = `staff-${role}`;
    // Standard input carries a second line, so the sign-in below works only if the command takes
    // the first line alone as the password.
    const { commandIo, lines } = from === 'env' ? io('', { ACCOUNT_PASSWORD: PASSWORD }) : io(`${PASSWORD}\nnext line\n`);
    const code = await addAccountCommand(app.db, app.settings, ['--add-account', login, '--role', role, '--name', '工務主管'], commandIo);
    // Compared as a pair, so that a failure shows the error lines beside the exit code.
    expect([code, lines.error]).toEqual([0, []]);
    expect(lines.out.join('\n')).not.toContain(PASSWORD);
    const { body } = await signIn(app, login, PASSWORD);
    expect(body).toMatchObject({ userType, name: '工務主管', loginId: login, buildingId: 1 });
    expect((await signIn(app, login, `${PASSWORD}x`)).body).toEqual({ userType: -1 });
  });

  // Exit code 2 goes with missing arguments and the usage text, 1 with a value that is refused.
  // 'demo1234' has eight characters, two short of the limit. 'toString' would be found by a plain
  // property lookup on a role table, since objects inherit it.
  it.each([
    ['a password shorter than ten characters', ['--add-account', 'short-one', '--role', 'inspector'], 'demo1234\n', 1, /密碼須為 10/],
    ['a login that exists', ['--add-account', '0922000001', '--role', 'inspector'], `${PASSWORD}\n`, 1, /已存在/],
    ['the guest login', ['--add-account', 'guest', '--role', 'consumer'], `${PASSWORD}\n`, 1, /訪客/],
    ['an unknown role', ['--add-account', 'someone', '--role', 'admin'], `${PASSWORD}\n`, 1, /角色/],
    ['a role named like an object member', ['--add-account', 'someone', '--role', 'toString'], `${PASSWORD}\n`, 1, /角色/],
    ['a login with a space', ['--add-account', 'two words', '--role', 'inspector'], `${PASSWORD}\n`, 1, /帳號須為/],
    ['a missing role', ['--add-account', 'someone'], `${PASSWORD}\n`, 2, /用法/],
    ['a missing login', ['--add-account', '--role', 'inspector'], `${PASSWORD}\n`, 2, /用法/],
  ])('refuses %s and adds nothing', async (_name, args, stdin, expectedCode, message) => {
    // The hashes are part of the snapshot, so that a refused run which replaced the password of
    // the existing login would show too.
    const before = await app.db.selectFrom('accounts').select(['id', 'password_hash']).orderBy('id').execute();
    const { commandIo, lines } = io(stdin);
    expect(await addAccountCommand(app.db, app.settings, args, commandIo)).toBe(expectedCode);
    expect(lines.error.join('\n')).toMatch(message);
    expect(await app.db.selectFrom('accounts').select(['id', 'password_hash']).orderBy('id').execute()).toEqual(before);
  });

  it('runs from the command line on a database without the demo data, the password read from standard input', async () => {
    const settings = await testSettings({ DEMO_DATA: 'false' });
    // Given to the child and later to loadSettings, so that both work on the same data directory
    // and database.
    const env = {
      DATA_DIR: settings.DATA_DIR, DATABASE_URL: settings.DATABASE_URL, APP_DIST: settings.APP_DIST, SCRYPT_COST: '1024',
      LOG_LEVEL: 'error', DEMO_DATA: 'false', PRODUCTION: 'true',
    };
    const child = spawn(TSX, ['src/main.ts', '--add-account', 'first-inspector', '--role', 'inspector'], {
      cwd: SERVICE_DIR,
      env: { ...process.env, ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.stdin.end(`${PASSWORD}\n`);
    // A child ended by a signal reports null here, which fails the check for 0 as well.
    const code = await new Promise((done) => child.once('exit', done));
    expect(code, output).toBe(0);
    expect(output).toContain('已新增帳號 first-inspector');
    expect(output).not.toContain(PASSWORD);

    const started = await buildApp(loadSettings(env));
    try {
      expect((await signIn(started, 'first-inspector', PASSWORD)).body.userType).toBe(2);
      expect((await started.db.selectFrom('accounts').select('login_name').orderBy('id').execute()).map((a) => a.login_name)).toEqual([
        'guest', 'first-inspector',
      ]);
    } finally {
      await started.close();
    }
  }, 60_000);
});
