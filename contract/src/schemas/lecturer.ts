import { Type, type Static } from '@sinclair/typebox';
import { Id } from '../ids.js';

export const LecturerListQuery = Type.Object({ UserID: Id, returnType: Type.Optional(Type.String({ maxLength: 10 })) });
export const LecturerActivityQuery = Type.Object({
  UserID: Id,
  activityID: Id,
  returnType: Type.Optional(Type.String({ maxLength: 10 })),
});

const LECTURER_ACTIVITY_FIELDS = {
  id: Type.Integer(),
  /** YYYY/MM/DD */
  date: Type.String(),
  time: Type.String(),
  title: Type.String(),
  location: Type.String(),
  org: Type.String(),
  type: Type.String(),
  joinedCount: Type.Integer(),
  collectedCount: Type.Integer(),
};

/** The lecturer's activities, newest first. */
export const LecturerListReply = Type.Object({ activity: Type.Array(Type.Object(LECTURER_ACTIVITY_FIELDS)) });
export type LecturerListReply = Static<typeof LecturerListReply>;

/** One of the lecturer's activities with its introduction. */
export const LecturerActivityReply = Type.Object({ ...LECTURER_ACTIVITY_FIELDS, intro: Type.String() });
export type LecturerActivityReply = Static<typeof LecturerActivityReply>;

/** Who signed up, in the order they did. */
export const AttendeesReply = Type.Object({
  joinList: Type.Array(
    Type.Object({
      /** The sign-up, for a check-in by hand. */
      signupId: Type.Integer(),
      name: Type.String(),
      community: Type.String(),
      phone: Type.String(),
      remark: Type.String(),
      people: Type.Integer(),
      checkin: Type.String(),
    }),
  ),
});
export type AttendeesReply = Static<typeof AttendeesReply>;

/** A check-in by hand of one sign-up of the lecturer's own activity. */
export const ManualCheckInBody = Type.Object({ UserID: Id, activityID: Id, signupID: Id });
export type ManualCheckInBody = Static<typeof ManualCheckInBody>;
