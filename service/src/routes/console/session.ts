/*
 * Serves the console's two-step sign-in, the lookup of the signed-in member and sign-out. A
 * correct password starts a staff session at an intermediate stage, and the second-factor route
 * picks that session up from the request and replaces it with a signed-in one. The steps must
 * therefore run in that order, and both report to the same attempt limiter.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  CONSOLE_SECOND_FACTOR_URL,
  CONSOLE_SESSION_URL,
  CONSOLE_SIGN_IN_URL,
  CONSOLE_SIGN_OUT_URL,
  ConsoleSessionReply,
  OkReply,
  SecondFactorBody,
  SecondFactorReply,
  SignInBody,
  SignInReply,
} from 'contract/console';
import { checkPassword, checkSecondFactor, type SignInContext } from '../../console/sign-in.js';
import { HttpError } from '../../errors.js';
import { publicAccess, STAFF_MESSAGES } from '../../plugins/access.js';
import { AttemptLimiter } from '../../sign-in-limiter.js';

const SIGN_IN_AGAIN = '請重新輸入帳號與密碼';

/** Staff sign-in (password, then second factor), the signed-in member, and sign-out. */
export const consoleSessionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const settings = app.settings;
  // Counted under names of their own: console failures never count towards the app's sign-in limits.
  const limiter = new AttemptLimiter(
    {
      perSubject: settings.CONSOLE_MAX_FAILURES_PER_STAFF,
      perAddress: settings.CONSOLE_MAX_FAILURES_PER_ADDRESS,
      windowMinutes: settings.CONSOLE_WINDOW_MINUTES,
    },
    Date.now,
    app.limits,
    'console-sign-in',
  );
  // One context serves both steps, so password and code checks share a limiter and the window
  // length it was built with.
  const ctx: SignInContext = { db: app.db, limiter, windowMinutes: settings.CONSOLE_WINDOW_MINUTES, scryptCost: settings.SCRYPT_COST };

  // The one console route open without a staff session besides the sign-in steps: it says who is signed in.
  app.get(CONSOLE_SESSION_URL, { schema: { response: { 200: ConsoleSessionReply } }, config: { access: publicAccess } }, async (request) => {
    if (!request.staff) throw new HttpError(401, STAFF_MESSAGES.signInNeeded);
    // The session's staff data is returned with the login name added, which is read from the table
    // here; a missing account row makes this throw.
    const row = await app.db.selectFrom('staff_accounts').select('login_name').where('id', '=', request.staff.id).executeTakeFirstOrThrow();
    return { staff: { ...request.staff, loginName: row.login_name } };
  });

  app.post(
    CONSOLE_SIGN_IN_URL,
    { schema: { body: SignInBody, response: { 200: SignInReply } }, config: { access: publicAccess } },
    async (request, reply) => {
      const outcome = await checkPassword(ctx, request.body.loginName, request.body.password, request.ip);
      if (outcome.next === 'code') {
        await app.startStaffSession(request, reply, outcome.staffId, 'password');
        return { next: 'code' as const };
      }
      // The secret goes into the session as well as the reply: the member needs it to set up the
      // second factor, and the next request brings only a code.
      await app.startStaffSession(request, reply, outcome.staffId, 'enrol', outcome.secret);
      return { next: 'enrol' as const, secret: outcome.secret, otpauthUrl: outcome.otpauthUrl };
    },
  );

  app.post(
    CONSOLE_SECOND_FACTOR_URL,
    { schema: { body: SecondFactorBody, response: { 200: SecondFactorReply } }, config: { access: publicAccess } },
    async (request, reply) => {
      const pending = request.pendingStaffSession;
      if (!pending) throw new HttpError(401, SIGN_IN_AGAIN);
      // A refused code throws here, before the session is raised to 'signed-in', so the order of
      // these two calls is what guards the console.
      const outcome = await checkSecondFactor(ctx, pending, request.body.code, request.ip);
      await app.startStaffSession(request, reply, pending.staffId, 'signed-in');
      return outcome;
    },
  );

  app.post(CONSOLE_SIGN_OUT_URL, { schema: { response: { 200: OkReply } }, config: { access: publicAccess } }, async (request, reply) => {
    await app.endStaffSession(request, reply);
    return { ok: true as const };
  });
};
