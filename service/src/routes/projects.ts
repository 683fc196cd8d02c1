import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { recordPasscodePass } from '../hotCases.js';
import { AttemptLimiter } from '../sign-in-limiter.js';
import { anySession } from '../plugins/access.js';
import { HOTCASE_CHECK_PASS_URL } from './paths.js';

const PassBody = Type.Object({
  // Taken exactly as typed; an absent passcode is a wrong one.
  pass: Type.Optional(Type.String({ maxLength: 100 })),
  // The app leaves it out when no project is chosen (0 means the same).
  caseId: Type.Optional(Type.String({ maxLength: 10, pattern: '^\\d*$' })),
});
type PassBody = Static<typeof PassBody>;

const PassReply = Type.Union([
  Type.Object({ status: Type.Literal('ok'), msg: Type.String(), caseId: Type.Integer() }),
  Type.Object({ status: Type.Literal('error'), msg: Type.String() }),
]);
type PassReply = Static<typeof PassReply>;

export const WRONG_PASSCODE = '密碼錯誤，請重新輸入';
/** Ids are 32-bit integers on every dialect. */
const MAX_ID = 2 ** 31 - 1;

export const projectsRoutes: FastifyPluginAsync = async (app) => {
  const settings = app.settings;
  const limiter = new AttemptLimiter({
    perSubject: settings.PASSCODE_MAX_FAILURES_PER_SESSION,
    perAddress: settings.PASSCODE_MAX_FAILURES_PER_ADDRESS,
    windowMinutes: settings.PASSCODE_WINDOW_MINUTES,
  });
  const tooManyFailures = `密碼錯誤次數過多，請${settings.PASSCODE_WINDOW_MINUTES}分鐘後再試`;
  const wrong: PassReply = { status: 'error', msg: WRONG_PASSCODE };

  /**
   * The passcode check of the owner's features. With `caseId` the passcode
   * must be that project's; without, the passcode alone finds its project.
   * A success does not clear the failure count: otherwise one known passcode
   * would buy unlimited guesses at the others.
   */
  app.post<{ Body: PassBody; Reply: PassReply }>(
    HOTCASE_CHECK_PASS_URL,
    { schema: { body: PassBody, response: { 200: PassReply } }, config: { access: anySession } },
    async (request) => {
      const session = request.requireSession();
      const subject = `session:${session.id}`;
      if (limiter.isBlocked(subject, request.ip)) {
        request.log.warn({ address: request.ip, sessionId: session.id }, 'Passcode refused: too many failures');
        return { status: 'error', msg: tooManyFailures };
      }
      const pass = request.body.pass ?? '';
      // An empty passcode is no guess, so it is not counted.
      if (pass === '') return wrong;

      const caseId = Number(request.body.caseId || 0);
      if (caseId > MAX_ID) return wrong;
      let query = app.db.selectFrom('projects').select('id').where('passcode_hash', '=', app.passcodes.hash(pass));
      if (caseId > 0) query = query.where('id', '=', caseId);
      const project = await query.executeTakeFirst();
      if (!project) {
        limiter.recordFailure(subject, request.ip);
        return wrong;
      }
      await recordPasscodePass(app.db, session.id, project.id);
      return { status: 'ok', msg: '', caseId: project.id };
    },
  );
};
