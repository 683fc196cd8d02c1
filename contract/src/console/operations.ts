import { Type, type Static } from '@sinclair/typebox';
import { CONSOLE_API_PATH } from './paths.js';
import type { ConsoleRouteList } from './routes.js';

/*
 * The console's operations: the repair oversight across buildings, the
 * viewing bookings with their sales office addresses, and the home page's
 * figures of the day.
 */

// ---- Repair oversight ----------------------------------------------------------------------------------------------

export const CONSOLE_REPAIRS_PATH = `${CONSOLE_API_PATH}/repairs`;
/** The choices of the list's filters: buildings, categories, inspectors. */
export const CONSOLE_REPAIR_FILTERS_PATH = `${CONSOLE_API_PATH}/repairs/filters`;
/** The filtered list as a file: `format` csv or xlsx. */
export const CONSOLE_REPAIRS_EXPORT_PATH = `${CONSOLE_API_PATH}/repairs/export`;
export const CONSOLE_REPAIR_PATH = `${CONSOLE_API_PATH}/repairs/:id`;
export const CONSOLE_REPAIR_INSPECTOR_PATH = `${CONSOLE_API_PATH}/repairs/:id/inspector`;

export const consoleRepairPath = (id: number) => `${CONSOLE_API_PATH}/repairs/${id}`;
export const consoleRepairInspectorPath = (id: number) => `${CONSOLE_API_PATH}/repairs/${id}/inspector`;

/** Most rows one page of a console list holds. */
export const CONSOLE_MAX_PAGE_SIZE = 100;

const Flag = Type.Union([Type.Literal('true'), Type.Literal('false')]);
const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
const Page = { page: Type.Optional(Type.Integer({ minimum: 1 })), pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: CONSOLE_MAX_PAGE_SIZE })) };

/** The list's filters; each one given narrows the list, all of them together narrow it by each. */
export const RepairFilterQuery = Type.Object({
  buildingId: Type.Optional(Type.Integer({ minimum: 1 })),
  status: Type.Optional(Type.Integer({ minimum: 0, maximum: 4 })),
  category: Type.Optional(Type.String({ minLength: 1, maxLength: 100 })),
  inspectorId: Type.Optional(Type.Integer({ minimum: 1 })),
  /** Filed on or after this local day. */
  from: Type.Optional(Day),
  /** Filed on or before this local day. */
  to: Type.Optional(Day),
  overdue: Type.Optional(Flag),
  warning: Type.Optional(Flag),
  unread: Type.Optional(Flag),
});
export type RepairFilterQuery = Static<typeof RepairFilterQuery>;

/** The list's order: by filing time (newest first unless asked), status or building name; ties newest first. */
export const REPAIR_SORTS = ['createdAt', 'status', 'building'] as const;
export type RepairSort = (typeof REPAIR_SORTS)[number];
const Order = {
  sort: Type.Optional(Type.Union(REPAIR_SORTS.map((sort) => Type.Literal(sort)))),
  order: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
};

export const RepairListQuery = Type.Composite([RepairFilterQuery, Type.Object({ ...Order, ...Page })]);
export type RepairListQuery = Static<typeof RepairListQuery>;

export const RepairExportQuery = Type.Composite([
  RepairFilterQuery,
  Type.Object({ format: Type.Union([Type.Literal('csv'), Type.Literal('xlsx')]), ...Order }),
]);
export type RepairExportQuery = Static<typeof RepairExportQuery>;

export const RepairRow = Type.Object({
  id: Type.Integer(),
  /** The number the app shows for the case. */
  serial: Type.String(),
  buildingId: Type.Integer(),
  buildingName: Type.String(),
  houseName: Type.String(),
  title: Type.String(),
  category: Type.String(),
  status: Type.Integer(),
  statusLabel: Type.String(),
  /** Local time: 2024/05/28 14:30. */
  createdAt: Type.String(),
  contactName: Type.String(),
  contactPhone: Type.String(),
  /** The assigned inspector; null: any inspector of the building. */
  inspectorId: Type.Union([Type.Integer(), Type.Null()]),
  inspectorName: Type.String(),
  urgent: Type.Boolean(),
  overdue: Type.Boolean(),
  warning: Type.Boolean(),
  unread: Type.Boolean(),
});
export type RepairRow = Static<typeof RepairRow>;

export const RepairListReply = Type.Object({ total: Type.Integer(), page: Type.Integer(), pageSize: Type.Integer(), items: Type.Array(RepairRow) });
export type RepairListReply = Static<typeof RepairListReply>;

const Choice = Type.Object({ id: Type.Integer(), name: Type.String() });
export const RepairFiltersReply = Type.Object({
  buildings: Type.Array(Choice),
  categories: Type.Array(Type.String()),
  inspectors: Type.Array(Choice),
  statuses: Type.Array(Type.Object({ status: Type.Integer(), label: Type.String() })),
});
export type RepairFiltersReply = Static<typeof RepairFiltersReply>;

export const RepairIdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });
export type RepairIdParams = Static<typeof RepairIdParams>;

export const RepairDetailReply = Type.Composite([
  RepairRow,
  Type.Object({
    message: Type.String(),
    memo: Type.String(),
    registerTimes: Type.Array(Type.String()),
    finalTime: Type.String(),
    teams: Type.Array(Type.String()),
    cash: Type.Union([Type.Integer(), Type.Null()]),
    completeTime: Type.String(),
    workHours: Type.Union([Type.Integer(), Type.Null()]),
    /** Addresses of the photos, in the order they were sent. */
    photos: Type.Array(Type.String()),
    history: Type.Array(Type.Object({ status: Type.Integer(), statusLabel: Type.String(), changedAt: Type.String(), changedBy: Type.String() })),
    /** The inspectors of the case's building: whom it may be reassigned to. */
    inspectors: Type.Array(Choice),
  }),
]);
export type RepairDetailReply = Static<typeof RepairDetailReply>;

