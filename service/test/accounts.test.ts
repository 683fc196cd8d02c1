/*
 * Takes accounts through registration, its attempt limits, the address lists, password recovery by
 * mail and the life of a session, mostly over HTTP and with direct database access where time or
 * stored state matters. Groups start their own services, and the limit tests start one each, so
 * attempt counters do not leak between them. Inside a group the database is shared, so
 * registrations need their own phone number and mail address, and the mail tests change one
 * account's password in turn. Recovery replies before its mail is sent; tests therefore wait for
 * app.afterReply.idle(), or close the app, before they look for the mail.
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { adoptRecoveryPassword, REGISTER_MESSAGES, replaceRecoveryPassword } from '../src/accounts.js';
import { NO_BUILDING_ID } from '../src/db/schema.js';
import { hashPassword } from '../src/passwords.js';
import { getWith, postForm, removeTempDirs, signIn, startService, userIdsOf } from './helpers.js';

const REGISTER = '/api/w6k2_1/Json/register.php';
const ADDRESS = '/api/w6k2_1/Json/address.php';
const PASSWORD = '/api/w6k2_1/Json/password.php';
const LOGOUT = '/api/w6k2_1/Json/logout.php';
const HOME = '/api/w6k2_1/Json/userMain.php';
const TOKEN_URL = '/api/vorn/App2/push_updateToken';

/** The registration fields in the order the app sends them. */
function form(overrides: Record<string, string> = {}): [string, string][] {
  // The defaults make a registration that is accepted, with the pickers still showing their prompt
  // texts. Overrides are spread last and replace values by name; a field that exists already keeps
  // its position, so overriding pw still leaves it second.
  const fields: Record<string, string> = {
    cphone: '0987000001', pw: 'secret 1&#', name: '新住戶', mail: 'new.resident@example.com.tw', addr: '',
    registerType: '1', gender: '女', age: '選擇年齡', city: '縣市', area: '區域', job: '選擇職業', pos: '選擇位階',
    customer_house: '',
    ...overrides,
  };
  return Object.entries(fields);
}

/**
 * Values must be encoded because the default password contains a space, & and #: 'secret 1&#'
 * becomes secret%201%26%23. Unencoded, the & would end the value early.
 */
const query = (fields: [string, string][]) => fields.map(([name, value]) => `${name}=${encodeURIComponent(value)}`).join('&');

/**
 * A refused registration is answered with 200 as well, its reason in registerMsg, so the status
 * check here catches only requests that were stopped before the form was judged. The optional
 * remoteAddress is the client address that the limits count by.
 */
async function register(app: FastifyInstance, overrides: Record<string, string> = {}, remoteAddress?: string) {
  const response = await app.inject({ method: 'GET', url: `${REGISTER}?${query(form(overrides))}`, remoteAddress });
  expect(response.statusCode).toBe(200);
  return response.json() as { isRegister: string; registerMsg: string };
}

/**
 * Like register, this takes 200 for granted and leaves success or refusal to the reply's fields.
 * The remote address lets a test play several clients.
 */
async function recover(app: FastifyInstance, mail: string, remoteAddress?: string) {
  const response = await app.inject({ method: 'GET', url: `${PASSWORD}?mail=${encodeURIComponent(mail)}`, remoteAddress });
  expect(response.statusCode).toBe(200);
  return response.json() as { isSuccess: string; errorMsg: string };
}

/** The addresses a mail went to. */
const recipients = (mail: ParsedMail) => [mail.to ?? []].flat().flatMap((to) => to.value.map((box) => box.address));

/** The one-time password that a recovery mail carries. */
const mailedPassword = (text: string) => /臨時密碼是：(\S+)/.exec(text)?.[1] ?? '';

// Registered at file level, so it runs after the groups' own afterAll hooks have closed their
// services.
afterAll(removeTempDirs);

