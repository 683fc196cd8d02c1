/*
 * Describes the console's calls on app accounts as data: route templates, functions that build the
 * matching concrete paths, and TypeBox schemas with the static types derived from them. Each
 * schema shares its name with its type, so editing the schema changes both. Templates and path
 * functions spell the same path separately and must be changed together. A schema checks nothing
 * until a validator runs with it.
 */
import { Type, type Static } from '@sinclair/typebox';
import { CONSOLE_API_PATH } from './paths.js';
import type { ConsoleRouteList } from './routes.js';
import { PageQuery } from './places.js';

/*
 * The app's accounts: find one, see it, end its sessions, lock it, start a password recovery.
 */

export const APP_ACCOUNTS_PATH = `${CONSOLE_API_PATH}/app-accounts`;
export const APP_ACCOUNT_PATH = `${CONSOLE_API_PATH}/app-accounts/:id`;
export const APP_ACCOUNT_SESSIONS_PATH = `${CONSOLE_API_PATH}/app-accounts/:id/sessions`;
export const APP_ACCOUNT_LOCK_PATH = `${CONSOLE_API_PATH}/app-accounts/:id/lock`;
export const APP_ACCOUNT_RECOVERY_PATH = `${CONSOLE_API_PATH}/app-accounts/:id/recovery`;

/**
 * Fills the `:id` place of APP_ACCOUNT_PATH: 7 gives a path ending in `/app-accounts/7`. The
 * number goes in as it is, without a range check.
 */
export const appAccountPath = (id: number) => `${CONSOLE_API_PATH}/app-accounts/${id}`;
export const appAccountSessionsPath = (id: number) => `${CONSOLE_API_PATH}/app-accounts/${id}/sessions`;
export const appAccountLockPath = (id: number) => `${CONSOLE_API_PATH}/app-accounts/${id}/lock`;
export const appAccountRecoveryPath = (id: number) => `${CONSOLE_API_PATH}/app-accounts/${id}/recovery`;

/**
 * PageQuery is spread, so it has to be a plain set of property schemas, not a finished
 * Type.Object.
 */
export const AppAccountListQuery = Type.Object({
  ...PageQuery,
  /** Part of the phone number, name or e-mail. */
  search: Type.Optional(Type.String({ maxLength: 100 })),
});
export type AppAccountListQuery = Static<typeof AppAccountListQuery>;

export const AppAccountRow = Type.Object({
  id: Type.Integer(),
  login: Type.String(),
  name: Type.String(),
  email: Type.String(),
  /** The app's role code (1 consumer, 2 inspector, 3 builder, 4 lecturer). */
  role: Type.Integer(),
  locked: Type.Boolean(),
});
export type AppAccountRow = Static<typeof AppAccountRow>;

export const AppAccountListReply = Type.Object({ total: Type.Integer(), items: Type.Array(AppAccountRow) });
export type AppAccountListReply = Static<typeof AppAccountListReply>;

/**
 * Fields that may be null must still be present: null passes, a missing key does not.
 */
export const AppAccountDetail = Type.Object({
  account: AppAccountRow,
  lockedAt: Type.Union([Type.String(), Type.Null()]),
  members: Type.Array(Type.Object({
    userId: Type.Integer(),
    buildingName: Type.String(),
    loginId: Type.String(),
    name: Type.String(),
    houses: Type.Array(Type.String()),
  })),
  sessions: Type.Array(Type.Object({
    id: Type.Integer(),
    createdAt: Type.String(),
    lastSeenAt: Type.Union([Type.String(), Type.Null()]),
    expiresAt: Type.String(),
  })),
  devices: Type.Array(Type.Object({
    id: Type.Integer(),
    /** The token's last characters only. */
    tokenEnd: Type.String(),
    userId: Type.Integer(),
    updatedAt: Type.String(),
  })),
});
export type AppAccountDetail = Static<typeof AppAccountDetail>;

export const LockBody = Type.Object({ locked: Type.Boolean() });
export type LockBody = Static<typeof LockBody>;

/**
 * The literal admits only true, so a failure cannot be reported in this shape.
 */
export const DoneReply = Type.Object({ ok: Type.Literal(true) });
export type DoneReply = Static<typeof DoneReply>;

/**
 * The DELETE path carries the account's id and no session id.
 */
export const APP_ACCOUNTS_ROUTES: ConsoleRouteList = [
  ['GET', APP_ACCOUNTS_PATH],
  ['GET', APP_ACCOUNT_PATH],
  ['DELETE', APP_ACCOUNT_SESSIONS_PATH],
  ['PUT', APP_ACCOUNT_LOCK_PATH],
  ['POST', APP_ACCOUNT_RECOVERY_PATH],
];
