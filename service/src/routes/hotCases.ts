import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { notFound } from '../errors.js';
import { Id, IdOrNone } from 'contract';
import {
  aboutSections, BOOKING_LIMITS, bookViewing, hasPassedPasscode, listProjects, manualCategories, manualDocuments,
  progressOf, projectInfo, sectionPicture, SECTIONS, toggleCollect, type ListType,
} from '../hotCases.js';
import { anySession, userIn } from '../plugins/access.js';
import {
  HOTCASE_COLLECT_URL, HOTCASE_DETAIL_INFO_URL, HOTCASE_DETAIL_URL, HOTCASE_MANUAL_CAT_URL, HOTCASE_MANUAL_URL,
  HOTCASE_PROGRESS_URL, HOTCASE_SIGNUP_URL, HOTCASE_URL,
} from 'contract';

const Flag = Type.Union([Type.Literal('true'), Type.Literal('false')]);

const ProjectItem = Type.Object({
  caseId: Type.String(),
  title: Type.String(),
  img: Type.String(),
  slogan: Type.String(),
  receptionShop: Type.String(),
  tel: Type.String(),
  floorSize: Type.String(),
  isCollect: Flag,
  isReservationON: Flag,
});
const CaseList = Type.Object({ case: Type.Array(ProjectItem) });
type CaseList = Static<typeof CaseList>;

const ListTypes = Type.Union([Type.Literal('new'), Type.Literal('classic'), Type.Literal('collected')]);

const ListQuery = Type.Object({ userID: Id, returnType: Type.Union([ListTypes, Type.Literal('about')]) });
type ListQuery = Static<typeof ListQuery>;
const ListReply = Type.Union([
  CaseList,
  Type.Object({ section: Type.Array(Type.Object({ titleImg: Type.String(), title: Type.String(), article: Type.String() })) }),
]);
type ListReply = Static<typeof ListReply>;

const CollectQuery = Type.Object({ userID: Id, caseID: Id, returnType: ListTypes });
type CollectQuery = Static<typeof CollectQuery>;

const InfoQuery = Type.Object({ userID: Id, caseID: Id, returnType: Type.Optional(Type.String({ maxLength: 10 })) });
type InfoQuery = Static<typeof InfoQuery>;
const InfoReply = Type.Object({ imgs: Type.Array(Type.String()), floorPlan: Type.String(), siteLoc: Type.String() });
type InfoReply = Static<typeof InfoReply>;

const SectionQuery = Type.Object({
  userID: Id,
  caseID: Id,
  returnType: Type.Union(SECTIONS.map((section) => Type.Literal(section))),
});
type SectionQuery = Static<typeof SectionQuery>;
const SectionReply = Type.Object({ img: Type.String() });
type SectionReply = Static<typeof SectionReply>;

const BookingQuery = Type.Object({
  userID: Id,
  caseID: Id,
  userName: Type.String({ maxLength: BOOKING_LIMITS.name }),
  email: Type.String({ maxLength: BOOKING_LIMITS.email }),
  phone: Type.String({ maxLength: BOOKING_LIMITS.phone }),
  date: Type.String({ maxLength: 10 }),
  time: Type.String({ maxLength: 11 }),
  Introducer: Type.Optional(Type.String({ maxLength: BOOKING_LIMITS.referrer })),
});
type BookingQuery = Static<typeof BookingQuery>;
const BookingReply = Type.Object({ isBookingFailed: Flag, bookingFailedMsg: Type.String() });
type BookingReply = Static<typeof BookingReply>;

// The app sends 0 while no project is chosen: that project's passcode was never passed.
const OwnerQuery = Type.Object({ caseId: IdOrNone });
type OwnerQuery = Static<typeof OwnerQuery>;
const ManualReply = Type.Object({
  items: Type.Array(Type.Object({ title: Type.String(), thumb: Type.String(), cat: Type.String(), pdf: Type.String() })),
});
type ManualReply = Static<typeof ManualReply>;
const CategoriesReply = Type.Object({ items: Type.Array(Type.Object({ title: Type.String(), value: Type.String() })) });
type CategoriesReply = Static<typeof CategoriesReply>;
const ProgressReply = Type.Object({
  status: Type.Union([Type.Literal('ok'), Type.Literal('error')]),
  msg: Type.String(),
  title: Type.String(),
  items: Type.Array(
    Type.Object({
      img: Type.String(),
      title: Type.String(),
      date: Type.String(),
      content: Type.String(),
      pics: Type.Array(Type.String()),
    }),
  ),
});
type ProgressReply = Static<typeof ProgressReply>;

export const PROJECT_NOT_FOUND = '找不到此建案';
export const PASSCODE_FIRST = '請先輸入此建案的密碼';

