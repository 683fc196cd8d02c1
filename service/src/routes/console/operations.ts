/*
 * Serves the console's daily work: overseeing repair cases, handling viewing bookings, keeping the
 * sales offices' email addresses and showing the dashboard figures. Repair and dashboard handlers
 * mostly work through a shared context, while the booking ones take the database directly.
 * Permissions are set route by route, not once for the plugin. Handlers that depend on the time
 * pass in the current date.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  BookingIdParams, BookingListQuery, BookingListReply, BookingRow, BookingStateBody, CONSOLE_BOOKING_STATE_PATH,
  CONSOLE_BOOKINGS_PATH, CONSOLE_DASHBOARD_PATH, CONSOLE_REPAIR_FILTERS_PATH, CONSOLE_REPAIR_INSPECTOR_PATH, CONSOLE_REPAIR_PATH,
  CONSOLE_REPAIRS_EXPORT_PATH, CONSOLE_REPAIRS_PATH, CONSOLE_SALES_OFFICE_PATH, CONSOLE_SALES_OFFICES_PATH, DashboardReply,
  RepairAssignBody, RepairAssignReply, RepairDetailReply, RepairExportQuery, RepairFiltersReply, RepairIdParams, RepairListQuery,
  RepairListReply, SalesOffice, SalesOfficeBody, SalesOfficeParams, SalesOfficesReply,
} from 'contract/console';
import type { AuditContext } from '../../audit.js';
import { listBookings, markBooking, salesOffices, setSalesOffice } from '../../console/bookings.js';
import { dashboardFigures } from '../../console/dashboard.js';
import {
  exportRepairCases, listRepairCases, reassignRepairCase, repairCaseDetail, repairFilterChoices,
} from '../../console/repairOversight.js';
import { staffMay } from '../../plugins/access.js';

/** The console's operations: repair oversight, viewing bookings with their sales offices, the home page's figures. */
export const operationsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Built once and shared by the requests. Push is wrapped in a function so that `send` is called
  // as a method of app.push and keeps its `this`.
  const ctx: AuditContext = { db: app.db, dialect: app.dialect, settings: app.settings, push: (message) => app.push.send(message) };
  // Returns the bare id, unlike the actor objects used by some other console routes. It needs a
  // signed-in staff member on the request.
  const staffId = (request: { staff: { id: number } | null }) => request.staff!.id;

  // The date is created inside the handler; moved out to the plugin body, it would stay at the
  // moment the service started.
  app.get(
    CONSOLE_REPAIRS_PATH,
    { schema: { querystring: RepairListQuery, response: { 200: RepairListReply } }, config: { access: staffMay('repairs.read') } },
    async (request) => listRepairCases(ctx, request.query, new Date()),
  );

  app.get(
    CONSOLE_REPAIR_FILTERS_PATH,
    { schema: { response: { 200: RepairFiltersReply } }, config: { access: staffMay('repairs.read') } },
    async () => repairFilterChoices(app.db),
  );

  // Has no response schema because the reply is a file and not JSON. It asks for the same
  // permission as the list, so whoever may read the cases may also export them.
  app.get(
    CONSOLE_REPAIRS_EXPORT_PATH,
    { schema: { querystring: RepairExportQuery }, config: { access: staffMay('repairs.read') } },
    async (request, reply) => {
      // Separates the file format from the filters, so exportRepairCases gets the filters without
      // it. A query with format and one filter, for instance, yields the format and an object
      // holding just that filter.
      const { format, ...filters } = request.query;
      // Awaited before any header is set, so a failed export still becomes an ordinary error reply
      // and not a broken download.
      const file = await exportRepairCases(ctx, filters, format, new Date());
      // The attachment header makes browsers save the file, and no-store keeps caches from holding
      // a copy of the exported cases. The file name is put between the quotes as it is, so it has
      // to be free of quotes and line breaks.
      return reply
        .type(file.contentType)
        .header('content-disposition', `attachment; filename="${file.fileName}"`)
        .header('cache-control', 'no-store')
        .send(file.body);
    },
  );

  app.get(
    CONSOLE_REPAIR_PATH,
    { schema: { params: RepairIdParams, response: { 200: RepairDetailReply } }, config: { access: staffMay('repairs.read') } },
    async (request) => repairCaseDetail(ctx, request.params.id, new Date()),
  );

  // Needs repairs.assign; repairs.read alone lets staff see a case but not change its inspector.
  app.put(
    CONSOLE_REPAIR_INSPECTOR_PATH,
    {
      schema: { params: RepairIdParams, body: RepairAssignBody, response: { 200: RepairAssignReply } },
      config: { access: staffMay('repairs.assign') },
    },
    async (request) => reassignRepairCase(ctx, staffId(request), request.params.id, request.body.inspectorId, new Date()),
  );

  app.get(
    CONSOLE_BOOKINGS_PATH,
    { schema: { querystring: BookingListQuery, response: { 200: BookingListReply } }, config: { access: staffMay('bookings.manage') } },
    async (request) => listBookings(app.db, request.query),
  );

  // The staff id and the current time go with the new state, so markBooking knows who made the
  // change and when.
  app.put(
    CONSOLE_BOOKING_STATE_PATH,
    {
      schema: { params: BookingIdParams, body: BookingStateBody, response: { 200: BookingRow } },
      config: { access: staffMay('bookings.manage') },
    },
    async (request) => markBooking(app.db, staffId(request), request.params.id, request.body, new Date()),
  );

  app.get(
    CONSOLE_SALES_OFFICES_PATH,
    { schema: { response: { 200: SalesOfficesReply } }, config: { access: staffMay('bookings.manage') } },
    async () => ({ items: await salesOffices(app.db) }),
  );

  // Addressed by project id, as an office belongs to a project here. Just the email is taken from
  // the body.
  app.put(
    CONSOLE_SALES_OFFICE_PATH,
    {
      schema: { params: SalesOfficeParams, body: SalesOfficeBody, response: { 200: SalesOffice } },
      config: { access: staffMay('bookings.manage') },
    },
    async (request) => setSalesOffice(app.db, staffId(request), request.params.projectId, request.body.email),
  );

  // Has a permission of its own, so the figures can be shown to staff who may not open the repairs
  // or bookings behind them.
  app.get(
    CONSOLE_DASHBOARD_PATH,
    { schema: { response: { 200: DashboardReply } }, config: { access: staffMay('dashboard.read') } },
    async () => dashboardFigures(ctx, new Date()),
  );
};
