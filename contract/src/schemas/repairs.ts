/*
 * Defines the requests and replies of a repair case's life: choosing a category, prefilling the
 * contact fields, sending the case, listing and reading cases, and rating them. Query values other
 * than ids are described as text with length limits, so their meaning is left to the code that
 * handles them. The list and the detail spread one shared set of case fields, which keeps the two
 * in step when a field is added.
 */
import { Type, type Static } from '@sinclair/typebox';
import { Id, IdOrNone } from '../ids.js';
import { DOOR_NAME_MAX_LENGTH, MEMO_MAX_LENGTH, PROJECT_NAME_MAX_LENGTH, REPAIR_TEXT_LIMITS } from '../limits.js';
import { TextFlag } from './common.js';

/**
 * Typing the parameter by the keys of the limits table turns a misspelled field name into a
 * compile error instead of an undefined maxLength. The text is optional, so leaving it out passes
 * while a text over its limit fails.
 */
const Text = (field: keyof typeof REPAIR_TEXT_LIMITS) => Type.Optional(Type.String({ maxLength: REPAIR_TEXT_LIMITS[field] }));

// ---- Category tree -------------------------------------------------------------------------------------------------

export const RepairCategoryQuery = Type.Object({ userId: Id, id: Type.Optional(IdOrNone) });

/** A group answers with its id (the next level's key); a final category with null. */
export const RepairCategoryReply = Type.Object({
  pickerList: Type.Array(Type.Object({ name: Type.String(), id: Type.Union([Type.Integer(), Type.Null()]) })),
});

// ---- Prefill -------------------------------------------------------------------------------------------------------

/** "autoFill": the contact fields (of a builder's registered house with `tempId`); "tempId": a builder registers a house. */
export const PrefillQuery = Type.Object({
  userId: Id,
  returnType: Type.String({ maxLength: 20 }),
  tempId: Type.Optional(IdOrNone),
  commName: Type.Optional(Type.String({ maxLength: PROJECT_NAME_MAX_LENGTH })),
  doorName: Type.Optional(Type.String({ maxLength: DOOR_NAME_MAX_LENGTH })),
  postCode: Type.Optional(Type.String({ maxLength: 10 })),
});

/**
 * No field names the variant, so a caller tells the two apart by the keys present: name and phone,
 * or tempId.
 */
export const PrefillReply = Type.Union([Type.Object({ name: Type.String(), phone: Type.String() }), Type.Object({ tempId: Type.String() })]);

// ---- Send ----------------------------------------------------------------------------------------------------------

/**
 * Every text travels percent-encoded in the address; the longest request
 * these lengths allow needs SEND_HEAD_BYTES of the service's HTTP parser.
 */
export const SendQuery = Type.Object({
  rotatePhotos: Type.Optional(Type.String({ maxLength: 10 })),
  photoCount: Type.String({ pattern: '^\\d{1,3}$' }),
  actType: Type.Optional(Type.String({ maxLength: 20 })),
  caseID: Type.Optional(Id),
  UserID: Type.Optional(Id),
  casetype: Text('casetype'),
  userTempName: Text('userTempName'),
  phone: Text('phone'),
  title: Text('title'),
  message: Text('message'),
  memo: Text('memo'),
  houseId: Type.Optional(Id),
  registerTime: Text('registerTime'),
  /** A builder's registered house (the builder sends no houseId). */
  tempId: Type.Optional(IdOrNone),
});

/**
 * Only a successful send fits this shape, because status admits nothing but "ok".
 */
export const SendReply = Type.Object({
  status: Type.Literal('ok'),
  msg: Type.String(),
  caseId: Type.Integer(),
  /** The case's photos after the upload. */
  photoCount: Type.Integer(),
});

// ---- Records -------------------------------------------------------------------------------------------------------

export const RepairListQuery = Type.Object({
  UserID: Id,
  BuildingID: Type.Optional(IdOrNone),
  caseType: Type.Optional(Type.String({ maxLength: 20 })),
});