export const RepairAssignBody = Type.Object({ inspectorId: Type.Integer({ minimum: 1 }) });
export type RepairAssignBody = Static<typeof RepairAssignBody>;
export const RepairAssignReply = Type.Object({ inspectorId: Type.Integer(), inspectorName: Type.String() });
export type RepairAssignReply = Static<typeof RepairAssignReply>;

// ---- Viewing bookings ----------------------------------------------------------------------------------------------

export const BOOKING_STATES = ['new', 'contacted', 'confirmed', 'cancelled'] as const;
export type BookingState = (typeof BOOKING_STATES)[number];
export const BOOKING_STATE_LABEL: Readonly<Record<BookingState, string>> = {
  new: '未處理',
  contacted: '已聯絡',
  confirmed: '已確認',
  cancelled: '已取消',
};

export const CONSOLE_BOOKINGS_PATH = `${CONSOLE_API_PATH}/bookings`;
export const CONSOLE_BOOKING_STATE_PATH = `${CONSOLE_API_PATH}/bookings/:id/state`;
export const consoleBookingStatePath = (id: number) => `${CONSOLE_API_PATH}/bookings/${id}/state`;
export const CONSOLE_SALES_OFFICES_PATH = `${CONSOLE_API_PATH}/sales-offices`;
export const CONSOLE_SALES_OFFICE_PATH = `${CONSOLE_API_PATH}/sales-offices/:projectId`;
export const consoleSalesOfficePath = (projectId: number) => `${CONSOLE_API_PATH}/sales-offices/${projectId}`;

const State = Type.Union(BOOKING_STATES.map((state) => Type.Literal(state)));

export const BookingListQuery = Type.Object({
  projectId: Type.Optional(Type.Integer({ minimum: 1 })),
  state: Type.Optional(State),
  /** Viewing day on or after / on or before. */
  from: Type.Optional(Day),
  to: Type.Optional(Day),
  ...Page,
});
export type BookingListQuery = Static<typeof BookingListQuery>;

export const BookingRow = Type.Object({
  id: Type.Integer(),
  projectId: Type.Integer(),
  projectName: Type.String(),
  day: Type.String(),
  slot: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  email: Type.String(),
  referrer: Type.String(),
  /** Local time the booking was made. */
  createdAt: Type.String(),
  state: State,
  stateLabel: Type.String(),
  note: Type.String(),
  /** Local time of the last handling, or empty. */
  handledAt: Type.String(),
});
export type BookingRow = Static<typeof BookingRow>;

export const BookingListReply = Type.Object({ total: Type.Integer(), page: Type.Integer(), pageSize: Type.Integer(), items: Type.Array(BookingRow) });
export type BookingListReply = Static<typeof BookingListReply>;

export const BookingIdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });
export const BookingStateBody = Type.Object({
  state: Type.Union([Type.Literal('contacted'), Type.Literal('confirmed'), Type.Literal('cancelled')]),
  note: Type.String({ maxLength: 500 }),
});
export type BookingStateBody = Static<typeof BookingStateBody>;

export const SalesOffice = Type.Object({ projectId: Type.Integer(), projectName: Type.String(), email: Type.String() });
export type SalesOffice = Static<typeof SalesOffice>;
export const SalesOfficesReply = Type.Object({ items: Type.Array(SalesOffice) });
export type SalesOfficesReply = Static<typeof SalesOfficesReply>;
export const SalesOfficeParams = Type.Object({ projectId: Type.Integer({ minimum: 1 }) });
/** An empty address stops the project's booking mails. */
export const SalesOfficeBody = Type.Object({ email: Type.String({ maxLength: 254 }) });
export type SalesOfficeBody = Static<typeof SalesOfficeBody>;

// ---- The home page -------------------------------------------------------------------------------------------------

export const CONSOLE_DASHBOARD_PATH = `${CONSOLE_API_PATH}/dashboard`;

export const DayFigures = Type.Object({
  /** Local day, YYYY-MM-DD. */
  day: Type.String(),
  newCases: Type.Integer(),
  newBookings: Type.Integer(),
  signUps: Type.Integer(),
});
export type DayFigures = Static<typeof DayFigures>;

export const DashboardReply = Type.Object({
  today: Type.Object({ newCases: Type.Integer(), overdueCases: Type.Integer(), newBookings: Type.Integer(), signUps: Type.Integer() }),
  /** The last days, oldest first, today last. */
  days: Type.Array(DayFigures),
  /** Unfinished cases by status. */
  openByStatus: Type.Array(Type.Object({ status: Type.Integer(), label: Type.String(), count: Type.Integer() })),
});
export type DashboardReply = Static<typeof DashboardReply>;


export const OPERATIONS_ROUTES: ConsoleRouteList = [
  ['GET', CONSOLE_REPAIRS_PATH],
  ['GET', CONSOLE_REPAIR_FILTERS_PATH],
  ['GET', CONSOLE_REPAIRS_EXPORT_PATH],
  ['GET', CONSOLE_REPAIR_PATH],
  ['PUT', CONSOLE_REPAIR_INSPECTOR_PATH],
  ['GET', CONSOLE_BOOKINGS_PATH],
  ['PUT', CONSOLE_BOOKING_STATE_PATH],
  ['GET', CONSOLE_SALES_OFFICES_PATH],
  ['PUT', CONSOLE_SALES_OFFICE_PATH],
  ['GET', CONSOLE_DASHBOARD_PATH],
];
