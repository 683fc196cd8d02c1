/*
 * Tests the console's staff sign-in from the password step to the end of a session, with
 * enrolment, recovery codes, locking and the limits on failed attempts. A correct password yields
 * a pending cookie that opens nothing; the code step exchanges it for a signed-in one, and the
 * session endpoint shows which cookies are live. Time limits are tested by rewriting timestamps in
 * the database, not by waiting. The enrolment tests depend on their order, because the first one
 * produces the recovery codes that the later ones spend. The limits run against a second service
 * with low thresholds, so the failures there do not hold accounts on the shared one.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import {
  CONSOLE_SECOND_FACTOR_URL,
  CONSOLE_SESSION_URL,
  CONSOLE_SIGN_IN_URL,
  CONSOLE_SIGN_OUT_URL,
  CONSOLE_STAFF_ITEM_URL,
  CONSOLE_STAFF_RESET_URL,
  CONSOLE_STAFF_URL,
} from 'contract/console';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { totpCode } from '../src/console/staff.js';
import { DEMO_STAFF } from '../src/demo/staff.js';
import { consoleCookieOf, consoleRequest, staffSignIn } from './console-helpers.js';
import { removeTempDirs, signIn, startService } from './helpers.js';

const ADMIN = DEMO_STAFF.find((staff) => staff.role === 'admin')!;
/**
 * One time step of a code in milliseconds. Adding or subtracting it from a time gives the code of
 * the next or the previous step.
 */
const STEP_MS = 30_000;

let app: FastifyInstance;
beforeAll(async () => {
  app = await startService();
});
afterAll(async () => {
  await app.close();
  removeTempDirs();
});

let address = 0;
/** Each test signs in from an address of its own, so that the per-address limit of one does not reach another. */
const nextAddress = () => `10.0.0.${++address}`;

/**
 * Injects the request directly so that the remote address can be set, which the per-address limit
 * depends on.
 */
function passwordStep(loginName: string, password: string, remoteAddress: string, cookie?: string) {
  return app.inject({
    method: 'POST',
    url: `/api${CONSOLE_SIGN_IN_URL}`,
    payload: { loginName, password },
    remoteAddress,
    headers: cookie ? { cookie } : {},
  });
}

/**
 * The cookie may be undefined on purpose: that is how a code step without a preceding password
 * step is sent.
 */
function codeStep(cookie: string | undefined, code: string, remoteAddress: string) {
  return app.inject({ method: 'POST', url: `/api${CONSOLE_SECOND_FACTOR_URL}`, payload: { code }, remoteAddress, headers: cookie ? { cookie } : {} });
}

/**
 * The service remembers the step of the last code it took and refuses codes that are not newer.
 * Tests that sign in as the same person within one 30-second step therefore set it back to 0
 * first.
 */
const resetLastStep = (loginName: string) =>
  app.db.updateTable('staff_accounts').set({ totp_last_step: 0 }).where('login_name', '=', loginName).execute();

const me = (cookie: string | undefined) => consoleRequest(app, 'GET', CONSOLE_SESSION_URL, { cookie });