/** The fields a case's card and its detail both carry. */
const CASE_FIELDS = {
  caseId: Type.Integer(),
  statusCode: Type.Integer(),
  serialNum: Type.String(),
  locName: Type.String(),
  type: Type.String(),
  userName: Type.String(),
  phone: Type.String(),
  caseTitle: Type.String(),
  buildDate: Type.String(),
};

/**
 * isUnread is text, not a boolean: "false" is a truthy string, so compare it with "true" instead
 * of testing it directly.
 */
const CaseSummary = Type.Object({
  ...CASE_FIELDS,
  isUnread: TextFlag,
  houseId: Type.Integer(),
});
export const RepairListReply = Type.Object({ caseList: Type.Array(CaseSummary) });

/** The status-change fields travel only with an inspector's status change (audit.ts checks them). */
const Field = (maxLength: number) => Type.Optional(Type.String({ maxLength }));
/**
 * All the status-change fields are optional, so a plain read with caseId and UserID alone is
 * valid. The limits check length only: a caseStatus of "12" passes here and "123" fails, whatever
 * the digits mean.
 */
export const RepairDetailQuery = Type.Object({
  isTeamList: Type.Optional(Type.String({ maxLength: 10 })),
  caseId: Id,
  UserID: Id,
  caseStatus: Field(2),
  timeSet: Field(40),
  teamSet: Field(1000),
  cashSet: Field(20),
  completeTimeSet: Field(40),
  hourSet: Field(20),
  memo: Field(MEMO_MAX_LENGTH),
});

/**
 * Each "is…Set" flag, like isRegisterCash, sits beside a value that is required whatever the flag
 * says, so read the flag first. hourSet alone may be an empty string in place of its number. These
 * flags are real booleans, unlike the text flags of the list.
 */
export const RepairDetailReply = Type.Object({
  ...CASE_FIELDS,
  tradeDate: Type.String(),
  caseMessage: Type.String(),
  caseMemo: Type.String(),
  dateWithUser: Type.Array(Type.String()),
  isFinalTimeSet: Type.Boolean(),
  finalTimeSet: Type.String(),
  registerTeam: Type.Array(Type.String()),
  isRegisterCash: Type.Boolean(),
  registerCash: Type.Integer(),
  isCompleteTimeSet: Type.Boolean(),
  completeTimeSet: Type.String(),
  isHourSet: Type.Boolean(),
  hourSet: Type.Union([Type.Integer(), Type.Literal('')]),
  serviceCall: Type.String(),
  userPhoto: Type.Array(Type.String()),
  photoCount: Type.Integer(),
});

// ---- Rating --------------------------------------------------------------------------------------------------------

const Score = Type.String({ maxLength: 3 });
/**
 * With every score optional, a request carrying only the case id is valid. A score is text of up
 * to three characters and is not checked here to be a number.
 */
export const RankQuery = Type.Object({
  caseId: Id,
  fixSpeed: Type.Optional(Score),
  fixCompletion: Type.Optional(Score),
  fixAttitude: Type.Optional(Score),
  fixQuality: Type.Optional(Score),
});

/**
 * The four scores are required integers even when isAlreadyRank is "false", so the flag decides
 * whether they mean anything.
 */
export const RankReply = Type.Object({
  isAlreadyRank: TextFlag,
  rankSpeed: Type.Integer(),
  rankCompletion: Type.Integer(),
  rankAttitude: Type.Integer(),
  rankQuality: Type.Integer(),
});

/**
 * A type may share its schema's name because TypeScript keeps types and values apart; one import
 * of the name brings both.
 */
export type RepairCategoryReply = Static<typeof RepairCategoryReply>;
export type PrefillReply = Static<typeof PrefillReply>;
export type SendQuery = Static<typeof SendQuery>;
export type SendReply = Static<typeof SendReply>;
export type RepairListReply = Static<typeof RepairListReply>;
export type RepairDetailReply = Static<typeof RepairDetailReply>;
export type RankReply = Static<typeof RankReply>;