describe('registration', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    // Many attempts come from one address and for one number here; the limits have their own tests.
    app = await startService({
      LOGIN_MAX_FAILURES_PER_ADDRESS: '1000', REGISTER_MAX_PER_ADDRESS: '1000', REGISTER_MAX_PER_ACCOUNT: '1000',
      REGISTER_MAX_PER_ACCOUNT_ADDRESS: '1000',
    });
  });
  afterAll(() => app.close());

  it('makes a consumer account that then signs in, with one record without a building', async () => {
    // The phone number is sent with a trailing space, and the sign-in below uses it without one,
    // so the service must trim it before storing.
    expect(await register(app, { cphone: '0987000001 ', customer_house: '臺北市大安區和平東路一段1號' })).toEqual({
      isRegister: 'true', registerMsg: '',
    });
    const { body, cookie } = await signIn(app, '0987000001', 'secret 1&#');
    expect(cookie).toBeDefined();
    expect(body).toMatchObject({ userType: 1, name: '新住戶' });
    expect(body.multiUser).toEqual([
      expect.objectContaining({ userType: 1, buildingId: NO_BUILDING_ID, loginId: '0987000001', phone: '0987000001', name: '新住戶' }),
    ]);
    const profile = await app.db
      .selectFrom('account_profiles')
      .innerJoin('accounts', 'accounts.id', 'account_profiles.account_id')
      .selectAll()
      .where('accounts.login_name', '=', '0987000001')
      .executeTakeFirstOrThrow();
    // Untouched pickers are stored as nothing, not as their prompt texts.
    expect(profile).toMatchObject({
      email: 'new.resident@example.com.tw', gender: '女', age: null, city: null, area: null, job: null, position: null,
      house_address: '臺北市大安區和平東路一段1號',
    });
    // The prefix shows that a scrypt hash is stored and not the password itself.
    expect(profile.password_hash).toMatch(/^scrypt\$/);
  });

  it('keeps what the pickers chose', async () => {
    const picks = { age: '35~45', city: '高雄市', area: '那瑪夏區', job: '金融保險', pos: '中層管理' };
    // The mail address differs from the default because the first test's account already holds
    // that one, and an address can belong to one account only.
    expect((await register(app, { cphone: '0987000002', mail: 'picks@example.com', ...picks })).isRegister).toBe('true');
    const profile = await app.db
      .selectFrom('account_profiles')
      .innerJoin('accounts', 'accounts.id', 'account_profiles.account_id')
      .select(['age', 'city', 'area', 'job', 'position'])
      .where('accounts.login_name', '=', '0987000002')
      .executeTakeFirstOrThrow();
    expect(profile).toEqual({ age: '35~45', city: '高雄市', area: '那瑪夏區', job: '金融保險', position: '中層管理' });
  });

  it('refuses a phone number that has an account, and an e-mail address in any case that has one', async () => {
    await register(app, { cphone: '0987000003', mail: 'taken@example.com' });
    expect(await register(app, { cphone: '0987000003', mail: 'other@example.com' })).toEqual({
      isRegister: 'false', registerMsg: '此手機號碼已經註冊過了',
    });
    // The phone number is unused, so only the mail address can cause the refusal. It differs from
    // the stored one just in its capitals.
    expect(await register(app, { cphone: '0987000004', mail: 'TAKEN@Example.com' })).toEqual({
      isRegister: 'false', registerMsg: '此電子信箱已經註冊過了',
    });
    // This number belongs to an account the service starts with, which shows that the check is not
    // limited to accounts made by registration.
    expect(await register(app, { cphone: '0912000001', mail: 'demo@example.com' })).toEqual({
      isRegister: 'false', registerMsg: '此手機號碼已經註冊過了',
    });
    // The first password still signs in: the refused attempt changed nothing.
    expect((await signIn(app, '0987000003', 'secret 1&#')).body.userType).toBe(1);
  });

  it('refuses a control character in any field before the form is looked at, and makes no account', async () => {
    // Sent without the register helper, which expects 200, while this request is answered 400. The
    // NUL character travels as %00.
    const response = await app.inject({ url: `${REGISTER}?${query(form({ cphone: '0987000098', name: '新\u0000住戶' }))}` });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ status: 'error', msg: '內容含有不允許的控制字元' });
    // A userType of -1 is the answer to a failed sign-in, so the correct password failing here
    // means that no account was made.
    expect((await signIn(app, '0987000098', 'secret 1&#')).body.userType).toBe(-1);
  });

  it.each([
    ['a landline number', { cphone: '0212345678' }, '手機號碼格式錯誤，請輸入09開頭的10位數字'],
    ['nine digits', { cphone: '091234567' }, '手機號碼格式錯誤，請輸入09開頭的10位數字'],
    ['a space among the digits', { cphone: '09123 45678' }, '手機號碼格式錯誤，請輸入09開頭的10位數字'],
    ['a password of spaces', { pw: '      ' }, '密碼不可空白'],
    ['a short password', { pw: 'abc12' }, '密碼至少需要6個字元'],
    ['a password over 64 characters', { pw: 'p'.repeat(65) }, '密碼最多64個字元'],
    ['a blank name', { name: '  ' }, '姓名不可空白'],
    ['a name over 50 characters', { name: '名'.repeat(51) }, '姓名最多50個字'],
    ['a one-letter final mail label', { mail: 'a@example.c' }, '請輸入正確的電子信箱'],
    ['a non-Latin mail domain', { mail: 'a@例子.tw' }, '請輸入正確的電子信箱'],
    ['a non-Latin local part, which could not be mailed', { mail: '王小明@example.com' }, '電子信箱只能使用英文字母、數字及符號'],
    ['another registration type', { registerType: '2' }, '註冊類型錯誤'],
    ['an unknown gender', { gender: '其他' }, '性別資料錯誤'],
    ['an age band that is not offered', { age: '18~25' }, '年齡資料錯誤'],
    ['an unknown city', { city: '火星市' }, '居住地縣市資料錯誤'],
    ['a district of another city (kept after the city changed)', { city: '新北市', area: '大安區' }, '居住地區域與縣市不符，請重新選擇區域'],
    ['a district without a city', { area: '大安區' }, '居住地區域與縣市不符，請重新選擇區域'],
    ['an occupation that is not offered', { job: '學生' }, '職業資料錯誤'],
    ['a position that is not offered', { pos: '實習' }, '位階資料錯誤'],
  ] as [string, Record<string, string>, string][])('refuses %s with its message', async (_case, overrides, message) => {
    // The case's overrides come last and may replace the phone number or mail address given here.
    // What they leave alone is acceptable, so the message can be traced to the value under test.
    // Lengths sit one past their bounds: 65 characters for a password, 51 for a name.
    expect(await register(app, { cphone: '0987000099', mail: 'refused@example.com', ...overrides })).toEqual({
      isRegister: 'false', registerMsg: message,
    });
    // Signs in with the case's own password if it has one; with the default, the sign-in would
    // fail even if an account had been made.
    expect((await signIn(app, '0987000099', overrides.pw ?? 'secret 1&#')).body.userType).toBe(-1);
  });

  // Values at the edge of the rules: '0' stands for no district and passes next to a chosen city,
  // one character is enough for a name, and six are enough for a password.
  it.each([
    ['no district ("無資料")', { cphone: '0987000011', mail: 'nodistrict@example.com', city: '臺中市', area: '0' }],
    ['an address in brackets', { cphone: '0987000013', mail: 'me@[192.168.0.1]' }],
    ['a one-character name and a six-character password', { cphone: '0987000014', mail: 'short@example.com', name: '林', pw: 'abcdef' }],
  ])('accepts %s', async (_case, overrides) => {
    expect(await register(app, overrides)).toEqual({ isRegister: 'true', registerMsg: '' });
  });
});

