import { Type, type Static } from '@sinclair/typebox';
import { CONSOLE_API_PATH } from './paths.js';
import type { ConsoleRouteList } from './routes.js';

/*
 * Activities as content editors manage them: the groups, the activity with
 * its draft and publishing, its sign-up forms, and the sign-up list with
 * its check-ins, cancel and export.
 */

export const ACTIVITY_GROUPS_PATH = `${CONSOLE_API_PATH}/activity-groups`;
export const ACTIVITY_GROUP_PATH = `${CONSOLE_API_PATH}/activity-groups/:id`;
export const CONSOLE_ACTIVITIES_PATH = `${CONSOLE_API_PATH}/activities`;
export const CONSOLE_ACTIVITY_PATH = `${CONSOLE_API_PATH}/activities/:id`;
export const CONSOLE_ACTIVITY_PUBLISH_PATH = `${CONSOLE_API_PATH}/activities/:id/publish`;
export const CONSOLE_ACTIVITY_UNPUBLISH_PATH = `${CONSOLE_API_PATH}/activities/:id/unpublish`;
/** DELETE throws away the activity's draft; the app keeps the published version. */
export const CONSOLE_ACTIVITY_DRAFT_PATH = `${CONSOLE_API_PATH}/activities/:id/draft`;
export const CONSOLE_ACTIVITY_FORMS_PATH = `${CONSOLE_API_PATH}/activities/:id/forms`;
export const CONSOLE_ACTIVITY_FORM_PATH = `${CONSOLE_API_PATH}/activity-forms/:id`;
export const CONSOLE_ACTIVITY_SIGNUPS_PATH = `${CONSOLE_API_PATH}/activities/:id/signups`;
export const CONSOLE_ACTIVITY_SIGNUPS_EXPORT_PATH = `${CONSOLE_API_PATH}/activities/:id/signups/export`;
export const CONSOLE_ACTIVITY_SIGNUP_PATH = `${CONSOLE_API_PATH}/activity-signups/:id`;
export const CONSOLE_LECTURERS_PATH = `${CONSOLE_API_PATH}/lecturers`;
/** The activity's banner picture: a multipart upload of one file (field `file`), or DELETE to remove it. */
export const CONSOLE_ACTIVITY_PICTURE_PATH = `${CONSOLE_API_PATH}/activities/:id/picture`;

export const activityGroupPath = (id: number) => `${ACTIVITY_GROUPS_PATH}/${id}`;
export const consoleActivityPath = (id: number) => `${CONSOLE_ACTIVITIES_PATH}/${id}`;
export const consoleActivityPublishPath = (id: number) => `${CONSOLE_ACTIVITIES_PATH}/${id}/publish`;
export const consoleActivityUnpublishPath = (id: number) => `${CONSOLE_ACTIVITIES_PATH}/${id}/unpublish`;
export const consoleActivityDraftPath = (id: number) => `${CONSOLE_ACTIVITIES_PATH}/${id}/draft`;
export const consoleActivityFormsPath = (id: number) => `${CONSOLE_ACTIVITIES_PATH}/${id}/forms`;
export const consoleActivityFormPath = (id: number) => `${CONSOLE_API_PATH}/activity-forms/${id}`;
export const consoleActivitySignupsPath = (id: number) => `${CONSOLE_ACTIVITIES_PATH}/${id}/signups`;
export const consoleActivitySignupsExportPath = (id: number) => `${CONSOLE_ACTIVITIES_PATH}/${id}/signups/export`;
export const consoleActivityPicturePath = (id: number) => `${CONSOLE_ACTIVITIES_PATH}/${id}/picture`;
export const consoleActivitySignupPath = (id: number) => `${CONSOLE_API_PATH}/activity-signups/${id}`;

const Day = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' });
const OptionalDay = Type.Union([Day, Type.Null()]);

export const ActivityGroupRow = Type.Object({ id: Type.Integer(), label: Type.String(), position: Type.Integer(), activities: Type.Integer() });
export type ActivityGroupRow = Static<typeof ActivityGroupRow>;
export const ActivityGroupListReply = Type.Object({ items: Type.Array(ActivityGroupRow) });
export type ActivityGroupListReply = Static<typeof ActivityGroupListReply>;
export const ActivityGroupBody = Type.Object({ label: Type.String({ maxLength: 50 }), position: Type.Integer({ minimum: 0, maximum: 10000 }) });
export type ActivityGroupBody = Static<typeof ActivityGroupBody>;

