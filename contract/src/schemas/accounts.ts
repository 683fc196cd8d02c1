import { Type, type Static } from '@sinclair/typebox';
import { Role } from '../codes.js';
import { TextFlag } from './common.js';

export const LoginQuery = Type.Object({
  username: Type.String({ maxLength: 100 }),
  // Taken exactly as typed: spaces, &, #, + and Chinese arrive percent-encoded and are not trimmed.
  password: Type.String({ maxLength: 200 }),
});

/** One user record of an account: a staff account has one, a consumer one per member account. */
export const UserRecordSchema = Type.Object({
  userId: Type.Integer(),
  userType: Type.Integer(),
  buildingId: Type.Integer(),
  buildingName: Type.String(),
  loginId: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  manual: Type.String(),
});

/** A refusal (userType -1), a consumer with its member accounts, or a staff account's record. */
export const LoginReply = Type.Union([
  Type.Object({ userType: Type.Literal(-1), msg: Type.Optional(Type.String()) }),
  Type.Object({ userType: Type.Literal(Role.consumer), name: Type.String(), multiUser: Type.Array(UserRecordSchema) }),
  UserRecordSchema,
]);
export type LoginReply = Static<typeof LoginReply>;

// Every field is bounded here only against abuse; the real limits are checked with a message the app shows.
const field = () => Type.String({ maxLength: 1000 });
export const RegisterQuery = Type.Object({
  cphone: field(),
  pw: field(),
  name: field(),
  mail: field(),
  addr: Type.Optional(field()),
  registerType: field(),
  gender: field(),
  age: field(),
  city: field(),
  area: field(),
  job: field(),
  pos: field(),
  customer_house: Type.Optional(field()),
});
export const RegisterReply = Type.Object({ isRegister: TextFlag, registerMsg: Type.String() });
export type RegisterReply = Static<typeof RegisterReply>;

/** Taiwan's counties and cities, or with `area` the districts of one. */
export const AddressQuery = Type.Object({ area: Type.Optional(Type.String({ maxLength: 50 })) });
export const AddressReply = Type.Array(Type.String());
export type AddressReply = Static<typeof AddressReply>;

export const PasswordQuery = Type.Object({ mail: Type.String({ maxLength: 1000 }) });
export const PasswordReply = Type.Object({ isSuccess: TextFlag, errorMsg: Type.String() });
export type PasswordReply = Static<typeof PasswordReply>;

export const LogoutBody = Type.Object({ token: Type.Optional(Type.String({ maxLength: 4096 })) });