describe('registration limits', () => {
  it('refuses an address after its attempts, successful ones included', async () => {
    // With a bound of two, the third form from the first address is refused although nothing is
    // wrong with it. The same form then succeeds from another address, so the refusal used up
    // neither the number nor the mail address. The 30 in the message comes from
    // REGISTER_WINDOW_MINUTES.
    const app = await startService({ REGISTER_MAX_PER_ADDRESS: '2', REGISTER_WINDOW_MINUTES: '30' });
    try {
      expect((await register(app, { cphone: '0987100001', mail: 'l1@example.com' }, '10.7.0.1')).isRegister).toBe('true');
      expect((await register(app, { cphone: '0987100002', mail: 'l2@example.com' }, '10.7.0.1')).isRegister).toBe('true');
      expect(await register(app, { cphone: '0987100003', mail: 'l3@example.com' }, '10.7.0.1')).toEqual({
        isRegister: 'false', registerMsg: '註冊次數過多，請30分鐘後再試',
      });
      expect((await register(app, { cphone: '0987100003', mail: 'l3@example.com' }, '10.7.0.2')).isRegister).toBe('true');
    } finally {
      await app.close();
    }
  });

  /** An attempt for the number that makes no account (its password is too short), as a stranger's would. */
  const attempt = async (app: FastifyInstance, phone: string, address: string) => {
    // Expecting the message about the short password also proves that the attempt was not yet
    // limited; a limit reached too early would fail here with another message.
    expect((await register(app, { cphone: phone, pw: 'short' }, address)).registerMsg).toBe(REGISTER_MESSAGES.shortPassword);
  };

  it("lets the owner register from their own address after strangers' attempts for the number", async () => {
    // Runs on the default limits: ten attempts for a number from one address pass and the eleventh
    // is refused for 60 minutes.
    const app = await startService();
    try {
      // One stranger uses up the number's attempts at its address; others try from theirs.
      for (let i = 0; i < 10; i++) await attempt(app, '0987100010', '10.7.1.1');
      expect(await register(app, { cphone: '0987100010', pw: 'short' }, '10.7.1.1')).toEqual({
        isRegister: 'false', registerMsg: '註冊次數過多，請60分鐘後再試',
      });
      for (const stranger of ['10.7.1.2', '10.7.1.3', '10.7.1.4']) await attempt(app, '0987100010', stranger);
      // The owner's address has made no attempts, and the number's total over all addresses is
      // still under its larger bound, so this registration goes through.
      expect(await register(app, { cphone: '0987100010', mail: 'owner@example.com' }, '10.7.1.9')).toEqual({
        isRegister: 'true', registerMsg: '',
      });
    } finally {
      await app.close();
    }
  });

  it('refuses a number to everyone once attempts from many addresses reach its bound, and only that number', async () => {
    // Twelve addresses make one attempt each, far from the three allowed per address, so only the
    // number's own bound of twelve can be what stops the next one.
    const app = await startService({ REGISTER_MAX_PER_ACCOUNT_ADDRESS: '3', REGISTER_MAX_PER_ACCOUNT: '12', REGISTER_WINDOW_MINUTES: '30' });
    try {
      for (let i = 1; i <= 12; i++) await attempt(app, '0987100011', `10.7.2.${i}`);
      expect(await register(app, { cphone: '0987100011', mail: 'flooded@example.com' }, '10.7.2.99')).toEqual({
        isRegister: 'false', registerMsg: '註冊次數過多，請30分鐘後再試',
      });
      // The same address succeeds with another number, so the refusal above was tied to the number
      // and not to the client.
      expect((await register(app, { cphone: '0987100012', mail: 'other@example.com' }, '10.7.2.99')).isRegister).toBe('true');
    } finally {
      await app.close();
    }
  });
});

