/*
 * Lets staff look after the app's accounts from the console. Searching and viewing need the read
 * permission; ending sessions, locking and starting a recovery need the manage permission and pass
 * the staff member's id along. Those three answer with the same plain confirmation, sent once the
 * work has finished without throwing.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  APP_ACCOUNT_LOCK_PATH, APP_ACCOUNT_PATH, APP_ACCOUNT_RECOVERY_PATH, APP_ACCOUNT_SESSIONS_PATH, AppAccountDetail, AppAccountListQuery,
  AppAccountListReply, APP_ACCOUNTS_PATH, DoneReply, IdParams, LockBody,
} from 'contract/console';
import { appAccountDetail, endAppSessions, findAppAccounts, setAppAccountLocked, startAppRecovery } from '../../console/appAccounts.js';
import { hashPassword } from '../../passwords.js';
import { staffMay } from '../../plugins/access.js';
import { recoveryMail } from '../accounts.js';

/** The app's accounts: find, see, end sessions, lock, start a password recovery. */
export const consoleAppAccountsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const read = staffMay('accounts.read');
  const manage = staffMay('accounts.manage');
  const actor = (request: { staff: { id: number } | null }) => ({ staffId: request.staff!.id });
  const done = { ok: true as const };

  app.get(APP_ACCOUNTS_PATH, { schema: { querystring: AppAccountListQuery, response: { 200: AppAccountListReply } }, config: { access: read } },
    async (request) => findAppAccounts(app.db, request.query));

  app.get(APP_ACCOUNT_PATH, { schema: { params: IdParams, response: { 200: AppAccountDetail } }, config: { access: read } },
    async (request) => appAccountDetail(app.db, Number(request.params.id)));

  app.delete(APP_ACCOUNT_SESSIONS_PATH, { schema: { params: IdParams, response: { 200: DoneReply } }, config: { access: manage } },
    async (request) => {
      await endAppSessions(app.db, actor(request), Number(request.params.id));
      return done;
    });

  app.put(APP_ACCOUNT_LOCK_PATH, { schema: { params: IdParams, body: LockBody, response: { 200: DoneReply } }, config: { access: manage } },
    async (request) => {
      // One route both locks and unlocks: `locked` states the wanted result, so it is not a
      // toggle.
      await setAppAccountLocked(app.db, actor(request), Number(request.params.id), request.body.locked);
      return done;
    });

  /** Mails the account a one-time password with the app's own recovery mail. */
  app.post(APP_ACCOUNT_RECOVERY_PATH, { schema: { params: IdParams, response: { 200: DoneReply } }, config: { access: manage } },
    async (request) => {
      // Read once, so that the validity given to startAppRecovery and the minutes named in the
      // mail cannot differ.
      const minutes = app.settings.RECOVERY_PASSWORD_MINUTES;
      // startAppRecovery is given hashing and mailing as functions, which keeps the scrypt cost
      // and the mailer on this side. The password is seen here only as their argument and is not
      // part of the reply to staff.
      await startAppRecovery(app.db, actor(request), Number(request.params.id), {
        hash: (password) => hashPassword(password, app.settings.SCRYPT_COST),
        send: (to, password) => app.mailer.send({ to, ...recoveryMail(password, minutes) }),
        validMinutes: minutes,
      });
      return done;
    });
};
