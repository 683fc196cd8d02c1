import { Type, type Static } from '@sinclair/typebox';
import { Id } from '../ids.js';

/** The longest name, phone and remark of a sign-up. */
export const SIGNUP_LIMITS = { name: 50, phone: 20, remark: 200 } as const;

/** The calendar's categories. */
export const CategoriesReply = Type.Object({ items: Type.Array(Type.Object({ label: Type.String(), value: Type.String() })) });
export type CategoriesReply = Static<typeof CategoriesReply>;

export const CollectQuery = Type.Object({ db_uid: Id, db_cat: Type.Optional(Type.String({ maxLength: 20 })), db_iid: Id });
/** The activity id while it is collected, else empty text. */
export const CollectReply = Type.Object({ status: Type.Literal('ok'), interested: Type.Union([Type.Integer(), Type.Literal('')]) });
export type CollectReply = Static<typeof CollectReply>;

export const SignupActivityQuery = Type.Object({ uid: Id, cid: Id });

const FormRecord = Type.Object({
  fid: Type.Integer(),
  name: Type.String(),
  /** Places; 0: no limit. */
  limit: Type.Integer(),
  /** People signed up. */
  counted: Type.Integer(),
  reserved: Type.Integer(),
});
/** An activity's sign-up forms. */
export const FormsReply = Type.Object({ status: Type.String(), total: Type.Integer(), forms: Type.Array(FormRecord) });
export type FormsReply = Static<typeof FormsReply>;

/** The member's own sign-up of an activity; an empty record when there is none. */
export const MyFormReply = Type.Object({
  status: Type.Literal('ok'),
  myForm: Type.Object({
    fid: Type.Optional(Type.Integer()),
    sid: Type.Optional(Type.Integer()),
    /** "已報到" once checked in, else empty. */
    checkin: Type.Optional(Type.String()),
    /** The ticket's check value. */
    chk: Type.Optional(Type.String()),
  }),
});
export type MyFormReply = Static<typeof MyFormReply>;

export const CanJoinQuery = Type.Object({ userID: Id, actID: Id, actType: Type.Optional(Type.String({ maxLength: 10 })) });
export const CanJoinReply = Type.Object({ status: Type.Union([Type.Literal('ok'), Type.Literal('error')]), msg: Type.String() });
export type CanJoinReply = Static<typeof CanJoinReply>;

/** The sign-up form page (HTML). */
export const FormQuery = Type.Object({
  appCall: Type.Optional(Type.String({ maxLength: 5 })),
  customFormID: Id,
  actID: Id,
  userID: Id,
  actType: Type.Optional(Type.String({ maxLength: 10 })),
});
/** The sign-up form as posted from its page. */
export const FormBody = Type.Object({
  customFormID: Id,
  actID: Id,
  userID: Id,
  csrf: Type.String({ maxLength: 100 }),
  name: Type.String({ maxLength: SIGNUP_LIMITS.name }),
  phone: Type.String({ maxLength: SIGNUP_LIMITS.phone }),
  people: Type.String({ maxLength: 3 }),
  remark: Type.Optional(Type.String({ maxLength: SIGNUP_LIMITS.remark })),
});
export type FormBody = Static<typeof FormBody>;

export const CheckInQuery = Type.Object({ FormID: Type.String({ maxLength: 20 }), Md5Chk: Type.String({ maxLength: 100 }) });
/** A check-in, a repeated one (with when it was first made), or a ticket that is not sound. */
export const CheckInReply = Type.Union([
  Type.Object({ state: Type.Literal('ok'), msg: Type.String(), name: Type.String(), title: Type.String() }),
  Type.Object({ state: Type.Literal('repeat'), lastCheckInTime: Type.String(), name: Type.String(), title: Type.String() }),
  Type.Object({ state: Type.Literal('error'), msg: Type.String() }),
]);
export type CheckInReply = Static<typeof CheckInReply>;
