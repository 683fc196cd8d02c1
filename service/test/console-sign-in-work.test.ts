import type { FastifyInstance } from 'fastify';
import { CONSOLE_SIGN_IN_URL } from 'contract/console';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { verifyPassword } from '../src/passwords.js';
import { consoleRequest } from './console-helpers.js';
import { removeTempDirs, startService } from './helpers.js';

// Every verification the service makes goes through this spy, so the tests see the work of a console sign-in.
vi.mock('../src/passwords.js', async (importOriginal) => {
  const original = await importOriginal<typeof import('../src/passwords.js')>();
  return { ...original, verifyPassword: vi.fn(original.verifyPassword) };
});

const COST = 2048;
const verifiedCosts = () => vi.mocked(verifyPassword).mock.calls.map(([, stored]) => Number(stored.split('$')[1]));

let app: FastifyInstance;
beforeAll(async () => {
  app = await startService({ SCRYPT_COST: String(COST), CONSOLE_MAX_FAILURES_PER_ADDRESS: '1000' });
});
afterAll(async () => {
  await app.close();
  removeTempDirs();
});
beforeEach(() => {
  vi.mocked(verifyPassword).mockClear();
});

describe('a failed console sign-in does the same work whatever the name', () => {
  it.each([
    ['a name without a staff account', 'nobody'],
    ['a staff account, with a wrong password', 'office'],
  ])('%s: one verification at the configured cost', async (_case, loginName) => {
    const reply = await consoleRequest(app, 'POST', CONSOLE_SIGN_IN_URL, { body: { loginName, password: 'wrong password' } });
    expect(reply.json()).toEqual({ message: '帳號或密碼錯誤' });
    expect(verifiedCosts()).toEqual([COST]);
  });
});