export const hotCasesRoutes: FastifyPluginAsync = async (app) => {
  const settings = app.settings;
  const list = (userId: number, type: ListType) => listProjects(app.db, settings, userId, type);

  /** A tab of the project list: the new or finished projects, the user's collection, or the philosophy sections. */
  app.get<{ Querystring: ListQuery; Reply: ListReply }>(
    HOTCASE_URL,
    { schema: { querystring: ListQuery, response: { 200: ListReply } }, config: { access: userIn('query', 'userID') } },
    async (request) => {
      const { returnType } = request.query;
      if (returnType === 'about') return { section: await aboutSections(app.db, settings) };
      return { case: await list(Number(request.query.userID), returnType) };
    },
  );

  /** Flips the user's mark on a project and answers with the refreshed list of the tab. */
  app.get<{ Querystring: CollectQuery; Reply: CaseList }>(
    HOTCASE_COLLECT_URL,
    { schema: { querystring: CollectQuery, response: { 200: CaseList } }, config: { access: userIn('query', 'userID') } },
    async (request) => {
      const userId = Number(request.query.userID);
      if (!(await toggleCollect(app.db, app.dialect, userId, Number(request.query.caseID)))) throw notFound(PROJECT_NOT_FOUND);
      return { case: await list(userId, request.query.returnType) };
    },
  );

  app.get<{ Querystring: InfoQuery; Reply: InfoReply }>(
    HOTCASE_DETAIL_INFO_URL,
    { schema: { querystring: InfoQuery, response: { 200: InfoReply } }, config: { access: userIn('query', 'userID') } },
    async (request) => {
      const info = await projectInfo(app.db, settings, Number(request.query.caseID));
      if (!info) throw notFound(PROJECT_NOT_FOUND);
      return info;
    },
  );

  /** A picture section of a project page; an empty address when the project has no picture for it. */
  app.get<{ Querystring: SectionQuery; Reply: SectionReply }>(
    HOTCASE_DETAIL_URL,
    { schema: { querystring: SectionQuery, response: { 200: SectionReply } }, config: { access: userIn('query', 'userID') } },
    async (request) => ({
      img: await sectionPicture(app.db, settings, Number(request.query.caseID), request.query.returnType),
    }),
  );

  app.get<{ Querystring: BookingQuery; Reply: BookingReply }>(
    HOTCASE_SIGNUP_URL,
    { schema: { querystring: BookingQuery, response: { 200: BookingReply } }, config: { access: userIn('query', 'userID') } },
    async (request) => {
      const q = request.query;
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
      return outcome.booked
        ? { isBookingFailed: 'false', bookingFailedMsg: '' }
        : { isBookingFailed: 'true', bookingFailedMsg: outcome.msg };
    },
  );

  // The owner's documents carry only a project id: the passcode passed in this session is what opens them.
  const passed = (sessionId: number, projectId: number) => hasPassedPasscode(app.db, sessionId, projectId);

  /** A project's manual documents; none to a session that has not passed its passcode. */
  app.get<{ Querystring: OwnerQuery; Reply: ManualReply }>(
    HOTCASE_MANUAL_URL,
    { schema: { querystring: OwnerQuery, response: { 200: ManualReply } }, config: { access: anySession } },
    async (request) => {
      const projectId = Number(request.query.caseId);
      if (!(await passed(request.requireSession().id, projectId))) return { items: [] };
      return { items: await manualDocuments(app.db, settings, projectId) };
    },
  );

  app.get<{ Querystring: OwnerQuery; Reply: CategoriesReply }>(
    HOTCASE_MANUAL_CAT_URL,
    { schema: { querystring: OwnerQuery, response: { 200: CategoriesReply } }, config: { access: anySession } },
    async (request) => {
      const projectId = Number(request.query.caseId);
      if (!(await passed(request.requireSession().id, projectId))) return { items: [] };
      return { items: await manualCategories(app.db, projectId) };
    },
  );

  app.get<{ Querystring: OwnerQuery; Reply: ProgressReply }>(
    HOTCASE_PROGRESS_URL,
    { schema: { querystring: OwnerQuery, response: { 200: ProgressReply } }, config: { access: anySession } },
    async (request) => {
      const projectId = Number(request.query.caseId);
      const refusal = (msg: string): ProgressReply => ({ status: 'error', msg, title: '', items: [] });
      if (!(await passed(request.requireSession().id, projectId))) return refusal(PASSCODE_FIRST);
      const progress = await progressOf(app.db, settings, projectId);
      if (!progress) return refusal(PROJECT_NOT_FOUND);
      return { status: 'ok', msg: '', ...progress };
    },
  );
};