describe('staff sign-in', () => {
  it('needs the password, then a code of the second factor; the password alone opens nothing', async () => {
    await resetLastStep(ADMIN.loginName);
    const from = nextAddress();
    const first = await passwordStep('admin', 'demo1234', from);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ next: 'code' });
    const pending = consoleCookieOf(first);
    expect((await me(pending)).statusCode).toBe(401);
    // The pending cookie is tried on a working endpoint as well as on the session endpoint;
    // passing the password step must open neither.
    expect((await consoleRequest(app, 'GET', CONSOLE_STAFF_URL, { cookie: pending })).statusCode).toBe(401);

    const second = await codeStep(pending, totpCode(ADMIN.totpSecret), from);
    expect(second.statusCode).toBe(200);
    expect(second.json()).toEqual({ staff: { id: expect.any(Number), name: ADMIN.name, loginName: 'admin', role: 'admin' } });
    const signedIn = consoleCookieOf(second);
    // A new token once signed in: the one that carried the password step opens nothing.
    expect(signedIn).not.toEqual(pending);
    expect((await me(signedIn)).statusCode).toBe(200);
    expect((await me(pending)).statusCode).toBe(401);
  });

  // Status, message and the absence of a cookie are the same in both cases, so the reply does not
  // reveal whether the name exists.
  it.each([
    ['a wrong password', 'admin', 'not-it'],
    ['an unknown name', 'nobody', 'demo1234'],
  ])('refuses %s with the same message', async (_label, loginName, password) => {
    const reply = await passwordStep(loginName, password, nextAddress());
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ message: '帳號或密碼錯誤' });
    expect(consoleCookieOf(reply)).toBeUndefined();
  });

  // The wrong code is the current one plus one, wrapped and padded to six digits: 000041 becomes
  // 000042, and 999999 becomes 000000. Ten steps are 300 seconds, well beyond the neighbouring
  // steps that are accepted.
  it.each([
    ['a wrong code', (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')],
    ['a code of long ago', () => totpCode(ADMIN.totpSecret, Date.now() - 10 * STEP_MS)],
    ['a code of later on', () => totpCode(ADMIN.totpSecret, Date.now() + 10 * STEP_MS)],
    ['no digits', () => 'abcdef'],
  ])('refuses %s', async (_label, codeOf) => {
    // Without the reset, a code could be refused because an earlier test had used its step, and
    // the case would pass for the wrong reason.
    await resetLastStep(ADMIN.loginName);
    const from = nextAddress();
    const pending = consoleCookieOf(await passwordStep('admin', 'demo1234', from));
    const reply = await codeStep(pending, codeOf(totpCode(ADMIN.totpSecret)), from);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ message: '驗證碼錯誤，請重新輸入' });
    expect(consoleCookieOf(reply)).toBeUndefined();
  });

  it('takes each code once: neither the same code nor an older one signs in again', async () => {
    await resetLastStep(ADMIN.loginName);
    const from = nextAddress();
    // The time is read once so that the codes below keep their distance of exactly one step,
    // however long the requests take.
    const now = Date.now();
    // Each attempt goes through a new password step, so a refusal can only concern the code.
    const signInWith = async (code: string) => codeStep(consoleCookieOf(await passwordStep('admin', 'demo1234', from)), code, from);
    // The codes of the step before, this one and the next are all taken while the clock is in this step …
    expect((await signInWith(totpCode(ADMIN.totpSecret, now))).statusCode).toBe(200);
    // … but once one was, the same one is not, and neither is the one before it.
    expect((await signInWith(totpCode(ADMIN.totpSecret, now))).statusCode).toBe(400);
    expect((await signInWith(totpCode(ADMIN.totpSecret, now - STEP_MS))).statusCode).toBe(400);
    // The next step lies after the last one used, so its code is still taken although the two
    // before it were refused.
    expect((await signInWith(totpCode(ADMIN.totpSecret, now + STEP_MS))).statusCode).toBe(200);
  });

  it('asks for the password again when the code step has no password step before it', async () => {
    const reply = await codeStep(undefined, totpCode(ADMIN.totpSecret), nextAddress());
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ message: '請重新輸入帳號與密碼' });
  });

  it('ends at sign-out', async () => {
    const cookie = await staffSignIn(app, 'office');
    expect((await me(cookie)).statusCode).toBe(200);
    const out = await consoleRequest(app, 'POST', CONSOLE_SIGN_OUT_URL, { cookie });
    expect(out.statusCode).toBe(200);
    expect(out.cookies.find((entry) => entry.name === 'staff_sid')?.value).toBe('');
    // Clearing the cookie in the browser is not enough: the old value, sent again, must no longer
    // match a live session.
    expect((await me(cookie)).statusCode).toBe(401);
  });
});

