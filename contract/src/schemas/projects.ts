import { Type, type Static } from '@sinclair/typebox';
import { IdOrNone } from '../ids.js';

export const PassBody = Type.Object({
  // Taken exactly as typed; an absent passcode is a wrong one.
  pass: Type.Optional(Type.String({ maxLength: 100 })),
  // The app leaves it out when no project is chosen (0 means the same).
  caseId: Type.Optional(IdOrNone),
});

/** The project the passcode opens, or a refusal. */
export const PassReply = Type.Union([
  Type.Object({ status: Type.Literal('ok'), msg: Type.String(), caseId: Type.Integer() }),
  Type.Object({ status: Type.Literal('error'), msg: Type.String() }),
]);
export type PassReply = Static<typeof PassReply>;
