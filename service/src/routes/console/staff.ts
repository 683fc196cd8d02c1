/*
 * Registers the routes that list, add, change and reset staff accounts, all behind the
 * staff-management permission. Writes pass the acting member's id along with the target, and reply
 * with the account as the console module returns it.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  AddStaffBody,
  CONSOLE_STAFF_ITEM_URL,
  CONSOLE_STAFF_RESET_URL,
  CONSOLE_STAFF_URL,
  StaffIdParams,
  StaffListReply,
  StaffReply,
  UpdateStaffBody,
} from 'contract/console';
import { addStaff, listStaff, resetSecondFactor, updateStaff } from '../../console/staff.js';
import { staffMay } from '../../plugins/access.js';

/** Staff accounts: administrators add them, change their role, lock them and reset their second factor. */
export const consoleStaffRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const access = staffMay('staff.manage');
  // Relies on the access rule having put a staff member on the request; a null staff would throw
  // here.
  const me = (staff: { id: number } | null) => staff!.id;

  app.get(CONSOLE_STAFF_URL, { schema: { response: { 200: StaffListReply } }, config: { access } }, async () => ({
    items: await listStaff(app.db),
  }));

  app.post(CONSOLE_STAFF_URL, { schema: { body: AddStaffBody, response: { 200: StaffReply } }, config: { access } }, async (request) => ({
    staff: await addStaff(app.db, me(request.staff), request.body, app.settings.SCRYPT_COST),
  }));

  // The target id is passed on unconverted, so StaffIdParams decides its type.
  app.put(
    CONSOLE_STAFF_ITEM_URL,
    { schema: { params: StaffIdParams, body: UpdateStaffBody, response: { 200: StaffReply } }, config: { access } },
    async (request) => ({ staff: await updateStaff(app.db, me(request.staff), request.params.id, request.body) }),
  );

  // DELETE applies to the second factor, not the account, which is why the reply still carries a
  // staff member.
  app.delete(
    CONSOLE_STAFF_RESET_URL,
    { schema: { params: StaffIdParams, response: { 200: StaffReply } }, config: { access } },
    async (request) => ({ staff: await resetSecondFactor(app.db, me(request.staff), request.params.id) }),
  );
};