describe('a staff session', () => {
  /** The session row of a console cookie. */
  const sessionRow = async (cookie: string) => {
    // The table holds the SHA-256 of the token in hex, not the token. The cookie name is cut off
    // first, because only the value was hashed.
    const tokenHash = createHash('sha256').update(cookie.replace(/^staff_sid=/, ''), 'utf8').digest('hex');
    return app.db.selectFrom('staff_sessions').selectAll().where('token_hash', '=', tokenHash).executeTakeFirstOrThrow();
  };
  const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

  it('lasts 12 hours at most from its sign-in', async () => {
    const cookie = await staffSignIn(app, 'service');
    const row = await sessionRow(cookie);
    // The difference has to be exactly 43,200,000 ms, so both timestamps must come from the same
    // moment.
    expect(Date.parse(row.expires_at) - Date.parse(row.created_at)).toBe(12 * 60 * 60 * 1000);
    // Used a minute ago, but past its absolute end.
    await app.db.updateTable('staff_sessions').set({ expires_at: minutesAgo(1), last_seen_at: minutesAgo(1) }).where('id', '=', row.id).execute();
    expect((await me(cookie)).statusCode).toBe(401);
  });

  // One minute on either side of a 30-minute idle limit, which keeps the running time of the test
  // from deciding the result.
  it.each([
    [29, 200],
    [31, 401],
  ])('unused for %i minutes answers %i', async (minutes, status) => {
    const cookie = await staffSignIn(app, 'service');
    const row = await sessionRow(cookie);
    await app.db.updateTable('staff_sessions').set({ last_seen_at: minutesAgo(minutes) }).where('id', '=', row.id).execute();
    expect((await me(cookie)).statusCode).toBe(status);
  });

  it('is kept alive by its use', async () => {
    const cookie = await staffSignIn(app, 'service');
    const row = await sessionRow(cookie);
    // Twenty minutes is still within the idle limit, so the next request succeeds and must move
    // last_seen_at forward to within the last minute.
    await app.db.updateTable('staff_sessions').set({ last_seen_at: minutesAgo(20) }).where('id', '=', row.id).execute();
    expect((await me(cookie)).statusCode).toBe(200);
    const touched = await app.db.selectFrom('staff_sessions').select('last_seen_at').where('id', '=', row.id).executeTakeFirstOrThrow();
    expect(Date.parse(touched.last_seen_at)).toBeGreaterThan(Date.parse(minutesAgo(1)));
  });
});