describe('the address lists', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await startService();
  });
  afterAll(() => app.close());

  // Both lists come from one endpoint: without area it answers the cities, with a city's name in
  // area that city's districts.
  const list = async (url: string) => {
    const response = await getWith(app, url);
    expect(response.statusCode).toBe(200);
    return response.json() as string[];
  };

  it("list Taiwan's 22 counties and cities, and 368 districts among them", async () => {
    const cities = await list(ADDRESS);
    expect(cities).toHaveLength(22);
    expect(cities.slice(0, 3)).toEqual(['臺北市', '新北市', '基隆市']);
    expect(cities).toEqual(expect.arrayContaining(['臺中市', '臺南市', '高雄市', '桃園市', '澎湖縣', '金門縣', '連江縣']));
    let total = 0;
    for (const city of cities) {
      const districts = await list(`${ADDRESS}?area=${encodeURIComponent(city)}`);
      expect(districts.length, city).toBeGreaterThan(1);
      // A set drops repeats, so equal sizes mean no district is listed twice in a city. Names are
      // compared within one city only, because different cities may share one: 大安區 lies in both
      // 臺北市 and 臺中市.
      expect(new Set(districts).size, city).toBe(districts.length);
      total += districts.length;
    }
    // The sum over all cities catches a missing or surplus district that the checks on single
    // cities would let pass.
    expect(total).toBe(368);
  });

  it.each([
    ['臺北市', 12, '大安區'],
    ['新竹市', 3, '香山區'],
    ['苗栗縣', 18, '頭份市'],
    ['連江縣', 4, '東引鄉'],
  ])('%s has %i districts, %s among them', async (city, count, district) => {
    const districts = await list(`${ADDRESS}?area=${encodeURIComponent(city)}`);
    expect(districts).toHaveLength(count);
    expect(districts).toContain(district);
  });

  it('answer an unknown city with an empty list', async () => {
    // The city name is not on the list, yet the reply is still 200, which the list helper checks.
    expect(await list(`${ADDRESS}?area=${encodeURIComponent('台中縣')}`)).toEqual([]);
  });
});

