/*
 * Checks how failed sign-ins are counted and when they lead to a refusal, first over HTTP with
 * small limits, then for the account-wide limit in both the database and Redis stores, and last on
 * `FailureCounter` and `SignInLimiter` directly with a clock moved by hand. Three counts work side
 * by side: one account at one address, one address over all accounts, and one account over all
 * addresses. The last has its own window and spares addresses where the account signed in lately.
 * Most cases keep two of the counts below their limits so that the third alone decides.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FailureCounter, SignInLimiter } from '../src/sign-in-limiter.js';
import { removeTempDirs, signIn, startService } from './helpers.js';
import { hasRedis, startRedis, type RedisServer } from './redis-server.js';

/**
 * The 7 minutes come from `LOGIN_WINDOW_MINUTES`; the account-wide window is 45, so the number in
 * the message tells which kind of limit refused.
 */
const REFUSED = { userType: -1, msg: '登入失敗次數過多，請7分鐘後再試' };
/** Small limits, so that a few attempts reach each of them. */
const LOGIN_LIMITS = {
  LOGIN_MAX_FAILURES_PER_ACCOUNT_ADDRESS: '3',
  LOGIN_MAX_FAILURES_PER_ADDRESS: '5',
  LOGIN_WINDOW_MINUTES: '7',
  LOGIN_MAX_FAILURES_PER_ACCOUNT: '8',
  LOGIN_ACCOUNT_WINDOW_MINUTES: '45',
};

describe('sign-in limits', () => {
  let app: FastifyInstance;

  // A new service for each test, since failures left over from one test would use up the limits of
  // the next.
  beforeEach(async () => {
    app = await startService(LOGIN_LIMITS);
  });
  afterEach(async () => {
    await app.close();
  });
  afterAll(removeTempDirs);

  // The default address matches the one used for the right password in the tests that follow, so
  // both fall under the same count.
  const fail = (login: string, remoteAddress = '10.0.0.1') => signIn(app, login, 'wrong password', { remoteAddress });

  it("refuses a stranger's address after its failures while the owner signs in from its own", async () => {
    // The third failure still gets the plain answer; the limit of 3 shows on the fourth attempt,
    // which is refused although its password is right. Three failures are below the account-wide
    // 8, so the owner's address stays open.
    for (let i = 0; i < 3; i++) expect((await fail('0912000001', '10.6.6.6')).body).toEqual({ userType: -1 });
    const stranger = await signIn(app, '0912000001', 'demo1234', { remoteAddress: '10.6.6.6' });
    expect(stranger.body).toEqual(REFUSED);
    expect(stranger.cookie).toBeUndefined();
    const owner = await signIn(app, '0912000001', 'demo1234', { remoteAddress: '10.0.0.9' });
    expect(owner.body.userType).toBe(1);
    expect(owner.cookie).toBeDefined();
  });

  it('counts the trimmed account name', async () => {
    await fail('0912000001');
    await fail(' 0912000001');
    await fail('0912000001  ');
    // Three spellings with one failure each make 3 for one account. Counted as typed, each would
    // stand at 1 and this sign-in would succeed.
    expect((await signIn(app, '0912000001', 'demo1234', { remoteAddress: '10.0.0.1' })).body).toEqual(REFUSED);
  });

  it("a successful sign-in clears the account's count at that address", async () => {
    await fail('0912000001');
    await fail('0912000001');
    expect((await signIn(app, '0912000001', 'demo1234', { remoteAddress: '10.0.0.1' })).body.userType).toBe(1);
    // Without the reset these would be failures three and four, past the limit of 3. The address
    // has four in total, still under its limit of 5.
    await fail('0912000001');
    await fail('0912000001');
    expect((await signIn(app, '0912000001', 'demo1234', { remoteAddress: '10.0.0.1' })).body.userType).toBe(1);
  });

  it('refuses an address after its failures over several accounts, and only that address', async () => {
    // One failure per account keeps each account at 1 of 3, while the address reaches its 5.
    for (const login of ['0900000001', '0900000002', '0900000003', '0900000004', '0900000005']) {
      expect((await fail(login, '10.0.0.4')).body).toEqual({ userType: -1 });
    }
    expect((await signIn(app, '0922000001', 'demo1234', { remoteAddress: '10.0.0.4' })).body).toEqual(REFUSED);
    expect((await signIn(app, '0922000001', 'demo1234', { remoteAddress: '10.0.0.5' })).body.userType).toBe(2);
  });

  it('trips the account-wide limit for guesses spread over many addresses, with its own window', async () => {
    // The owner signed in from home before the guessing began.
    expect((await signIn(app, '0912000002', 'demo1234', { remoteAddress: '10.1.1.1' })).body.userType).toBe(1);
    // Eight addresses with one failure each stay below both address limits, so only the
    // account-wide limit of 8 is reached.
    for (let i = 0; i < 8; i++) expect((await fail('0912000002', `10.2.0.${i}`)).body).toEqual({ userType: -1 });
    const accountWide = { userType: -1, msg: '登入失敗次數過多，請45分鐘後再試' };
    // The right password from yet another address is refused without being tried …
    expect((await signIn(app, '0912000002', 'demo1234', { remoteAddress: '10.3.0.1' })).body).toEqual(accountWide);
    // … but the address the owner signed in from lately still gets in; other accounts are not affected.
    expect((await signIn(app, '0912000002', 'demo1234', { remoteAddress: '10.1.1.1' })).body.userType).toBe(1);
    expect((await signIn(app, '0912000001', 'demo1234', { remoteAddress: '10.3.0.1' })).body.userType).toBe(1);
  });

  it('never locks the guest account: its failures count against the address only', async () => {
    // Together the loops make eight failures, enough to trip an ordinary account's account-wide
    // limit. The second loop puts four at one address, past the 3 per account and address but
    // below the 5 per address.
    for (let i = 0; i < 4; i++) await fail('guest', `10.4.0.${i}`);
    for (let i = 0; i < 4; i++) await fail('guest', '10.4.1.1');
    expect((await signIn(app, 'guest', 'guest', { remoteAddress: '10.4.9.9' })).body.userType).toBe(1);
    expect((await signIn(app, 'guest', 'guest', { remoteAddress: '10.4.1.1' })).body.userType).toBe(1);
    // The address-wide limit still holds a guesser at one address.
    await fail('guest', '10.4.1.1');
    // The successful guest sign-in just before did not reset the address's count: 4 failures plus
    // 1 reach the limit of 5.
    expect((await signIn(app, 'guest', 'guest', { remoteAddress: '10.4.1.1' })).body).toEqual(REFUSED);
  });
});

