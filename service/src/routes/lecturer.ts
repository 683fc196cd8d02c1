/*
 * Lets a lecturer list its activities, read one with its attendees, and check an attendee in by
 * hand. The list needs only the rule on `UserID`; the routes about a single activity combine the
 * lecturer role, the activity's own lecturer and `UserID`. That combination is built twice,
 * because the fields come in the query for the reads and in the body for the check-in. The
 * handlers convert ids with Number and leave ownership to those rules.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  ACTIVITY_JOINED_URL, ACTIVITY_MANUAL_CHECK_IN_URL, ACTIVITY_READ_URL, AttendeesReply, CheckInReply, ManualCheckInBody, LECTURER, LecturerActivityQuery, LecturerActivityReply,
  LecturerListQuery, LecturerListReply, parseId,
} from 'contract';
import type { FastifyRequest } from 'fastify';
import { manualCheckIn } from '../activityForms.js';
import { Role } from '../db/schema.js';
import { forbidden, MESSAGES, notFound } from '../errors.js';
import { attendees, lecturerActivities, lecturerActivity, lecturerOf } from '../lecturer.js';
import { allOf, resourceIn, roleIs, userIn, type ResourceCheck } from '../plugins/access.js';
import type { SessionInfo } from '../session.js';

const NOT_FOUND = '找不到此活動';
const SIGNUP_NOT_FOUND = '找不到此活動的這筆報名';

/** A lecturer's session may read the activities it runs, and no others. */
const lecturerActivityCheck: ResourceCheck = async (request: FastifyRequest, session: SessionInfo, id: unknown) => {
  const activityId = parseId(id);
  if (activityId === null) throw notFound(NOT_FOUND);
  const lecturer = await lecturerOf(request.server.db, activityId);
  // `undefined` and `null` differ here: the first answers not found, the second is refused like an
  // activity of another lecturer.
  if (lecturer === undefined) throw notFound(NOT_FOUND);
  // A session may hold several user records, and one match is enough: with userIds [4, 9],
  // lecturer 9 passes and lecturer 7 is refused.
  if (lecturer === null || !session.userIds.includes(lecturer)) throw forbidden(MESSAGES.notYourRole);
};

export const lecturerRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // A lecturer, for one of its own user records, about an activity it runs.
  const ownActivity = allOf(
    roleIs(Role.lecturer),
    resourceIn('lecturer activity', 'query', 'activityID', lecturerActivityCheck),
    userIn('query', 'UserID'),
  );

  app.get(
    LECTURER.ACTIVITY_LIST_URL,
    { schema: { querystring: LecturerListQuery, response: { 200: LecturerListReply } }, config: { access: userIn('query', 'UserID') } },
    async (request) => ({ activity: await lecturerActivities(app.db, Number(request.query.UserID)) }),
  );

  app.get(
    ACTIVITY_READ_URL,
    { schema: { querystring: LecturerActivityQuery, response: { 200: LecturerActivityReply } }, config: { access: ownActivity } },
    async (request) => {
      const record = await lecturerActivity(app.db, Number(request.query.activityID));
      // The access rule has looked the activity up already, but this is a separate read, so an
      // empty result still needs its own answer.
      if (!record) throw notFound(NOT_FOUND);
      return record;
    },
  );

  app.get(
    ACTIVITY_JOINED_URL,
    { schema: { querystring: LecturerActivityQuery, response: { 200: AttendeesReply } }, config: { access: ownActivity } },
    async (request) => ({ joinList: await attendees(app.db, Number(request.query.activityID)) }),
  );

  // The same rule, its fields in the form body.
  const ownActivityPost = allOf(
    roleIs(Role.lecturer),
    resourceIn('lecturer activity', 'body', 'activityID', lecturerActivityCheck),
    userIn('body', 'UserID'),
  );

  app.post(
    ACTIVITY_MANUAL_CHECK_IN_URL,
    { schema: { body: ManualCheckInBody, response: { 200: CheckInReply } }, config: { access: ownActivityPost } },
    async (request) => {
      const { UserID, activityID, signupID } = request.body;
      // All three ids are plain numbers, so the compiler would not catch a swap: activity, then
      // sign-up, then lecturer.
      const outcome = await manualCheckIn(app.db, Number(activityID), Number(signupID), Number(UserID));
      if (!outcome) throw notFound(SIGNUP_NOT_FOUND);
      return outcome;
    },
  );
};