describe('password recovery over SMTP', () => {
  let app: FastifyInstance;
  let smtp: SMTPServer;
  const inbox: ParsedMail[] = [];
  /** The mail server takes each mail once this has resolved. */
  let gate = Promise.resolve();

  beforeAll(async () => {
    // Accepts mail without a login and offers no STARTTLS, so the service can deliver over a plain
    // local connection without a certificate.
    smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      logger: false,
      // The sender learns that its mail was accepted only after the mail is in the inbox, because
      // callback runs last. The gate is read for each mail as it arrives, so a test can replace it
      // to hold back the next one. A parsing error goes to callback and rejects the mail.
      onData(stream, _session, callback) {
        simpleParser(stream).then(async (mail) => {
          await gate;
          inbox.push(mail);
          callback();
        }, callback);
      },
    });
    // Port 0 lets the system pick a free port. The server must be listening before the port is
    // read, and the port be known before the service starts, since it is part of SMTP_URL.
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    const { port } = smtp.server.address() as AddressInfo;
    app = await startService({
      SMTP_URL: `smtp://127.0.0.1:${port}`,
      MAIL_FROM: '住戶服務 <service@example.com>',
      LOGIN_MAX_FAILURES_PER_ADDRESS: '1000',
      RECOVERY_MAX_PER_ADDRESS: '1000',
      RECOVERY_MAX_PER_ACCOUNT: '1000',
      RECOVERY_MAX_PER_ACCOUNT_ADDRESS: '1000',
    });
    await register(app, { cphone: '0987200001', pw: 'old password', mail: 'forgetful@example.com' });
  });
  afterAll(async () => {
    // The service closes first because closing waits for work left after its replies, and that
    // work may still need the mail server.
    await app.close();
    await new Promise<void>((resolve) => smtp.close(resolve));
  });

  // Asks for a recovery mail and returns the password in it. The recipient is checked against the
  // group's one registered address, so callers can vary only its spelling, such as capitals or
  // surrounding spaces.
  async function requestMail(address: string): Promise<string> {
    const before = inbox.length;
    expect(await recover(app, address)).toEqual({ isSuccess: 'true', errorMsg: '' });
    // The reply comes before the mail is sent; without this wait the inbox could still lack it.
    await app.afterReply.idle();
    expect(inbox).toHaveLength(before + 1);
    const mail = inbox[inbox.length - 1];
    expect(mail.to).toMatchObject({ value: [{ address: 'forgetful@example.com' }] });
    expect(mail.from).toMatchObject({ value: [{ address: 'service@example.com', name: '住戶服務' }] });
    expect(mail.subject).toBe('密碼補發通知');
    const password = mailedPassword(mail.text ?? '');
    // Also catches a mail whose wording has changed, since mailedPassword then gives an empty
    // string.
    expect(password).toMatch(/^[A-Za-z0-9]{10}$/);
    return password;
  }

  it('mails a one-time password that signs in once and then is the password; the old one stops working', async () => {
    const mailed = await requestMail(' Forgetful@Example.com ');
    // Until the mailed password is used, the old one keeps working (a stranger's request locks nobody out).
    const before = await signIn(app, '0987200001', 'old password');
    expect(before.body.userType).toBe(1);

    // The first sign-in with the mailed password makes it the account's password, which is why the
    // old one is tried both before and after this step.
    const withMailed = await signIn(app, '0987200001', mailed);
    expect(withMailed.body.userType).toBe(1);
    expect(withMailed.cookie).toBeDefined();
    expect((await signIn(app, '0987200001', 'old password')).body).toEqual({ userType: -1 });
    // Whoever held a session with the old password is signed out.
    expect((await getWith(app, `${HOME}?userId=${(await userIdsOf(app, '0987200001'))[0]}`, before.cookie)).statusCode).toBe(401);
    // Adopting the password uses up its row, so the sign-in below has to succeed against the
    // account's own password hash.
    expect(await app.db.selectFrom('recovery_passwords').selectAll().execute()).toEqual([]);
    // It is the account's password now.
    expect((await signIn(app, '0987200001', mailed)).body.userType).toBe(1);
  });

  it('lets a mailed password be adopted once when sign-ins with it come at once', async () => {
    const account = await app.db.selectFrom('accounts').select('id').where('login_name', '=', '0987200001').executeTakeFirstOrThrow();
    // Stored directly and not mailed, so that the test knows both the password and the id that
    // adoption needs.
    const hash = await hashPassword('mailed at once', 1024);
    const id = await replaceRecoveryPassword(app.db, account.id, hash, new Date(), 30);
    // Connections for all three at hand (a pool that must open them would run the first alone).
    await Promise.all([1, 2, 3].map(() => app.db.selectFrom('accounts').select('id').where('id', '=', account.id).execute()));
    // All three calls name the same id at the same time. Exactly one may report success, which a
    // separate read followed by a write would not guarantee.
    const adopted = await Promise.all([1, 2, 3].map(() => adoptRecoveryPassword(app.db, account.id, id)));
    expect(adopted.filter(Boolean)).toHaveLength(1);
    expect((await signIn(app, '0987200001', 'mailed at once')).body.userType).toBe(1);
  });

  it('keeps only the latest mailed password', async () => {
    const first = await requestMail('forgetful@example.com');
    const second = await requestMail('forgetful@example.com');
    expect(second).not.toBe(first);
    // The first password is tried before the second is used, so it fails because the second
    // request replaced it and not because the second was adopted.
    expect((await signIn(app, '0987200001', first)).body.userType).toBe(-1);
    expect((await signIn(app, '0987200001', second)).body.userType).toBe(1);
  });

  it('refuses a mailed password after its time', async () => {
    const mailed = await requestMail('forgetful@example.com');
    // The update has no where clause and expires every waiting password. That is enough here, as
    // this group requests mails for a single account.
    await app.db.updateTable('recovery_passwords').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).execute();
    expect((await signIn(app, '0987200001', mailed)).body.userType).toBe(-1);
  });

  it('answers a malformed address with errorMsg and sends nothing', async () => {
    const before = inbox.length;
    expect(await recover(app, 'forgetful.example.com')).toEqual({ isSuccess: 'false', errorMsg: '請輸入正確的電子信箱' });
    // Waits even though no mail is expected; otherwise one sent late would go unnoticed.
    await app.afterReply.idle();
    expect(inbox).toHaveLength(before);
  });

  it('answers an address of no account as it answers one of an account, and mails nothing to it', async () => {
    const before = inbox.length;
    // Both requests skip the recover helper so that the status and the raw body can be compared,
    // which keeps the replies from telling whether an account exists.
    const unknown = await app.inject({ method: 'GET', url: `${PASSWORD}?mail=nobody%40example.com` });
    const known = await app.inject({ method: 'GET', url: `${PASSWORD}?mail=forgetful%40example.com` });
    expect([unknown.statusCode, unknown.body]).toEqual([known.statusCode, known.body]);
    expect(known.json()).toEqual({ isSuccess: 'true', errorMsg: '' });
    await app.afterReply.idle();
    // Just one mail arrived for the two requests, and it went to the known address.
    expect(inbox.slice(before).flatMap(recipients)).toEqual(['forgetful@example.com']);
  });

  it('answers before the mail is handed over', async () => {
    let release = () => {};
    // A promise runs its function at once, so release holds the real resolver before the request
    // is made. Until release is called, the mail server keeps the mail waiting.
    gate = new Promise<void>((resolve) => (release = resolve));
    const before = inbox.length;
    // The mail server holds the mail until released: the reply does not wait for it.
    expect(await recover(app, 'forgetful@example.com')).toEqual({ isSuccess: 'true', errorMsg: '' });
    // With the gate shut the mail cannot be in the inbox, so the reply above cannot have waited
    // for its delivery.
    expect(inbox).toHaveLength(before);
    // Must come before the wait for idle, which would otherwise wait for a mail the server never
    // takes. The gate stays resolved afterwards, so later mails pass.
    release();
    await app.afterReply.idle();
    expect(inbox).toHaveLength(before + 1);
  });
});