describe.each([
  { store: 'database', redis: false, skip: false },
  { store: 'Redis', redis: true, skip: !hasRedis },
])('the account-wide sign-in limit in the $store store', ({ redis, skip }) => {
  let server: RedisServer | undefined;
  let app: FastifyInstance;

  beforeAll(async () => {
    // The hooks test `skip` themselves, so without a Redis server nothing is started and
    // `afterAll` has no undefined `app` to close.
    if (skip) return;
    // Redis has to run first because its URL goes into the service's settings; on the way down the
    // service closes before the server it uses.
    if (redis) server = await startRedis();
    app = await startService({
      ...LOGIN_LIMITS,
      ...(server ? { REDIS_URL: server.url } : {}),
    });
  });
  afterAll(async () => {
    if (skip) return;
    await app.close();
    await server?.stop();
    removeTempDirs();
  });

  it.skipIf(skip)("stays full while the owner signs in from a trusted address, so the owner's sign-ins make no room for guesses", async () => {
    const accountWide = { userType: -1, msg: '登入失敗次數過多，請45分鐘後再試' };
    expect((await signIn(app, '0912000003', 'demo1234', { remoteAddress: '10.1.1.1' })).body.userType).toBe(1);
    for (let i = 0; i < 8; i++) {
      expect((await signIn(app, '0912000003', `guess ${i}`, { remoteAddress: `10.2.0.${i}` })).body).toEqual({ userType: -1 });
    }
    for (let i = 0; i < 4; i++) {
      expect((await signIn(app, '0912000003', 'demo1234', { remoteAddress: '10.1.1.1' })).body.userType).toBe(1);
    }
    // Every guess from a new address is still refused without being tried, the right password too.
    for (let i = 0; i < 4; i++) {
      // Guesses 8 to 11 must get the 45-minute refusal. Had the owner's four sign-ins lowered the
      // count, some would be tried and answered with a bare `userType: -1`.
      expect((await signIn(app, '0912000003', `guess ${8 + i}`, { remoteAddress: `10.3.0.${i}` })).body).toEqual(accountWide);
    }
    expect((await signIn(app, '0912000003', 'demo1234', { remoteAddress: '10.3.0.9' })).body).toEqual(accountWide);
  });
});

describe('FailureCounter', () => {
  // The counter reads the time through the closure, so `advance` moves its clock without waiting.
  // Leaving out `maxKeys` passes undefined, which selects the constructor's default if it has one.
  function counter(limit: number, windowMs: number, maxKeys?: number) {
    let now = 1_000_000;
    const failures = new FailureCounter(limit, windowMs, () => now, maxKeys);
    return { failures, advance: (ms: number) => (now += ms) };
  }

  it('blocks at the limit and lets go once the oldest failures leave the window', async () => {
    const { failures, advance } = counter(3, 60_000);
    await failures.recordFailure('a');
    advance(20_000);
    await failures.recordFailure('a');
    await failures.recordFailure('a');
    expect(await failures.isBlocked('a')).toBe(true);
    expect(await failures.isBlocked('b')).toBe(false);
    advance(40_000); // the first failure is now exactly one window old
    expect(await failures.isBlocked('a')).toBe(false);
    // Two failures from second 20 remain, so this one at second 60 makes three again.
    await failures.recordFailure('a');
    expect(await failures.isBlocked('a')).toBe(true);
    // At second 120 the newest failure is exactly 60 seconds old and no longer counts; the size of
    // 0 shows that an expired key is not kept either.
    advance(60_000);
    expect(await failures.isBlocked('a')).toBe(false);
    expect(failures.size).toBe(0);
  });

  it('forgets a key on clear', async () => {
    const { failures } = counter(1, 60_000);
    await failures.recordFailure('a');
    await failures.clear('a');
    expect(await failures.isBlocked('a')).toBe(false);
  });

  it('keeps memory bounded, dropping the stalest keys first', async () => {
    const { failures, advance } = counter(1, 60_000, 100);
    // All 150 failures fall within 150 ms of a 60-second window, so `key0` can only have gone
    // because of the cap of 100, not through age.
    for (let i = 0; i < 150; i++) {
      await failures.recordFailure(`key${i}`);
      advance(1);
    }
    expect(failures.size).toBeLessThanOrEqual(100);
    expect(await failures.isBlocked('key149')).toBe(true);
    expect(await failures.isBlocked('key0')).toBe(false);
  });
});

