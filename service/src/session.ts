import type { Role } from './db/schema.js';

/**
 * A signed-in session as the subject modules and the access rules see it
 * (plugins/sessions.ts finds it for the request's cookie).
 */
export interface SessionInfo {
  id: number;
  accountId: number;
  role: Role;
  /** The user ids this session may act for (a consumer: every member account; staff: its one record). */
  userIds: readonly number[];
}