describe('password recovery without a mail server', () => {
  it('writes each mail as an .eml file under DATA_DIR/outbox', async () => {
    // No SMTP_URL is given, and that makes the service write its mails to files.
    const app = await startService({ LOGIN_MAX_FAILURES_PER_ADDRESS: '1000' });
    try {
      await register(app, { cphone: '0987300001', mail: 'outbox@example.com' });
      expect((await recover(app, 'outbox@example.com')).isSuccess).toBe('true');
      await app.afterReply.idle();
      const outbox = path.join(app.settings.DATA_DIR, 'outbox');
      const files = fs.readdirSync(outbox);
      expect(files).toEqual([expect.stringMatching(/\.eml$/)]);
      const mail = await simpleParser(fs.readFileSync(path.join(outbox, files[0])));
      expect(mail.to).toMatchObject({ value: [{ address: 'outbox@example.com' }] });
      expect(mail.subject).toBe('密碼補發通知');
      // Signing in with the password read from the file shows that the stored recovery password
      // and the mailed one belong together.
      expect((await signIn(app, '0987300001', mailedPassword(mail.text ?? ''))).body.userType).toBe(1);
    } finally {
      await app.close();
    }
  });

  it('answers an address of an account and one of none alike, and after closing the mail to the account is there, none to the other', async () => {
    const app = await startService();
    // Declared outside the try block because the replies are compared only after the service has
    // closed.
    let known, unknown;
    try {
      await register(app, { cphone: '0987300010', mail: 'known@example.com' });
      known = await app.inject({ method: 'GET', url: `${PASSWORD}?mail=known%40example.com`, remoteAddress: '10.8.1.1' });
      unknown = await app.inject({ method: 'GET', url: `${PASSWORD}?mail=unknown%40example.com`, remoteAddress: '10.8.1.2' });
    } finally {
      // Closing waits for the work left after the replies.
      await app.close();
    }
    expect(known.json()).toEqual({ isSuccess: 'true', errorMsg: '' });
    // The content type is compared too, so the two replies match in more than their text.
    expect([unknown.statusCode, unknown.headers['content-type'], unknown.body]).toEqual([known.statusCode, known.headers['content-type'], known.body]);
    const outbox = path.join(app.settings.DATA_DIR, 'outbox');
    const mails = await Promise.all(fs.readdirSync(outbox).map((name) => simpleParser(fs.readFileSync(path.join(outbox, name)))));
    expect(mails.flatMap(recipients)).toEqual(['known@example.com']);
  });

  it('answers alike when the mail server cannot be reached, and keeps no password that nobody received', async () => {
    // Relies on nothing listening on port 9 of the local machine, so that the connection fails.
    const app = await startService({ SMTP_URL: 'smtp://127.0.0.1:9' });
    try {
      await register(app, { cphone: '0987300002', mail: 'unreachable@example.com' });
      expect(await recover(app, 'unreachable@example.com')).toEqual({ isSuccess: 'true', errorMsg: '' });
      await app.afterReply.idle();
      // The recovery password is stored for the request but removed once sending has failed; the
      // empty table is read after idle because that cleanup also follows the reply.
      expect(await app.db.selectFrom('recovery_passwords').selectAll().execute()).toEqual([]);
    } finally {
      await app.close();
    }
  });

  const REFUSED = { isSuccess: 'false', errorMsg: '密碼補發次數過多，請20分鐘後再試' };
  // Three bounds that the tests reach one at a time: two requests for a mail address from one
  // client, six for a mail address from all clients, and three from one client over all mail
  // addresses.
  const limited = () => startService({
    RECOVERY_MAX_PER_ACCOUNT_ADDRESS: '2', RECOVERY_MAX_PER_ACCOUNT: '6', RECOVERY_MAX_PER_ADDRESS: '3', RECOVERY_WINDOW_MINUTES: '20',
  });

  it("lets the owner ask from their own address after strangers' requests for it", async () => {
    const app = await startService();
    try {
      await register(app, { cphone: '0987300003', mail: 'often@example.com' });
      // The second of the three requests is written in capitals and still counts for the same mail
      // address, so the fourth request is refused under the default limits.
      for (let i = 0; i < 3; i++) expect((await recover(app, i === 1 ? 'OFTEN@example.com' : 'often@example.com', '10.8.0.1')).isSuccess).toBe('true');
      expect(await recover(app, 'often@example.com', '10.8.0.1')).toEqual({ isSuccess: 'false', errorMsg: '密碼補發次數過多，請60分鐘後再試' });
      for (const stranger of ['10.8.0.2', '10.8.0.3']) expect((await recover(app, 'often@example.com', stranger)).isSuccess).toBe('true');
      expect(await recover(app, 'often@example.com', '10.8.0.9')).toEqual({ isSuccess: 'true', errorMsg: '' });
    } finally {
      await app.close();
    }
  });

  it('refuses an e-mail address to everyone once requests from many addresses reach its bound, known or not', async () => {
    const app = await limited();
    try {
      await register(app, { cphone: '0987300004', mail: 'flooded@example.com' });
      for (const mail of ['flooded@example.com', 'nobody@example.com']) {
        // Six clients ask once each, and a seventh is then refused on its first request for that
        // address. The clients are reused for the second mail address, which brings each to two
        // requests, still under its own bound of three.
        for (let i = 1; i <= 6; i++) expect((await recover(app, mail, `10.8.1.${i}`)).isSuccess).toBe('true');
        expect(await recover(app, mail, '10.8.1.99')).toEqual(REFUSED);
      }
    } finally {
      await app.close();
    }
  });

  it('limits the requests from one client address over all e-mail addresses', async () => {
    const app = await limited();
    try {
      // Each mail address is asked for once, so only the client's bound of three can refuse the
      // fourth request. None of the addresses has an account, so requests for unknown ones count
      // as well.
      for (const mail of ['x1@example.com', 'x2@example.com', 'x3@example.com']) {
        expect((await recover(app, mail, '10.8.0.4')).isSuccess).toBe('true');
      }
      expect(await recover(app, 'x4@example.com', '10.8.0.4')).toEqual(REFUSED);
      // The refused mail address works from another client, so the limit belongs to the client and
      // not to the address.
      expect((await recover(app, 'x4@example.com', '10.8.0.5')).isSuccess).toBe('true');
    } finally {
      await app.close();
    }
  });
});

