/*
 * Serves the app's project pages: lists and collection marks, project details, viewing bookings,
 * and the owner's manual and progress. Most routes are tied to the user id in the query, while the
 * owner's routes need only a session and then check whether that session has passed the project's
 * passcode. A booking is answered first and its mail to the sales office is sent afterwards.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  BookingQuery, BookingReply, HOTCASE_COLLECT_URL, HOTCASE_DETAIL_INFO_URL, HOTCASE_DETAIL_URL, HOTCASE_MANUAL_CAT_URL,
  HOTCASE_MANUAL_URL, HOTCASE_PROGRESS_URL, HOTCASE_SIGNUP_URL, HOTCASE_URL, ManualCategoriesReply, ManualReply,
  OwnerQuery, ProgressReply, ProjectCollectQuery, ProjectInfoQuery, ProjectInfoReply, ProjectList, ProjectListQuery,
  ProjectListReply, SectionQuery, SectionReply,
} from 'contract';
import { notFound } from '../errors.js';
import {
  aboutSections, bookViewing, hasPassedPasscode, listProjects, manualCategories, manualDocuments,
  progressOf, projectInfo, sectionPicture, toggleCollect, type ListType,
} from '../hotCases.js';
import { anySession, userIn } from '../plugins/access.js';
import { newBookingMail } from '../console/bookings.js';

export const PROJECT_NOT_FOUND = '找不到此建案';
export const PASSCODE_FIRST = '請先輸入此建案的密碼';

export const hotCasesRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const settings = app.settings;
  // Shared by the tab route and the collect route, so both build their lists the same way.
  const list = (userId: number, type: ListType) => listProjects(app.db, settings, userId, type);

  /** A tab of the project list: the new or finished projects, the user's collection, or the philosophy sections. */
  app.get(
    HOTCASE_URL,
    { schema: { querystring: ProjectListQuery, response: { 200: ProjectListReply } }, config: { access: userIn('query', 'userID') } },
    async (request) => {
      const { returnType } = request.query;
      // The sections travel under `section` and projects under `case`. Returning here also narrows
      // returnType to the list types that list() accepts.
      if (returnType === 'about') return { section: await aboutSections(app.db, settings) };
      return { case: await list(Number(request.query.userID), returnType) };
    },
  );

  /** Flips the user's mark on a project and answers with the refreshed list of the tab. */
  app.get(
    HOTCASE_COLLECT_URL,
    { schema: { querystring: ProjectCollectQuery, response: { 200: ProjectList } }, config: { access: userIn('query', 'userID') } },
    async (request) => {
      const userId = Number(request.query.userID);
      // A false result means no such project and ends in a 404. Because the mark is flipped and
      // not set, a repeated request turns it back.
      if (!(await toggleCollect(app.db, app.dialect, userId, Number(request.query.caseID)))) throw notFound(PROJECT_NOT_FOUND);
      // Read after the flip, so the list already reflects the new mark.
      return { case: await list(userId, request.query.returnType) };
    },
  );

  app.get(
    HOTCASE_DETAIL_INFO_URL,
    { schema: { querystring: ProjectInfoQuery, response: { 200: ProjectInfoReply } }, config: { access: userIn('query', 'userID') } },
    async (request) => {
      const info = await projectInfo(app.db, settings, Number(request.query.caseID));
      if (!info) throw notFound(PROJECT_NOT_FOUND);
      return info;
    },
  );

  /** A picture section of a project page; an empty address when the project has no picture for it. */
  app.get(
    HOTCASE_DETAIL_URL,
    { schema: { querystring: SectionQuery, response: { 200: SectionReply } }, config: { access: userIn('query', 'userID') } },
    async (request) => ({
      img: await sectionPicture(app.db, settings, Number(request.query.caseID), request.query.returnType),
    }),
  );

  app.get(
    HOTCASE_SIGNUP_URL,
    { schema: { querystring: BookingQuery, response: { 200: BookingReply } }, config: { access: userIn('query', 'userID') } },
    async (request, reply) => {
      const q = request.query;
      // The ids arrive as query text and are converted here; a missing Introducer is stored as an
      // empty referrer, not undefined.
      const outcome = await bookViewing(app.db, app.dialect, {
        userId: Number(q.userID),
        projectId: Number(q.caseID),
        name: q.userName,
        email: q.email,
        phone: q.phone,
        date: q.date,
        time: q.time,
        referrer: q.Introducer ?? '',
      });
      // Only a booking that was made leads to a mail; a refused one goes straight to the reply.
      if (outcome.booked) {
        // The sales office hears of it after the reply: a mail that fails does not fail the booking.
        app.afterReply.run(reply.raw, async () => {
          const mail = await newBookingMail(app.db, outcome.id);
          // No mail to send for this booking is a normal outcome, not an error.
          if (!mail) return;
          try {
            await app.mailer.send(mail);
          } catch (error) {
            // The reply is already out, so a failed send can only be logged, with the booking id
            // to find it by.
            request.log.error({ err: error, bookingId: outcome.id }, 'The new booking mail could not be sent');
          }
        });
      }
      // The reply states failure, not success, and as text: a made booking gives 'false' with an
      // empty message, a refused one 'true' with its reason. A refusal is still an ordinary 200
      // reply.
      return outcome.booked
        ? { isBookingFailed: 'false' as const, bookingFailedMsg: '' }
        : { isBookingFailed: 'true' as const, bookingFailedMsg: outcome.msg };
    },
  );

  // The owner's documents carry only a project id: the passcode passed in this session is what opens them.
  const passed = (sessionId: number, projectId: number) => hasPassedPasscode(app.db, sessionId, projectId);

  /** A project's manual documents; none to a session that has not passed its passcode. */
  app.get(
    HOTCASE_MANUAL_URL,
    { schema: { querystring: OwnerQuery, response: { 200: ManualReply } }, config: { access: anySession } },
    async (request) => {
      const projectId = Number(request.query.caseId);
      // A locked manual looks the same as an empty one: the reply is an empty list, not an error.
      if (!(await passed(request.requireSession().id, projectId))) return { items: [] };
      return { items: await manualDocuments(app.db, settings, projectId) };
    },
  );

  app.get(
    HOTCASE_MANUAL_CAT_URL,
    { schema: { querystring: OwnerQuery, response: { 200: ManualCategoriesReply } }, config: { access: anySession } },
    async (request) => {
      const projectId = Number(request.query.caseId);
      // The categories follow the same passcode rule as the documents, so a locked project does
      // not reveal its headings either.
      if (!(await passed(request.requireSession().id, projectId))) return { items: [] };
      return { items: await manualCategories(app.db, projectId) };
    },
  );

  app.get(
    HOTCASE_PROGRESS_URL,
    { schema: { querystring: OwnerQuery, response: { 200: ProgressReply } }, config: { access: anySession } },
    async (request) => {
      const projectId = Number(request.query.caseId);
      // Refusals keep the full reply shape, with an empty title and no items, so the client reads
      // the same fields in both cases and tells them apart by `status`.
      const refusal = (msg: string): ProgressReply => ({ status: 'error', msg, title: '', items: [] });
      // The passcode comes before the lookup, so only a session that has passed it can be told
      // that the project was not found.
      if (!(await passed(request.requireSession().id, projectId))) return refusal(PASSCODE_FIRST);
      const progress = await progressOf(app.db, settings, projectId);
      if (!progress) return refusal(PROJECT_NOT_FOUND);
      return { status: 'ok' as const, msg: '', ...progress };
    },
  );
};
