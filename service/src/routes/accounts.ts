import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  AddressQuery, AddressReply, LoginQuery, LoginReply, LOGIN_URL, LogoutBody, LOGOUT_URL, OkReply, PASSWORD_URL, PasswordQuery,
  PasswordReply, REGISTER_ADDRESS_URL, REGISTER_URL, RegisterQuery, RegisterReply,
} from 'contract';
import type { FastifyBaseLogger } from 'fastify';
import {
  checkRegistration,
  createConsumerAccount,
  dropRecoveryPassword,
  findAccountByEmail,
  isWellFormedMail,
  LOCKED_MESSAGE,
  REGISTER_MESSAGES,
  releasePushToken,
  replaceRecoveryPassword,
  signIn,
  type SignInContext,
} from '../accounts.js';
import { Role } from '../db/schema.js';
import { cityNames, districtsOf } from '../districts.js';
import { hashPassword, oneTimePassword } from '../passwords.js';
import { RequestLimiter, SignInLimiter } from '../sign-in-limiter.js';
import { publicAccess } from '../plugins/access.js';

const WRONG: LoginReply = { userType: -1 };

export const RECOVERY_MESSAGES = {
  badMail: '請輸入正確的電子信箱',
} as const;

/** The mail that carries a one-time password. */
export function recoveryMail(password: string, validMinutes: number): { subject: string; text: string } {
  return {
    subject: '密碼補發通知',
    text: [
      '您好：',
      '',
      `您的臨時密碼是：${password}`,
      '',
      `請在 ${validMinutes} 分鐘內以手機號碼和這組臨時密碼登入 App，只能使用一次；`,
      '登入後它就成為您的新密碼，原來的密碼隨即失效。',
      '若您沒有申請補發密碼，請忽略此信，原來的密碼仍然可以使用。',
    ].join('\r\n'),
  };
}

