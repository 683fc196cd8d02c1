import { Type, type Static } from '@sinclair/typebox';
import { CONSOLE_API_PATH } from './paths.js';
import type { ConsoleRouteList } from './routes.js';
import { IMPORT_OUTCOMES } from './owners.js';

const ImportRowOutcomeKinds = Type.Union(IMPORT_OUTCOMES.map((o) => Type.Literal(o)));

/*
 * The instalments of each house: by hand, and by a bills spreadsheet
 * (preview, then confirm); each instalment may have its PDF document.
 */

export const BILLS_PATH = `${CONSOLE_API_PATH}/bills`;
export const BILL_PATH = `${CONSOLE_API_PATH}/bills/:id`;
export const BILL_DOCUMENT_PATH = `${CONSOLE_API_PATH}/bills/:id/document`;
/** Houses to choose from (project and door name), for staff who keep bills but not places. */
export const BILL_HOUSES_PATH = `${CONSOLE_API_PATH}/bill-houses`;
export const BILL_IMPORTS_PATH = `${CONSOLE_API_PATH}/bill-imports`;
export const BILL_IMPORT_CONFIRM_PATH = `${CONSOLE_API_PATH}/bill-imports/:id/confirm`;

export const billPath = (id: number) => `${CONSOLE_API_PATH}/bills/${id}`;
export const billDocumentPath = (id: number) => `${CONSOLE_API_PATH}/bills/${id}/document`;
export const billImportConfirmPath = (id: number) => `${CONSOLE_API_PATH}/bill-imports/${id}/confirm`;

/** The columns of a bills spreadsheet, by their header texts; 說明 and 繳費狀態 may be missing. */
export const BILL_IMPORT_COLUMNS = {
  building: '建案', house: '戶別', title: '期別', price: '金額', deadline: '繳款期限', paid: '繳費狀態', description: '說明',
} as const;

/** How an instalment stands: not paid, paid, paid before its due date. */
export const BILL_PAY_STATES = ['unpaid', 'paid', 'advance'] as const;
export type BillPayState = (typeof BILL_PAY_STATES)[number];
/** The sheet's texts of the pay states. */
export const BILL_PAY_STATE_TEXTS: Record<BillPayState, string> = { unpaid: '未繳', paid: '已繳', advance: '預繳' };

export const BillListQuery = Type.Object({ houseId: Type.Integer({ minimum: 1 }) });
export type BillListQuery = Static<typeof BillListQuery>;

export const BillRow = Type.Object({
  id: Type.Integer(),
  houseId: Type.Integer(),
  title: Type.String(),
  description: Type.String(),
  price: Type.Integer(),
  /** yyyy/MM/dd. */
  payDeadline: Type.String(),
  payState: Type.Union(BILL_PAY_STATES.map((s) => Type.Literal(s))),
  /** The document's address, as the owner's app gets it; null when it has none. */
  documentUrl: Type.Union([Type.String(), Type.Null()]),
});
export type BillRow = Static<typeof BillRow>;

export const BillListReply = Type.Object({ items: Type.Array(BillRow) });
export type BillListReply = Static<typeof BillListReply>;

export const BillBody = Type.Object({
  houseId: Type.Integer({ minimum: 1 }),
  title: Type.String({ maxLength: 50 }),
  description: Type.String({ maxLength: 2000 }),
  price: Type.Integer({ minimum: 0, maximum: 2_000_000_000 }),
  payDeadline: Type.String({ maxLength: 10 }),
  payState: Type.Union(BILL_PAY_STATES.map((s) => Type.Literal(s))),
});
export type BillBody = Static<typeof BillBody>;

export const BillHouseQuery = Type.Object({ search: Type.Optional(Type.String({ maxLength: 100 })) });
export type BillHouseQuery = Static<typeof BillHouseQuery>;

export const BillHouseListReply = Type.Object({
  items: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String(), buildingName: Type.String() })),
});
export type BillHouseListReply = Static<typeof BillHouseListReply>;

export const BillImportRowOutcome = Type.Object({
  line: Type.Integer(),
  building: Type.String(),
  house: Type.String(),
  title: Type.String(),
  price: Type.String(),
  payDeadline: Type.String(),
  paid: Type.String(),
  outcome: ImportRowOutcomeKinds,
  /** Why a row is refused, or what a changed row changes. */
  reason: Type.String(),
});
export type BillImportRowOutcome = Static<typeof BillImportRowOutcome>;

export const BillImportPreviewReply = Type.Object({
  id: Type.Integer(),
  fileName: Type.String(),
  rows: Type.Array(BillImportRowOutcome),
  counts: Type.Object({ new: Type.Integer(), changed: Type.Integer(), unchanged: Type.Integer(), refused: Type.Integer() }),
});
export type BillImportPreviewReply = Static<typeof BillImportPreviewReply>;

export const BILLS_ROUTES: ConsoleRouteList = [
  ['GET', BILLS_PATH],
  ['POST', BILLS_PATH],
  ['PUT', BILL_PATH],
  ['DELETE', BILL_PATH],
  ['POST', BILL_DOCUMENT_PATH],
  ['GET', BILL_HOUSES_PATH],
  ['POST', BILL_IMPORTS_PATH],
  ['POST', BILL_IMPORT_CONFIRM_PATH],
];
