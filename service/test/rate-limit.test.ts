import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FailureCounter, SignInLimiter } from '../src/sign-in-limiter.js';
import { removeTempDirs, signIn, startService } from './helpers.js';

const REFUSED = { userType: -1, msg: '登入失敗次數過多，請7分鐘後再試' };

describe('sign-in limits', () => {
  let app: FastifyInstance;

  beforeEach(async () => {
    app = await startService({
      LOGIN_MAX_FAILURES_PER_ACCOUNT: '3',
      LOGIN_MAX_FAILURES_PER_ADDRESS: '5',
      LOGIN_WINDOW_MINUTES: '7',
    });
  });
  afterEach(async () => {
    await app.close();
  });
  afterAll(removeTempDirs);

  const fail = (login: string, remoteAddress = '10.0.0.1') => signIn(app, login, 'wrong password', { remoteAddress });

  it('refuses an account after its failures, even with the right password, and sets no session', async () => {
    for (let i = 0; i < 3; i++) expect((await fail('0912000001')).body).toEqual({ userType: -1 });
    const blocked = await signIn(app, '0912000001', 'demo1234', { remoteAddress: '10.0.0.1' });
    expect(blocked.response.statusCode).toBe(200);
    expect(blocked.body).toEqual(REFUSED);
    expect(blocked.cookie).toBeUndefined();
    // The account stays refused from any address; other accounts are not affected.
    expect((await signIn(app, '0912000001', 'demo1234', { remoteAddress: '10.9.9.9' })).body).toEqual(REFUSED);
    expect((await signIn(app, '0912000002', 'demo1234', { remoteAddress: '10.0.0.1' })).body.userType).toBe(1);
  });

  it('counts the trimmed account name', async () => {
    await fail('0912000001');
    await fail(' 0912000001');
    await fail('0912000001  ');
    expect((await signIn(app, '0912000001', 'demo1234')).body).toEqual(REFUSED);
  });

  it('a successful sign-in clears the account count', async () => {
    await fail('0912000001');
    await fail('0912000001');
    expect((await signIn(app, '0912000001', 'demo1234', { remoteAddress: '10.0.0.2' })).body.userType).toBe(1);
    await fail('0912000001', '10.0.0.3');
    await fail('0912000001', '10.0.0.3');
    expect((await signIn(app, '0912000001', 'demo1234', { remoteAddress: '10.0.0.2' })).body.userType).toBe(1);
  });

  it('refuses an address after its failures over several accounts, and only that address', async () => {
    for (const login of ['0900000001', '0900000002', '0900000003', '0900000004', '0900000005']) {
      expect((await fail(login, '10.0.0.4')).body).toEqual({ userType: -1 });
    }
    expect((await signIn(app, '0922000001', 'demo1234', { remoteAddress: '10.0.0.4' })).body).toEqual(REFUSED);
    expect((await signIn(app, '0922000001', 'demo1234', { remoteAddress: '10.0.0.5' })).body.userType).toBe(2);
  });

  it('counts the guest like any account', async () => {
    for (let i = 0; i < 3; i++) await fail('guest');
    expect((await signIn(app, 'guest', 'guest')).body).toEqual(REFUSED);
  });
});

describe('FailureCounter', () => {
  function counter(limit: number, windowMs: number, maxKeys?: number) {
    let now = 1_000_000;
    const failures = new FailureCounter(limit, windowMs, () => now, maxKeys);
    return { failures, advance: (ms: number) => (now += ms) };
  }

  it('blocks at the limit and lets go once the oldest failures leave the window', () => {
    const { failures, advance } = counter(3, 60_000);
    failures.recordFailure('a');
    advance(20_000);
    failures.recordFailure('a');
    failures.recordFailure('a');
    expect(failures.isBlocked('a')).toBe(true);
    expect(failures.isBlocked('b')).toBe(false);
    advance(40_000); // the first failure is now exactly one window old
    expect(failures.isBlocked('a')).toBe(false);
    failures.recordFailure('a');
    expect(failures.isBlocked('a')).toBe(true);
    advance(60_000);
    expect(failures.isBlocked('a')).toBe(false);
    expect(failures.size).toBe(0);
  });

  it('forgets a key on clear', () => {
    const { failures } = counter(1, 60_000);
    failures.recordFailure('a');
    failures.clear('a');
    expect(failures.isBlocked('a')).toBe(false);
  });

  it('keeps memory bounded, dropping the stalest keys first', () => {
    const { failures, advance } = counter(1, 60_000, 100);
    for (let i = 0; i < 150; i++) {
      failures.recordFailure(`key${i}`);
      advance(1);
    }
    expect(failures.size).toBeLessThanOrEqual(100);
    expect(failures.isBlocked('key149')).toBe(true);
    expect(failures.isBlocked('key0')).toBe(false);
  });
});

describe('SignInLimiter', () => {
  it('blocks by account or by address, and clears only the account on success', () => {
    const limiter = new SignInLimiter({ perAccount: 2, perAddress: 3, windowMinutes: 1 });
    limiter.recordFailure('a', 'ip1');
    limiter.recordFailure('a', 'ip1');
    expect(limiter.isBlocked('a', 'ip2')).toBe(true);
    expect(limiter.isBlocked('b', 'ip1')).toBe(false);
    limiter.recordFailure('b', 'ip1');
    expect(limiter.isBlocked('c', 'ip1')).toBe(true);
    limiter.recordSuccess('a');
    expect(limiter.isBlocked('a', 'ip2')).toBe(false);
    expect(limiter.isBlocked('a', 'ip1')).toBe(true);
  });
});