export const accountsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const settings = app.settings;
  const limiter = new SignInLimiter({
    perAccountAndAddress: settings.LOGIN_MAX_FAILURES_PER_ACCOUNT_ADDRESS,
    perAddress: settings.LOGIN_MAX_FAILURES_PER_ADDRESS,
    windowMinutes: settings.LOGIN_WINDOW_MINUTES,
    perAccount: settings.LOGIN_MAX_FAILURES_PER_ACCOUNT,
    accountWindowMinutes: settings.LOGIN_ACCOUNT_WINDOW_MINUTES,
  }, Date.now, app.limits);
  const signInContext: SignInContext = { db: app.db, settings, limiter };
  const tooManyFailures = (minutes: number) => `登入失敗次數過多，請${minutes}分鐘後再試`;
  // Every request counts here, not only refused ones: each makes an account or sends a mail. Counted per
  // subject and address, so that strangers elsewhere cannot use up the owner's, under a higher subject-wide bound.
  const registrations = new RequestLimiter({
    perSubjectAndAddress: settings.REGISTER_MAX_PER_ACCOUNT_ADDRESS,
    perAddress: settings.REGISTER_MAX_PER_ADDRESS,
    perSubject: settings.REGISTER_MAX_PER_ACCOUNT,
    windowMinutes: settings.REGISTER_WINDOW_MINUTES,
  }, Date.now, app.limits, 'register');
  const recoveries = new RequestLimiter({
    perSubjectAndAddress: settings.RECOVERY_MAX_PER_ACCOUNT_ADDRESS,
    perAddress: settings.RECOVERY_MAX_PER_ADDRESS,
    perSubject: settings.RECOVERY_MAX_PER_ACCOUNT,
    windowMinutes: settings.RECOVERY_WINDOW_MINUTES,
  }, Date.now, app.limits, 'recovery');

  app.get(
    LOGIN_URL,
    { schema: { querystring: LoginQuery, response: { 200: LoginReply } }, config: { access: publicAccess } },
    async (request, reply) => {
      const outcome = await signIn(signInContext, {
        login: request.query.username,
        password: request.query.password,
        address: request.ip,
        sessionAccountId: request.session?.accountId ?? null,
        sessionPasswordMatches: (password) => app.sessionPasswordMatches(request, password),
        log: request.log,
      });
      if (outcome.kind === 'wrong') return WRONG;
      if (outcome.kind === 'limited') return { userType: -1 as const, msg: tooManyFailures(outcome.minutes) };
      if (outcome.kind === 'locked') return { userType: -1 as const, msg: LOCKED_MESSAGE };
      const { account, records } = outcome;
      if (outcome.newSession) await app.startSession(request, reply, account.id, request.query.password);
      if (account.role === Role.consumer) return { userType: Role.consumer, name: account.name, multiUser: records };
      return records[0];
    },
  );

  /** Taiwan's counties and cities, or with `area` the districts of one. */
  app.get(
    REGISTER_ADDRESS_URL,
    { schema: { querystring: AddressQuery, response: { 200: AddressReply } }, config: { access: publicAccess } },
    async (request) => (request.query.area === undefined ? cityNames() : districtsOf(request.query.area.trim())),
  );

  /** Creates a consumer account; a refusal's message is the one the app shows. */
  app.get(
    REGISTER_URL,
    { schema: { querystring: RegisterQuery, response: { 200: RegisterReply } }, config: { access: publicAccess } },
    async (request) => {
      const refuse = (registerMsg: string): RegisterReply => ({ isRegister: 'false', registerMsg });
      const query = request.query;
      const phone = query.cphone.trim();
      if (!(await registrations.take(phone, request.ip))) {
        request.log.warn({ address: request.ip }, 'Registration refused: too many attempts');
        return refuse(`註冊次數過多，請${settings.REGISTER_WINDOW_MINUTES}分鐘後再試`);
      }
      const checked = checkRegistration({ ...query, customer_house: query.customer_house ?? '' }, districtsOf, cityNames());
      if (!checked.ok) return refuse(checked.message);
      const { registration } = checked;
      const result = await createConsumerAccount(
        app.db,
        registration,
        await hashPassword(registration.password, settings.SCRYPT_COST),
      );
      if (!result.created) return refuse(result.taken === 'phone' ? REGISTER_MESSAGES.phoneTaken : REGISTER_MESSAGES.mailTaken);
      request.log.info({ accountId: result.accountId }, 'Account registered');
      return { isRegister: 'true' as const, registerMsg: '' };
    },
  );

  /**
   * Mails a one-time password to the account of the address, if one has it.
   * A mail that cannot be sent leaves no password behind.
   */
  async function mailRecoveryPassword(email: string, log: FastifyBaseLogger): Promise<void> {
    const account = await findAccountByEmail(app.db, email);
    if (!account) {
      log.info('Password recovery for an address of no account: nothing sent');
      return;
    }
    const password = oneTimePassword();
    const minutes = settings.RECOVERY_PASSWORD_MINUTES;
    const id = await replaceRecoveryPassword(
      app.db, account.id, await hashPassword(password, settings.SCRYPT_COST), new Date(), minutes,
    );
    try {
      await app.mailer.send({ to: email, ...recoveryMail(password, minutes) });
    } catch (error) {
      await dropRecoveryPassword(app.db, id);
      log.error({ err: error, accountId: account.id }, 'The password recovery mail could not be sent');
    }
  }

  /**
   * Mails a one-time password to the account of the address. The old
   * password keeps working until the mailed one is used, so a stranger's
   * request cannot lock the owner out. Every well-formed address gets the
   * same reply at once; the account is looked up and the mail sent after
   * the reply has gone out, so neither the reply nor its time tells
   * whether the address has an account.
   */
  app.get(
    PASSWORD_URL,
    { schema: { querystring: PasswordQuery, response: { 200: PasswordReply } }, config: { access: publicAccess } },
    async (request, reply) => {
      const refuse = (errorMsg: string): PasswordReply => ({ isSuccess: 'false', errorMsg });
      const email = request.query.mail.trim().toLowerCase();
      if (!isWellFormedMail(email)) return refuse(RECOVERY_MESSAGES.badMail);
      if (!(await recoveries.take(email, request.ip))) {
        request.log.warn({ address: request.ip }, 'Password recovery refused: too many requests');
        return refuse(`密碼補發次數過多，請${settings.RECOVERY_WINDOW_MINUTES}分鐘後再試`);
      }
      app.afterReply.run(reply.raw, () => mailRecoveryPassword(email, request.log));
      return { isSuccess: 'true' as const, errorMsg: '' };
    },
  );

  /** Ends the request's session and unbinds the device's push token from its users. */
  app.post(
    LOGOUT_URL,
    { schema: { body: LogoutBody, response: { 200: OkReply } }, config: { access: publicAccess } },
    async (request, reply) => {
      const session = request.session;
      if (session) await releasePushToken(app.db, request.body?.token ?? '', session.userIds);
      await app.endSession(request, reply);
      return { status: 'ok' as const, msg: '' };
    },
  );
};
