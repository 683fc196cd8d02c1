import { Type, type Static } from '@sinclair/typebox';
import { Id } from '../ids.js';

export const TokenBody = Type.Object({
  db_uid: Id,
  // Bounded like any form field; the token's own shape is checked by the service, with a message the app shows.
  db_tk: Type.String({ maxLength: 65536 }),
});

export const PushTestQuery = Type.Object({
  uid: Id,
  version: Type.Optional(Type.String({ maxLength: 20 })),
});

export const PushStatusReply = Type.Object({ status: Type.Union([Type.Literal('ok'), Type.Literal('error')]), msg: Type.String() });
export type PushStatusReply = Static<typeof PushStatusReply>;
