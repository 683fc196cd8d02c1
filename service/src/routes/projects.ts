import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { recordPasscodePass } from '../hotCases.js';
import { forbidden } from '../errors.js';
import { IdOrNone } from 'contract';
import { anySession } from '../plugins/access.js';
import { PasscodeCheck } from '../projects.js';
import { HOTCASE_CHECK_PASS_URL } from 'contract';

const PassBody = Type.Object({
  // Taken exactly as typed; an absent passcode is a wrong one.
  pass: Type.Optional(Type.String({ maxLength: 100 })),
  // The app leaves it out when no project is chosen (0 means the same).
  caseId: Type.Optional(IdOrNone),
});
type PassBody = Static<typeof PassBody>;

const PassReply = Type.Union([
  Type.Object({ status: Type.Literal('ok'), msg: Type.String(), caseId: Type.Integer() }),
  Type.Object({ status: Type.Literal('error'), msg: Type.String() }),
]);
type PassReply = Static<typeof PassReply>;

export const projectsRoutes: FastifyPluginAsync = async (app) => {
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
  app.post<{ Body: PassBody; Reply: PassReply }>(
    HOTCASE_CHECK_PASS_URL,
    { schema: { body: PassBody, response: { 200: PassReply } }, config: { access: anySession } },
    async (request) => {
      const session = request.requireSession();
      const asker = { sessionId: session.id, accountId: session.accountId, userIds: session.userIds, address: request.ip };
      const outcome = await passcodes.check(asker, request.body.pass ?? '', Number(request.body.caseId || 0));
      if (outcome.ok) {
        // The session may now read this project's owner documents.
        await recordPasscodePass(app.db, session.id, outcome.projectId);
        return { status: 'ok', msg: '', caseId: outcome.projectId };
      }
      if (outcome.notOwner) throw forbidden(outcome.msg);
      if (outcome.blocked) request.log.warn({ address: request.ip, sessionId: session.id }, 'Passcode refused: too many failures');
      return { status: 'error', msg: outcome.msg };
    },
  );
};
