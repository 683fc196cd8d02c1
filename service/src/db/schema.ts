import type { Generated, Selectable } from 'kysely';

/** Role codes as the app reads them in `userType`. */
export const Role = {
  consumer: 1,
  inspector: 2,
  builder: 3,
  lecturer: 4,
} as const;
export type Role = (typeof Role)[keyof typeof Role];

/** The pseudo building of accounts that belong to no building. */
export const NO_BUILDING_ID = 1;
/** The user record of the shared guest account. */
export const GUEST_USER_ID = 1;

export interface BuildingsTable {
  id: Generated<number>;
  name: string;
}

/** A sign-in identity: a phone number (or the guest's name) with its password and role. */
export interface AccountsTable {
  id: Generated<number>;
  login_name: string;
  password_hash: string;
  role: number;
  /** The account holder's display name. */
  name: string;
}

/**
 * The user records handed to the app; `id` is the app's `userId`. A consumer
 * account has one row per member account (one per building it belongs to),
 * a staff account exactly one.
 */
export interface UsersTable {
  id: Generated<number>;
  account_id: number;
  building_id: number;
  login_id: string;
  name: string;
  phone: string;
  /** Address of the home's handover manual, or empty. */
  manual: string;
}

/** Timestamps are ISO 8601 texts in UTC, which compare correctly as text on every dialect. */
export interface SessionsTable {
  id: Generated<number>;
  /** SHA-256 of the cookie token, hex; the token itself is never stored. */
  token_hash: string;
  account_id: number;
  created_at: string;
  expires_at: string;
}

export interface Database {
  buildings: BuildingsTable;
  accounts: AccountsTable;
  users: UsersTable;
  sessions: SessionsTable;
}

export type Account = Selectable<AccountsTable>;
export type User = Selectable<UsersTable>;
