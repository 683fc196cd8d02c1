import { Type, type Static } from '@sinclair/typebox';
import { Id } from '../ids.js';

export const HouseLookupBody = Type.Object({ userId: Id });

const Option = Type.Object({ value: Type.Integer(), text: Type.String() });
const ProjectOption = Type.Object({ value: Type.Integer(), text: Type.String(), houses: Type.Array(Option) });

/** The houses a member account owns, grouped by project; a refusal when it owns none. */
export const HouseLookupReply = Type.Union([
  Type.Object({ status: Type.Literal('ok'), msg: Type.String(), houseOptions: Type.Array(ProjectOption) }),
  Type.Object({ status: Type.Literal('error'), msg: Type.String() }),
]);
export type HouseLookupReply = Static<typeof HouseLookupReply>;
