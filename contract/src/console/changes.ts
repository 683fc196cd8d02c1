// The record of every change made in the console: read only.

import { Type, type Static } from '@sinclair/typebox';
import { CONSOLE_API_PATH } from './paths.js';
import type { ConsoleRouteList } from './routes.js';

export const CONSOLE_CHANGES_URL = `${CONSOLE_API_PATH}/changes`;
export const CHANGES_PAGE_SIZE_MAX = 100;
/**
 * Checks the shape only: 9999-99-99 passes although it is no calendar day.
 */
const DATE_PATTERN = '^[0-9]{4}-[0-9]{2}-[0-9]{2}$';

/**
 * The filters may each be left out. In TypeBox a default is only an annotation: the validator has
 * to be set to fill it in, and the static type still allows undefined.
 */
export const ChangesQuery = Type.Object({
  staffId: Type.Optional(Type.Integer({ minimum: 1 })),
  subject: Type.Optional(Type.String({ maxLength: 50 })),
  subjectId: Type.Optional(Type.String({ maxLength: 50 })),
  action: Type.Optional(Type.String({ maxLength: 50 })),
  /** Dates (YYYY-MM-DD, Taiwan time), both days included. */
  from: Type.Optional(Type.String({ pattern: DATE_PATTERN })),
  to: Type.Optional(Type.String({ pattern: DATE_PATTERN })),
  page: Type.Optional(Type.Integer({ minimum: 1, default: 1 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: CHANGES_PAGE_SIZE_MAX, default: 20 })),
});
export type ChangesQuery = Static<typeof ChangesQuery>;

/**
 * `before` and `after` accept values of any shape, so readers must narrow them before use.
 */
export const ChangeRecord = Type.Object({
  id: Type.Integer(),
  at: Type.String(),
  staffId: Type.Integer(),
  staffName: Type.String(),
  action: Type.String(),
  subject: Type.String(),
  subjectId: Type.String(),
  before: Type.Unknown(),
  after: Type.Unknown(),
});
export type ChangeRecord = Static<typeof ChangeRecord>;

export const ChangesReply = Type.Object({
  items: Type.Array(ChangeRecord),
  total: Type.Integer(),
  page: Type.Integer(),
  pageSize: Type.Integer(),
});
export type ChangesReply = Static<typeof ChangesReply>;

/**
 * Keep the outer array: the index spreads this list into CONSOLE_ROUTES, and a bare pair would
 * spread as two strings.
 */
export const CHANGES_ROUTES: ConsoleRouteList = [['GET', CONSOLE_CHANGES_URL]];