describe('SignInLimiter', () => {
  // The two windows differ, 1 and 10 minutes, because `refusal` returns the minutes of the window
  // that applies, or null when the attempt may go ahead.
  function limiter() {
    let now = 1_000_000;
    const limits = { perAccountAndAddress: 2, perAddress: 3, windowMinutes: 1, perAccount: 4, accountWindowMinutes: 10 };
    return { limiter: new SignInLimiter(limits, () => now), advance: (ms: number) => (now += ms) };
  }

  it('holds an account at one address, an address over all accounts, and says which window applies', async () => {
    const { limiter: l } = limiter();
    await l.recordFailure('a', 'ip1', false);
    await l.recordFailure('a', 'ip1', false);
    expect(await l.refusal('a', 'ip1', false)).toBe(1);
    expect(await l.refusal('a', 'ip2', false)).toBeNull();
    // The third failure at ip1 reaches the per-address limit, so even account c, with no failures
    // of its own, is refused there.
    await l.recordFailure('b', 'ip1', false);
    expect(await l.refusal('c', 'ip1', false)).toBe(1);
    await l.recordSuccess('a', 'ip2', false);
    expect(await l.refusal('a', 'ip1', false)).toBe(1);
  });

  it("keeps the account-wide count after a success and for its own, longer window", async () => {
    const { limiter: l, advance } = limiter();
    await l.recordSuccess('a', 'home', false);
    // Four addresses with one failure each reach only the account-wide limit, hence 10 and not 1
    // below.
    for (const ip of ['x1', 'x2', 'x3', 'x4']) await l.recordFailure('a', ip, false);
    expect(await l.refusal('a', 'x9', false)).toBe(10);
    expect(await l.refusal('a', 'home', false)).toBeNull();
    await l.recordSuccess('a', 'home', false);
    expect(await l.refusal('a', 'x9', false)).toBe(10);
    advance(10 * 60 * 1000);
    expect(await l.refusal('a', 'x9', false)).toBeNull();
  });

  it('trusts an address from its latest sign-in on, not its first', async () => {
    let now = 1_000_000;
    const hours = (count: number) => (now += count * 60 * 60 * 1000);
    // Builds its own limiter because this case needs `trustDays`, here a single day.
    const l = new SignInLimiter({ perAccountAndAddress: 2, perAddress: 3, windowMinutes: 1, perAccount: 4, accountWindowMinutes: 10, trustDays: 1 }, () => now);
    await l.recordSuccess('a', 'home', false);
    hours(20);
    await l.recordSuccess('a', 'home', false);
    // A day after the first sign-in, within a day of the latest.
    hours(20);
    for (const ip of ['x1', 'x2', 'x3', 'x4']) await l.recordFailure('a', ip, false);
    expect(await l.refusal('a', 'x9', false)).toBe(10);
    expect(await l.refusal('a', 'home', false)).toBeNull();
    hours(5);
    // The failures from five hours ago have left the 10-minute window, so the account is filled
    // again. Home's latest sign-in is now 25 hours old, past the day of trust, and it is refused
    // like other addresses.
    for (const ip of ['x1', 'x2', 'x3', 'x4']) await l.recordFailure('a', ip, false);
    expect(await l.refusal('a', 'home', false)).toBe(10);
  });

  it('counts the guest against the address only', async () => {
    const { limiter: l } = limiter();
    // The last argument marks the guest. Five failures pass the account-wide 4, yet x6 stays open;
    // x1 is open at two failures, the per-account-and-address limit, and closes at three, the
    // per-address one.
    for (const ip of ['x1', 'x2', 'x3', 'x4', 'x5']) await l.recordFailure('guest', ip, true);
    await l.recordFailure('guest', 'x1', true);
    expect(await l.refusal('guest', 'x6', true)).toBeNull();
    expect(await l.refusal('guest', 'x1', true)).toBeNull();
    await l.recordFailure('guest', 'x1', true);
    expect(await l.refusal('guest', 'x1', true)).toBe(1);
  });
});
