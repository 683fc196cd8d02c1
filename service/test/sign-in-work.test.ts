import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { replaceRecoveryPassword } from '../src/accounts.js';
import { hashPassword, verifyPassword } from '../src/passwords.js';
import { removeTempDirs, signIn, startService } from './helpers.js';

// Every verification the service makes goes through this spy, so the tests see the work of a sign-in.
vi.mock('../src/passwords.js', async (importOriginal) => {
  const original = await importOriginal<typeof import('../src/passwords.js')>();
  return { ...original, verifyPassword: vi.fn(original.verifyPassword) };
});

const COST = 2048;
/** The cost of each hash verified since the last reset, in order. */
const verifiedCosts = () => vi.mocked(verifyPassword).mock.calls.map(([, stored]) => Number(stored.split('$')[1]));

let app: FastifyInstance;

beforeAll(async () => {
  app = await startService({ SCRYPT_COST: String(COST), LOGIN_MAX_FAILURES_PER_ADDRESS: '1000' });
  // 0912000002 has a one-time password waiting, as after a recovery mail.
  const account = await app.db.selectFrom('accounts').select('id').where('login_name', '=', '0912000002').executeTakeFirstOrThrow();
  await replaceRecoveryPassword(app.db, account.id, await hashPassword('mailed once', COST), new Date(), 30);
});
afterAll(async () => {
  await app.close();
  removeTempDirs();
});
beforeEach(() => {
  vi.mocked(verifyPassword).mockClear();
});

describe('a failed sign-in does the same work whatever the name', () => {
  it.each([
    ['a name without an account', '0987654321'],
    ['a name that is no phone number', 'nobody at all'],
    ['an account, with a wrong password', '0912000001'],
    ['an account with a one-time password waiting, with a wrong password', '0912000002'],
  ])('%s: two verifications at the configured cost', async (_case, login) => {
    expect((await signIn(app, login, 'wrong password')).body).toEqual({ userType: -1 });
    expect(verifiedCosts()).toEqual([COST, COST]);
    expect(vi.mocked(verifyPassword).mock.calls.every(([given]) => given === 'wrong password')).toBe(true);
  });
});

describe('a successful sign-in', () => {
  it('with the password stops at its first verification', async () => {
    expect((await signIn(app, '0912000003', 'demo1234')).body.userType).toBe(1);
    expect(verifiedCosts()).toEqual([COST]);
  });

  it('with the one-time password verifies the password first, then the one-time password', async () => {
    expect((await signIn(app, '0912000002', 'mailed once')).body.userType).toBe(1);
    expect(verifiedCosts()).toEqual([COST, COST]);
  });
});