describe('sessions', () => {
  let app: FastifyInstance;
  let userId: number;
  beforeAll(async () => {
    // The two lifetimes are far apart, so a test can let a session pass 14 idle days while it
    // stays well inside its 90 days.
    app = await startService({ SESSION_DAYS: '90', SESSION_IDLE_DAYS: '14' });
    userId = (await userIdsOf(app, '0912000001'))[0];
  });
  afterAll(() => app.close());

  const home = (cookie?: string) => getWith(app, `${HOME}?userId=${userId}`, cookie);
  const tokenOf = (cookie: string) => cookie.slice('sid='.length);
  const logout = (fields: Record<string, string>, cookie?: string) => postForm(app, LOGOUT, fields, { cookie });

  it('ends at sign-out: the cookie is cleared and the session refused afterwards', async () => {
    const { cookie } = await signIn(app, '0912000001', 'demo1234');
    expect((await home(cookie)).statusCode).toBe(200);
    const response = await logout({}, cookie);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ status: 'ok', msg: '' });
    const cleared = response.cookies.find((entry) => entry.name === 'sid');
    expect(cleared?.value).toBe('');
    // Sends the old cookie again although the browser was told to clear it: the session must have
    // ended in the service and not only in the client.
    const after = await home(cookie);
    expect(after.statusCode).toBe(401);
    expect(after.json()).toEqual({ status: 'error', msg: '登入已逾時，請重新登入' });
    // Signing out again, or without a session, is harmless.
    expect((await logout({}, cookie)).statusCode).toBe(200);
    expect((await logout({})).statusCode).toBe(200);
  });

  it("unbinds the device's push token at sign-out, and only from the signing-out session's users", async () => {
    const token = 'device-token-for-sign-out-0123456789';
    const { cookie } = await signIn(app, '0912000001', 'demo1234');
    await postForm(app, TOKEN_URL, { db_uid: String(userId), db_tk: token }, { cookie });
    // A function and not a stored result, because the table is read again after each sign-out.
    const tokens = () => app.db.selectFrom('push_tokens').select('user_id').where('token', '=', token).execute();
    expect(await tokens()).toEqual([{ user_id: userId }]);
    // Another account's sign-out naming the token leaves it alone.
    const other = await signIn(app, '0922000001', 'demo1234');
    await logout({ token }, other.cookie);
    expect(await tokens()).toEqual([{ user_id: userId }]);
    await logout({ token }, cookie);
    expect(await tokens()).toEqual([]);
  });

  it('end after the idle lifetime and after the absolute lifetime', async () => {
    // Two separate sessions, one for each way of running out, so that each refusal has a single
    // cause.
    const idle = await signIn(app, '0912000001', 'demo1234');
    const old = await signIn(app, '0912000001', 'demo1234');
    const hashOf = async (cookie: string) => {
      const { createHash } = await import('node:crypto');
      return createHash('sha256').update(tokenOf(cookie)).digest('hex');
    };
    const day = 24 * 3600 * 1000;
    await app.db.updateTable('sessions')
      .set({ last_seen_at: new Date(Date.now() - 14 * day - 1000).toISOString(), created_at: new Date(Date.now() - 20 * day).toISOString() })
      .where('token_hash', '=', await hashOf(idle.cookie!)).execute();
    await app.db.updateTable('sessions')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('token_hash', '=', await hashOf(old.cookie!)).execute();
    expect((await home(idle.cookie)).statusCode).toBe(401);
    expect((await home(old.cookie)).statusCode).toBe(401);

    // A session in use stays: its last use moves on.
    const used = await signIn(app, '0912000001', 'demo1234');
    await app.db.updateTable('sessions')
      .set({ last_seen_at: new Date(Date.now() - 13 * day).toISOString() })
      .where('token_hash', '=', await hashOf(used.cookie!)).execute();
    expect((await home(used.cookie)).statusCode).toBe(200);
    const row = await app.db.selectFrom('sessions').select('last_seen_at').where('token_hash', '=', await hashOf(used.cookie!)).executeTakeFirstOrThrow();
    // The accepted request must have moved last_seen_at from 13 days ago to less than a day ago;
    // without that, a session in steady use would still end after 14 days.
    expect(Date.now() - Date.parse(row.last_seen_at!)).toBeLessThan(day);
  });

  it('end when their time runs out, though nothing was written since their last use', async () => {
    const { cookie } = await signIn(app, '0912000001', 'demo1234');
    expect((await home(cookie)).statusCode).toBe(200);
    const day = 24 * 3600 * 1000;
    // Only Date is replaced, so real timers keep running for the request and the database. The
    // clock moves 14 days and one second ahead, while the session's row stays as it was.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + (app.settings.SESSION_IDLE_DAYS * day) + 1000 });
    try {
      expect((await home(cookie)).statusCode).toBe(401);
    } finally {
      // Restored in finally, because a clock left in the future would make later tests see their
      // sessions as ended.
      vi.useRealTimers();
    }
    // Back in real time the same cookie works again, so the refusal came from comparing times and
    // did not delete the session.
    expect((await home(cookie)).statusCode).toBe(200);
  });

  it('keeps its session key in DATA_DIR/session.key', () => {
    // The pattern means 64 lowercase hex digits, which is 32 bytes; trim allows for a line break
    // at the end of the file.
    expect(fs.readFileSync(path.join(app.settings.DATA_DIR, 'session.key'), 'utf8').trim()).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('a repeated sign-in within the live session (the home\'s membership check)', () => {
  let app: FastifyInstance;
  let cookie: string;
  beforeAll(async () => {
    // The limits on failed sign-ins are raised because several tests here give wrong or empty
    // passwords for the same account on purpose.
    app = await startService({ LOGIN_MAX_FAILURES_PER_ADDRESS: '1000', LOGIN_MAX_FAILURES_PER_ACCOUNT_ADDRESS: '1000' });
    cookie = (await signIn(app, '0912000003', 'demo1234')).cookie!;
  });
  afterAll(() => app.close());

  // Counts the sessions of all accounts, so a new row for any of them would show.
  const sessionCount = async () => (await app.db.selectFrom('sessions').select('id').execute()).length;

  it.each([
    ['an empty password (desktop mode keeps none)', ''],
    ['the password of the sign-in', 'demo1234'],
  ])('is answered from the session with %s, without a new session', async (_case, password) => {
    const before = await sessionCount();
    const { body, cookie: renewed } = await signIn(app, '0912000003', password, { cookie });
    expect(body.userType).toBe(1);
    expect(body.multiUser.map((entry: { buildingName: string }) => entry.buildingName)).toEqual(['會員俱樂部', '北屯綠園']);
    // No cookie in the reply means that the client goes on with the one it has; together with the
    // unchanged count, this shows that the session was reused.
    expect(renewed).toBeUndefined();
    expect(await sessionCount()).toBe(before);
  });

  it('refuses a wrong password, and keeps the session', async () => {
    const { body, cookie: renewed } = await signIn(app, '0912000003', 'demo12345', { cookie });
    expect(body).toEqual({ userType: -1 });
    expect(renewed).toBeUndefined();
    // An empty password is accepted only from a live session of the account, so this success
    // proves that the wrong password did not end it.
    expect((await signIn(app, '0912000003', '', { cookie })).body.userType).toBe(1);
  });

  it.each([
    ['without a session', '0912000003', undefined],
    ["for another account than the session's", '0912000001', 'session'],
  ])('takes an empty password as wrong %s', async (_case, login, withSession) => {
    // The table holds a flag in place of the cookie because it.each reads its rows while the tests
    // are being collected, before beforeAll has signed in.
    const { body } = await signIn(app, login, '', withSession ? { cookie } : {});
    expect(body).toEqual({ userType: -1 });
  });

  it('is not answered from a session that has ended', async () => {
    // Uses a session of its own, since signing out with the shared cookie would end the session
    // the other tests rely on.
    const own = (await signIn(app, '0912000002', 'demo1234')).cookie!;
    await postForm(app, LOGOUT, {}, { cookie: own });
    expect((await signIn(app, '0912000002', '', { cookie: own })).body).toEqual({ userType: -1 });
  });
});