describe('enrolment and recovery codes', () => {
  let admin: string;
  let staffId: number;
  const from = '10.0.1.1';

  // The new account has a password but no second factor yet, which is what makes its first sign-in
  // an enrolment. The admin cookie is kept for the reset and the locking below.
  beforeAll(async () => {
    admin = await staffSignIn(app, 'admin');
    const added = await consoleRequest(app, 'POST', CONSOLE_STAFF_URL, {
      cookie: admin,
      body: { loginName: 'amy.lin', name: '林艾美', role: 'office', password: 'first-pass-1' },
    });
    expect(added.statusCode).toBe(200);
    staffId = added.json().staff.id;
  });

  /** Signs amy in up to the second factor; the cookie of the pending step and the password step's reply. */
  async function amyPassword() {
    const reply = await passwordStep('amy.lin', 'first-pass-1', from);
    expect(reply.statusCode).toBe(200);
    return { cookie: consoleCookieOf(reply)!, body: reply.json() };
  }

  // Filled by the first test of this group. The second spends codes 0 and 1, the third uses 2 and
  // 3, so these tests cannot be reordered or run alone.
  let recoveryCodes: string[] = [];

  it('enrols a new second factor at the first sign-in, confirmed by its first code, with ten recovery codes', async () => {
    const { cookie, body } = await amyPassword();
    // The secret is 32 base32 characters of 5 bits each, 160 bits in all, and the otpauth URL
    // below has to carry the same one.
    expect(body).toEqual({ next: 'enrol', secret: expect.stringMatching(/^[A-Z2-7]{32}$/), otpauthUrl: expect.stringMatching(/^otpauth:\/\/totp\//) });
    expect(body.otpauthUrl).toContain(`secret=${body.secret}`);
    // A code of another secret does not confirm it.
    expect((await codeStep(cookie, totpCode(ADMIN.totpSecret), from)).statusCode).toBe(400);
    const stored = await app.db.selectFrom('staff_accounts').select('totp_secret').where('id', '=', staffId).executeTakeFirstOrThrow();
    // The secret is written to the account only after a correct code; until then the column stays
    // null and the account counts as not enrolled.
    expect(stored.totp_secret).toBeNull();

    // The same pending cookie goes on working after the refused code, so a typing mistake does not
    // force a new password step.
    const confirmed = await codeStep(cookie, totpCode(body.secret), from);
    expect(confirmed.statusCode).toBe(200);
    recoveryCodes = confirmed.json().recoveryCodes;
    expect(recoveryCodes).toHaveLength(10);
    expect(new Set(recoveryCodes).size).toBe(10);
    // Kept hashed only.
    const kept = await app.db.selectFrom('staff_recovery_codes').select('code_hash').where('staff_id', '=', staffId).execute();
    expect(kept).toHaveLength(10);
    for (const code of recoveryCodes) expect(kept.map((row) => row.code_hash)).not.toContain(code);
    // The next sign-in asks for a code of the enrolled secret.
    expect((await amyPassword()).body).toEqual({ next: 'code' });
  });

  it('takes each recovery code once, in place of a code, typed in any case and spacing', async () => {
    const [first, second] = recoveryCodes;
    // Lower case and surrounding blanks must still match the code. One of ten is spent, which
    // leaves nine.
    const used = await codeStep((await amyPassword()).cookie, ` ${first.toLowerCase()} `, from);
    expect(used.statusCode).toBe(200);
    expect(used.json().recoveryCodesLeft).toBe(9);
    expect((await codeStep((await amyPassword()).cookie, first, from)).statusCode).toBe(400);
    // The hyphen may be left out as well. The count goes from nine to eight, so the refused reuse
    // just before cost nothing.
    expect((await codeStep((await amyPassword()).cookie, second.replace('-', ''), from)).json().recoveryCodesLeft).toBe(8);
  });

  it('after a reset of the second factor: enrols a new one, and the old recovery codes are gone', async () => {
    // Codes 0 and 1 are already spent, so the third one opens the session that the reset has to
    // end.
    const session = (await codeStep((await amyPassword()).cookie, recoveryCodes[2], from));
    const amyCookie = consoleCookieOf(session);
    expect((await me(amyCookie)).statusCode).toBe(200);
    const reset = await consoleRequest(app, 'DELETE', CONSOLE_STAFF_RESET_URL.replace(':id', String(staffId)), { cookie: admin });
    expect(reset.statusCode).toBe(200);
    expect(reset.json().staff.hasSecondFactor).toBe(false);
    // Her sessions ended with it.
    expect((await me(amyCookie)).statusCode).toBe(401);
    const { cookie, body } = await amyPassword();
    expect(body.next).toBe('enrol');
    // This code was never spent, so its refusal comes from the reset and not from earlier use.
    expect((await codeStep(cookie, recoveryCodes[3], from)).statusCode).toBe(400);
  });

  it('refuses a locked account at sign-in and ends its sessions', async () => {
    const cookie = await staffSignIn(app, 'editor');
    const editor = await app.db.selectFrom('staff_accounts').select('id').where('login_name', '=', 'editor').executeTakeFirstOrThrow();
    const url = CONSOLE_STAFF_ITEM_URL.replace(':id', String(editor.id));
    expect((await consoleRequest(app, 'PUT', url, { cookie: admin, body: { locked: true } })).statusCode).toBe(200);
    expect((await me(cookie)).statusCode).toBe(401);
    // The password is right, yet the answer is 403 with a message of its own, unlike the 400 of a
    // wrong password.
    const refused = await passwordStep('editor', 'demo1234', nextAddress());
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toEqual({ message: '此帳號已停用，請洽系統管理員' });
    // Unlocking also restores the demo account on the shared service, and the sign-in after it
    // proves that the lock left nothing behind.
    expect((await consoleRequest(app, 'PUT', url, { cookie: admin, body: { locked: false } })).statusCode).toBe(200);
    expect((await passwordStep('editor', 'demo1234', nextAddress())).statusCode).toBe(200);
  });
});

describe('the console sign-in limits', () => {
  let limited: FastifyInstance;
  beforeAll(async () => {
    // Three failures hold a staff name and five hold an address. The tests below use addresses of
    // their own so that their counts do not mix.
    limited = await startService({ CONSOLE_MAX_FAILURES_PER_STAFF: '3', CONSOLE_MAX_FAILURES_PER_ADDRESS: '5', CONSOLE_WINDOW_MINUTES: '15' });
  });
  // Only the service is closed here; the temporary directories are removed by the outer afterAll,
  // which runs later.
  afterAll(async () => {
    await limited.close();
  });
  const attempt = (loginName: string, password: string, remoteAddress: string) =>
    limited.inject({ method: 'POST', url: `/api${CONSOLE_SIGN_IN_URL}`, payload: { loginName, password }, remoteAddress });

  it('hold a staff name after its failures, also for the right password, and leave the app\'s sign-in alone', async () => {
    // The third failure reaches the limit for the name. The next attempt has the right password
    // and comes from another address, so the 429 shows that the count follows the name. The first
    // address stands at three of five and is still open to others.
    for (let i = 0; i < 3; i++) expect((await attempt('office', 'wrong', '10.1.0.1')).statusCode).toBe(400);
    const held = await attempt('office', 'demo1234', '10.1.0.2');
    expect(held.statusCode).toBe(429);
    expect(held.json()).toEqual({ message: '嘗試次數過多，請於 15 分鐘後再試' });
    // Another staff member, and an owner signing in to the app from the same address, are not held.
    expect((await attempt('service', 'demo1234', '10.1.0.1')).statusCode).toBe(200);
    const owner = await signIn(limited, '0912000001', 'demo1234', { remoteAddress: '10.1.0.1' });
    expect(owner.cookie).toBeDefined();
  });

  it('count wrong codes with the password failures', async () => {
    const from = '10.1.1.1';
    const pending = consoleCookieOf(await attempt('editor', 'demo1234', from));
    const wrongCode = (code: string) =>
      limited.inject({ method: 'POST', url: `/api${CONSOLE_SECOND_FACTOR_URL}`, payload: { code }, remoteAddress: from, headers: { cookie: pending! } });
    for (let i = 0; i < 3; i++) expect((await wrongCode('000000')).statusCode).toBe(400);
    const editor = DEMO_STAFF.find((staff) => staff.role === 'editor')!;
    // The code is correct, but three wrong ones have used up the allowance of this staff member,
    // so it is refused with 429 before it can count.
    expect((await wrongCode(totpCode(editor.totpSecret))).statusCode).toBe(429);
  });

  it('hold an address after its failures over several names', async () => {
    const from = '10.1.2.1';
    // Five names with one failure each stay below the limit of three per name, while the address
    // reaches its five.
    for (const name of ['a1', 'a2', 'a3', 'a4', 'a5']) expect((await attempt(name, 'wrong', from)).statusCode).toBe(400);
    expect((await attempt('admin', 'demo1234', from)).statusCode).toBe(429);
    // The same name and password work from another address, so it was the address that was held
    // and not the account.
    expect((await attempt('admin', 'demo1234', '10.1.2.2')).statusCode).toBe(200);
  });
});
