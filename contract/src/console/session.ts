// Staff sign-in: a password, then a second factor (an authenticator app's code or a recovery code).
// A staff member without a second factor enrols one on the way: the service shows a new secret,
// and the first code from it confirms it and brings the recovery codes, shown once.

import { Type, type Static } from '@sinclair/typebox';
import { CONSOLE_API_PATH } from './paths.js';
import { STAFF_ROLES } from './permissions.js';
import type { ConsoleRouteList } from './routes.js';

export const CONSOLE_SESSION_URL = `${CONSOLE_API_PATH}/session`;
export const CONSOLE_SIGN_IN_URL = `${CONSOLE_API_PATH}/session/password`;
export const CONSOLE_SECOND_FACTOR_URL = `${CONSOLE_API_PATH}/session/second-factor`;
export const CONSOLE_SIGN_OUT_URL = `${CONSOLE_API_PATH}/session/sign-out`;

/** How many recovery codes a staff member gets at enrolment. */
export const RECOVERY_CODE_COUNT = 10;

export const StaffRoleSchema = Type.Union(STAFF_ROLES.map((role) => Type.Literal(role)));

export const SignedInStaff = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  loginName: Type.String(),
  role: StaffRoleSchema,
});
export type SignedInStaff = Static<typeof SignedInStaff>;

export const ConsoleSessionReply = Type.Object({ staff: SignedInStaff });
export type ConsoleSessionReply = Static<typeof ConsoleSessionReply>;

export const SignInBody = Type.Object({
  loginName: Type.String({ minLength: 1, maxLength: 64 }),
  password: Type.String({ minLength: 1, maxLength: 200 }),
});
export type SignInBody = Static<typeof SignInBody>;

/** After the password: a code of the enrolled second factor, or enrolment of a new one. */
export const SignInReply = Type.Union([
  Type.Object({ next: Type.Literal('code') }),
  Type.Object({
    next: Type.Literal('enrol'),
    /** Base32 secret to type into an authenticator app. */
    secret: Type.String(),
    /** The same as an otpauth:// address, for a QR code. */
    otpauthUrl: Type.String(),
  }),
]);
export type SignInReply = Static<typeof SignInReply>;

export const SecondFactorBody = Type.Object({
  /** Six digits of the authenticator app, or a recovery code. */
  code: Type.String({ minLength: 1, maxLength: 32 }),
});
export type SecondFactorBody = Static<typeof SecondFactorBody>;

export const SecondFactorReply = Type.Object({
  staff: SignedInStaff,
  /** Only right after an enrolment: the recovery codes, shown this once. */
  recoveryCodes: Type.Optional(Type.Array(Type.String())),
  /** Recovery codes left when one was used to sign in. */
  recoveryCodesLeft: Type.Optional(Type.Integer()),
});
export type SecondFactorReply = Static<typeof SecondFactorReply>;

export const OkReply = Type.Object({ ok: Type.Literal(true) });
export type OkReply = Static<typeof OkReply>;

export const SESSION_ROUTES: ConsoleRouteList = [
  ['GET', CONSOLE_SESSION_URL],
  ['POST', CONSOLE_SIGN_IN_URL],
  ['POST', CONSOLE_SECOND_FACTOR_URL],
  ['POST', CONSOLE_SIGN_OUT_URL],
];
