import { Type } from '@sinclair/typebox';

/** "true" or "false" as text, as several replies carry their flags. */
export const TextFlag = Type.Union([Type.Literal('true'), Type.Literal('false')]);
