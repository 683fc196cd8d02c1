import { Type, type Static } from '@sinclair/typebox';
import { Id } from '../ids.js';

export const ContractorsQuery = Type.Object({
  userId: Id,
  classID: Type.Optional(Id),
  class2ID: Type.Optional(Id),
});

/** The trades and sub-categories (with the next step's `listID`), or the contractors of one (with their phone). */
export const ContractorsReply = Type.Array(
  Type.Union([
    Type.Object({ workName: Type.String(), listID: Type.Integer() }),
    Type.Object({ workName: Type.String(), workTEL: Type.String() }),
  ]),
);
export type ContractorsReply = Static<typeof ContractorsReply>;
