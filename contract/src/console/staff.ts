// Staff accounts, managed by administrators.

import { Type, type Static } from '@sinclair/typebox';
import { CONSOLE_API_PATH } from './paths.js';
import type { ConsoleRouteList } from './routes.js';
import { StaffRoleSchema } from './session.js';

/**
 * One path serves two routes: GET replies with the list, POST takes a new account.
 */
export const CONSOLE_STAFF_URL = `${CONSOLE_API_PATH}/staff`;
export const CONSOLE_STAFF_ITEM_URL = `${CONSOLE_API_PATH}/staff/:id`;
/**
 * Addressed with DELETE; an account left without a second factor enrols one at its next sign-in.
 */
export const CONSOLE_STAFF_RESET_URL = `${CONSOLE_API_PATH}/staff/:id/second-factor`;

/**
 * The account as replies show it, with no password field; the schema and its static type share one
 * name.
 */
export const StaffMember = Type.Object({
  id: Type.Integer(),
  loginName: Type.String(),
  name: Type.String(),
  role: StaffRoleSchema,
  locked: Type.Boolean(),
  /** Whether a second factor is enrolled (false: it is enrolled at the next sign-in). */
  hasSecondFactor: Type.Boolean(),
  createdAt: Type.String(),
});
export type StaffMember = Static<typeof StaffMember>;

export const StaffListReply = Type.Object({ items: Type.Array(StaffMember) });
export type StaffListReply = Static<typeof StaffListReply>;

/**
 * A path parameter arrives as text, so it must be converted to a number before this check; 0 and
 * negatives are refused.
 */
export const StaffIdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });

/** Sign-in names: letters, digits, dot, dash and underscore. */
export const LOGIN_NAME_PATTERN = '^[A-Za-z0-9._-]{2,64}$';
export const STAFF_PASSWORD_MIN_LENGTH = 10;

/**
 * The pattern also bounds the sign-in name's length: "a.b" passes, "a" is too short.
 */
export const AddStaffBody = Type.Object({
  loginName: Type.String({ pattern: LOGIN_NAME_PATTERN }),
  name: Type.String({ minLength: 1, maxLength: 50 }),
  role: StaffRoleSchema,
  password: Type.String({ minLength: STAFF_PASSWORD_MIN_LENGTH, maxLength: 200 }),
});
export type AddStaffBody = Static<typeof AddStaffBody>;

/**
 * Both fields are optional, so `{}` passes too; an absent `locked` is distinct from `false`.
 */
export const UpdateStaffBody = Type.Object({
  role: Type.Optional(StaffRoleSchema),
  locked: Type.Optional(Type.Boolean()),
});
export type UpdateStaffBody = Static<typeof UpdateStaffBody>;

export const StaffReply = Type.Object({ staff: StaffMember });
export type StaffReply = Static<typeof StaffReply>;

export const STAFF_ROUTES: ConsoleRouteList = [
  ['GET', CONSOLE_STAFF_URL],
  ['POST', CONSOLE_STAFF_URL],
  ['PUT', CONSOLE_STAFF_ITEM_URL],
  ['DELETE', CONSOLE_STAFF_RESET_URL],
];
