import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { findAccountByLogin, findGuestAccount, userRecords, type UserRecord } from '../accounts.js';
import { Role, type Account } from '../db/schema.js';
import { sameSecret, verifyAgainstNobody, verifyPassword } from '../passwords.js';
import { SignInLimiter } from '../sign-in-limiter.js';
import { publicAccess } from '../plugins/access.js';
import { LOGIN_URL } from './paths.js';

const LoginQuery = Type.Object({
  username: Type.String({ maxLength: 100 }),
  // Taken exactly as typed: spaces, &, #, + and Chinese arrive percent-encoded and are not trimmed.
  password: Type.String({ maxLength: 200 }),
});
type LoginQuery = Static<typeof LoginQuery>;

const UserRecordSchema = Type.Object({
  userId: Type.Integer(),
  userType: Type.Integer(),
  buildingId: Type.Integer(),
  buildingName: Type.String(),
  loginId: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  manual: Type.String(),
});

const LoginReply = Type.Union([
  Type.Object({ userType: Type.Literal(-1), msg: Type.Optional(Type.String()) }),
  Type.Object({ userType: Type.Literal(Role.consumer), name: Type.String(), multiUser: Type.Array(UserRecordSchema) }),
  UserRecordSchema,
]);
type LoginReply =
  | { userType: -1; msg?: string }
  | { userType: typeof Role.consumer; name: string; multiUser: UserRecord[] }
  | UserRecord;

const WRONG: LoginReply = { userType: -1 };

export const accountsRoutes: FastifyPluginAsync = async (app) => {
  const settings = app.settings;
  const limiter = new SignInLimiter({
    perAccount: settings.LOGIN_MAX_FAILURES_PER_ACCOUNT,
    perAddress: settings.LOGIN_MAX_FAILURES_PER_ADDRESS,
    windowMinutes: settings.LOGIN_WINDOW_MINUTES,
  });
  const tooManyFailures = `登入失敗次數過多，請${settings.LOGIN_WINDOW_MINUTES}分鐘後再試`;

  /**
   * The account for a sign-in name. The guest account is reached by the
   * GUEST_ACCOUNT setting only, whatever name its row was seeded with.
   */
  async function accountFor(login: string): Promise<{ account: Account; isGuest: boolean } | null> {
    const guest = await findGuestAccount(app.db);
    if (login === settings.GUEST_ACCOUNT) return guest ? { account: guest, isGuest: true } : null;
    const account = await findAccountByLogin(app.db, login);
    return account && account.id !== guest?.id ? { account, isGuest: false } : null;
  }

  async function passwordMatches(found: { account: Account; isGuest: boolean } | null, password: string) {
    if (!found) return verifyAgainstNobody(password, settings.SCRYPT_COST);
    // The guest's password is a deployment setting, so a change of the setting takes effect at once.
    if (found.isGuest) return sameSecret(password, settings.GUEST_PASSWORD);
    return verifyPassword(password, found.account.password_hash);
  }

  app.get<{ Querystring: LoginQuery; Reply: LoginReply }>(
    LOGIN_URL,
    { schema: { querystring: LoginQuery, response: { 200: LoginReply } }, config: { access: publicAccess } },
    async (request, reply) => {
      const login = request.query.username.trim();
      const { password } = request.query;
      if (login === '' || password === '') return WRONG;

      // Over the limit, the password is not even looked at.
      if (limiter.isBlocked(login, request.ip)) {
        request.log.warn({ address: request.ip }, 'Sign-in refused: too many failures');
        return { userType: -1, msg: tooManyFailures };
      }

      const found = await accountFor(login);
      if (!(await passwordMatches(found, password)) || !found) {
        limiter.recordFailure(login, request.ip);
        return WRONG;
      }
      limiter.recordSuccess(login);

      const { account } = found;
      const role = account.role as Role;
      const records = await userRecords(app.db, account.id, role);
      if (role !== Role.consumer && records.length === 0) {
        request.log.error({ accountId: account.id }, 'Staff account without a user record');
        return WRONG;
      }
      await app.startSession(request, reply, account.id);
      if (role === Role.consumer) return { userType: Role.consumer, name: account.name, multiUser: records };
      return records[0];
    },
  );
};
