/*
 * Checks a project passcode for the signed-in session and records a pass, so that the session may
 * later read that project's owner documents. Failure limits per session, address, account and
 * project come from the settings and go to a checker that lives as long as the plugin. A handler
 * hands it the asker's identity and turns its outcome into a reply, a refusal or a logged block.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { HOTCASE_CHECK_PASS_URL, PassBody, PassReply } from 'contract';
import { recordPasscodePass } from '../hotCases.js';
import { forbidden } from '../errors.js';
import { anySession } from '../plugins/access.js';
import { PasscodeCheck } from '../projects.js';

export const projectsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const settings = app.settings;
  const passcodes = new PasscodeCheck(app.db, app.passcodes, {
    perSession: settings.PASSCODE_MAX_FAILURES_PER_SESSION,
    perAddress: settings.PASSCODE_MAX_FAILURES_PER_ADDRESS,
    perAccount: settings.PASSCODE_MAX_FAILURES_PER_ACCOUNT,
    windowMinutes: settings.PASSCODE_WINDOW_MINUTES,
    perProject: settings.PASSCODE_MAX_FAILURES_PER_PROJECT,
    projectWindowMinutes: settings.PASSCODE_PROJECT_WINDOW_MINUTES,
  }, Date.now, app.limits);

  /** The passcode check of the owner's features: the project it opens, or a refusal. */
  app.post(
    HOTCASE_CHECK_PASS_URL,
    { schema: { body: PassBody, response: { 200: PassReply } }, config: { access: anySession } },
    async (request) => {
      const session = request.requireSession();
      const asker = { sessionId: session.id, accountId: session.accountId, userIds: session.userIds, address: request.ip };
      // A missing passcode is checked as an empty string, and a missing or empty `caseId` becomes
      // 0.
      const outcome = await passcodes.check(asker, request.body.pass ?? '', Number(request.body.caseId || 0));
      if (outcome.ok) {
        // The session may now read this project's owner documents.
        await recordPasscodePass(app.db, session.id, outcome.projectId);
        return { status: 'ok' as const, msg: '', caseId: outcome.projectId };
      }
      // Only `notOwner` raises an error; a wrong passcode or a block answers 200 with status
      // 'error'.
      if (outcome.notOwner) throw forbidden(outcome.msg);
      if (outcome.blocked) request.log.warn({ address: request.ip, sessionId: session.id }, 'Passcode refused: too many failures');
      return { status: 'error' as const, msg: outcome.msg };
    },
  );
};
