import { Type, type Static } from '@sinclair/typebox';
import { Id, IdOrNone } from '../ids.js';
import { TextFlag } from './common.js';

/** The picture sections of a project page. */
export const SECTIONS = ['loc', 'body', 'plan', 'mat', 'team'] as const;
/** The longest fields of a viewing booking. */
export const BOOKING_LIMITS = { name: 50, email: 100, phone: 20, referrer: 50 } as const;

const ProjectItem = Type.Object({
  caseId: Type.String(),
  title: Type.String(),
  img: Type.String(),
  slogan: Type.String(),
  receptionShop: Type.String(),
  tel: Type.String(),
  floorSize: Type.String(),
  isCollect: TextFlag,
  isReservationON: TextFlag,
  /** The project's own viewing slots, in order; without it the booking form offers the ten hourly ones. */
  bookingSlots: Type.Optional(Type.Array(Type.String())),
});
/** A tab of the project list. */
export const ProjectList = Type.Object({ case: Type.Array(ProjectItem) });
export type ProjectList = Static<typeof ProjectList>;

const ListTypes = Type.Union([Type.Literal('new'), Type.Literal('classic'), Type.Literal('collected')]);

export const ProjectListQuery = Type.Object({ userID: Id, returnType: Type.Union([ListTypes, Type.Literal('about')]) });
/** The new or finished projects, the user's collection, or the philosophy sections. */
export const ProjectListReply = Type.Union([
  ProjectList,
  Type.Object({ section: Type.Array(Type.Object({ titleImg: Type.String(), title: Type.String(), article: Type.String() })) }),
]);
export type ProjectListReply = Static<typeof ProjectListReply>;

export const ProjectCollectQuery = Type.Object({ userID: Id, caseID: Id, returnType: ListTypes });

export const ProjectInfoQuery = Type.Object({ userID: Id, caseID: Id, returnType: Type.Optional(Type.String({ maxLength: 10 })) });
export const ProjectInfoReply = Type.Object({ imgs: Type.Array(Type.String()), floorPlan: Type.String(), siteLoc: Type.String() });
export type ProjectInfoReply = Static<typeof ProjectInfoReply>;

export const SectionQuery = Type.Object({
  userID: Id,
  caseID: Id,
  returnType: Type.Union(SECTIONS.map((section) => Type.Literal(section))),
});
/** A section's picture address; empty when the project has none. */
export const SectionReply = Type.Object({ img: Type.String() });
export type SectionReply = Static<typeof SectionReply>;

export const BookingQuery = Type.Object({
  userID: Id,
  caseID: Id,
  userName: Type.String({ maxLength: BOOKING_LIMITS.name }),
  email: Type.String({ maxLength: BOOKING_LIMITS.email }),
  phone: Type.String({ maxLength: BOOKING_LIMITS.phone }),
  date: Type.String({ maxLength: 10 }),
  time: Type.String({ maxLength: 11 }),
  Introducer: Type.Optional(Type.String({ maxLength: BOOKING_LIMITS.referrer })),
});
export const BookingReply = Type.Object({ isBookingFailed: TextFlag, bookingFailedMsg: Type.String() });
export type BookingReply = Static<typeof BookingReply>;

// The app sends 0 while no project is chosen: that project's passcode was never passed.
export const OwnerQuery = Type.Object({ caseId: IdOrNone });
/** A project's manual documents. */
export const ManualReply = Type.Object({
  items: Type.Array(Type.Object({ title: Type.String(), thumb: Type.String(), cat: Type.String(), pdf: Type.String() })),
});
export type ManualReply = Static<typeof ManualReply>;
/** The categories of a project's manual. */
export const ManualCategoriesReply = Type.Object({ items: Type.Array(Type.Object({ title: Type.String(), value: Type.String() })) });
export type ManualCategoriesReply = Static<typeof ManualCategoriesReply>;
/** A project's construction progress. */
export const ProgressReply = Type.Object({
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
export type ProgressReply = Static<typeof ProgressReply>;