/** The fields of an activity that an editor sets. */
export const ActivityBody = Type.Object({
  groupId: Type.Integer({ minimum: 1 }),
  title: Type.String({ maxLength: 100 }),
  startsOn: Day,
  /** As shown, e.g. "14:00 - 16:00". */
  time: Type.String({ maxLength: 50 }),
  location: Type.String({ maxLength: 100 }),
  org: Type.String({ maxLength: 100 }),
  /** 電影, 演講, 旅遊, 美食, or empty. */
  type: Type.String({ maxLength: 20 }),
  description: Type.String({ maxLength: 20000 }),
  /** An app account with the lecturer role, or null. */
  lecturerId: Type.Union([Type.Integer({ minimum: 1 }), Type.Null()]),
  /** The sign-up window, both days included. */
  signupOpensOn: OptionalDay,
  signupClosesOn: OptionalDay,
});
export type ActivityBody = Static<typeof ActivityBody>;

export const ActivityRow = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  startsOn: Type.String(),
  groupId: Type.Integer(),
  groupLabel: Type.String(),
  /** Whether the app shows it. */
  published: Type.Boolean(),
  /** A change saved and not yet published. */
  hasDraft: Type.Boolean(),
  /** People signed up, over all forms. */
  signedUp: Type.Integer(),
});
export type ActivityRow = Static<typeof ActivityRow>;
export const ActivityListReply = Type.Object({ items: Type.Array(ActivityRow) });
export type ActivityListReply = Static<typeof ActivityListReply>;

export const ActivityFormRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** Places counted in people; 0: no limit. */
  places: Type.Integer(),
  reserved: Type.Integer(),
  position: Type.Integer(),
  /** People signed up through this form. */
  taken: Type.Integer(),
});
export type ActivityFormRow = Static<typeof ActivityFormRow>;
export const ActivityFormBody = Type.Object({
  name: Type.String({ maxLength: 50 }),
  places: Type.Integer({ minimum: 0, maximum: 100000 }),
  reserved: Type.Integer({ minimum: 0, maximum: 100000 }),
  position: Type.Integer({ minimum: 0, maximum: 10000 }),
});
export type ActivityFormBody = Static<typeof ActivityFormBody>;

/** One activity as the editor sees it: the draft's fields when there is one, else what the app shows. */
export const ActivityDetail = Type.Object({
  id: Type.Integer(),
  fields: ActivityBody,
  published: Type.Boolean(),
  hasDraft: Type.Boolean(),
  /** The address of the banner picture as it will show (the draft's when there is one), or empty. */
  pictureUrl: Type.String(),
  forms: Type.Array(ActivityFormRow),
});
export type ActivityDetail = Static<typeof ActivityDetail>;

export const SignupRow = Type.Object({
  id: Type.Integer(),
  formId: Type.Integer(),
  formName: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  people: Type.Integer(),
  remark: Type.String(),
  createdAt: Type.String(),
  /** When checked in, or null. */
  checkedInAt: Type.Union([Type.String(), Type.Null()]),
});
export type SignupRow = Static<typeof SignupRow>;
export const SignupListReply = Type.Object({ items: Type.Array(SignupRow) });
export type SignupListReply = Static<typeof SignupListReply>;

export const LecturerRow = Type.Object({ id: Type.Integer(), name: Type.String(), phone: Type.String() });
export type LecturerRow = Static<typeof LecturerRow>;
export const LecturerListReply = Type.Object({ items: Type.Array(LecturerRow) });
export type LecturerListReply = Static<typeof LecturerListReply>;

export const ACTIVITIES_ROUTES: ConsoleRouteList = [
  ['GET', ACTIVITY_GROUPS_PATH],
  ['POST', ACTIVITY_GROUPS_PATH],
  ['PUT', ACTIVITY_GROUP_PATH],
  ['GET', CONSOLE_ACTIVITIES_PATH],
  ['POST', CONSOLE_ACTIVITIES_PATH],
  ['GET', CONSOLE_ACTIVITY_PATH],
  ['PUT', CONSOLE_ACTIVITY_PATH],
  ['POST', CONSOLE_ACTIVITY_PUBLISH_PATH],
  ['POST', CONSOLE_ACTIVITY_UNPUBLISH_PATH],
  ['DELETE', CONSOLE_ACTIVITY_DRAFT_PATH],
  ['POST', CONSOLE_ACTIVITY_FORMS_PATH],
  ['PUT', CONSOLE_ACTIVITY_FORM_PATH],
  ['GET', CONSOLE_ACTIVITY_SIGNUPS_PATH],
  ['GET', CONSOLE_ACTIVITY_SIGNUPS_EXPORT_PATH],
  ['DELETE', CONSOLE_ACTIVITY_SIGNUP_PATH],
  ['GET', CONSOLE_LECTURERS_PATH],
  ['POST', CONSOLE_ACTIVITY_PICTURE_PATH],
  ['DELETE', CONSOLE_ACTIVITY_PICTURE_PATH],
];
