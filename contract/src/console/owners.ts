import { Type, type Static } from '@sinclair/typebox';
import { CONSOLE_API_PATH } from './paths.js';
import type { ConsoleRouteList } from './routes.js';
import { PageQuery } from './places.js';

/*
 * Owners of houses: by hand, and by a buyers' spreadsheet (preview, then confirm).
 */

export const OWNERS_PATH = `${CONSOLE_API_PATH}/owners`;
export const OWNER_PATH = `${CONSOLE_API_PATH}/owners/:id`;
export const OWNER_IMPORTS_PATH = `${CONSOLE_API_PATH}/owner-imports`;
export const OWNER_IMPORT_CONFIRM_PATH = `${CONSOLE_API_PATH}/owner-imports/:id/confirm`;

export const ownerPath = (id: number) => `${CONSOLE_API_PATH}/owners/${id}`;
export const ownerImportConfirmPath = (id: number) => `${CONSOLE_API_PATH}/owner-imports/${id}/confirm`;

/** The columns a buyers' spreadsheet has, by their header texts; the e-mail column may be missing. */
export const OWNER_IMPORT_COLUMNS = { building: '建案', house: '戶別', name: '姓名', phone: '手機', email: '電子信箱' } as const;

export const OwnerListQuery = Type.Object({
  ...PageQuery,
  buildingId: Type.Optional(Type.Integer({ minimum: 1 })),
  houseId: Type.Optional(Type.Integer({ minimum: 1 })),
  /** Part of the name, phone or e-mail. */
  search: Type.Optional(Type.String({ maxLength: 100 })),
});
export type OwnerListQuery = Static<typeof OwnerListQuery>;

export const OwnerRow = Type.Object({
  id: Type.Integer(),
  houseId: Type.Integer(),
  houseName: Type.String(),
  buildingId: Type.Integer(),
  buildingName: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  email: Type.String(),
  /** Whether an app account of this phone number owns the house. */
  registered: Type.Boolean(),
});
export type OwnerRow = Static<typeof OwnerRow>;

export const OwnerListReply = Type.Object({ total: Type.Integer(), items: Type.Array(OwnerRow) });
export type OwnerListReply = Static<typeof OwnerListReply>;

export const OwnerBody = Type.Object({
  houseId: Type.Integer({ minimum: 1 }),
  name: Type.String({ maxLength: 50 }),
  phone: Type.String({ maxLength: 20 }),
  email: Type.String({ maxLength: 254 }),
});
export type OwnerBody = Static<typeof OwnerBody>;

export const IMPORT_OUTCOMES = ['new', 'changed', 'unchanged', 'refused'] as const;
export type ImportOutcomeKind = (typeof IMPORT_OUTCOMES)[number];

export const ImportRowOutcome = Type.Object({
  /** The row's line in the file (the header is line 1). */
  line: Type.Integer(),
  building: Type.String(),
  house: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  email: Type.String(),
  outcome: Type.Union(IMPORT_OUTCOMES.map((o) => Type.Literal(o))),
  /** Why a row is refused, or what a changed row changes. */
  reason: Type.String(),
});
export type ImportRowOutcome = Static<typeof ImportRowOutcome>;

export const ImportPreviewReply = Type.Object({
  id: Type.Integer(),
  fileName: Type.String(),
  rows: Type.Array(ImportRowOutcome),
  counts: Type.Object({ new: Type.Integer(), changed: Type.Integer(), unchanged: Type.Integer(), refused: Type.Integer() }),
});
export type ImportPreviewReply = Static<typeof ImportPreviewReply>;

export const ImportConfirmReply = Type.Object({ written: Type.Integer() });
export type ImportConfirmReply = Static<typeof ImportConfirmReply>;

export const OWNERS_ROUTES: ConsoleRouteList = [
  ['GET', OWNERS_PATH],
  ['POST', OWNERS_PATH],
  ['PUT', OWNER_PATH],
  ['DELETE', OWNER_PATH],
  ['POST', OWNER_IMPORTS_PATH],
  ['POST', OWNER_IMPORT_CONFIRM_PATH],
];
