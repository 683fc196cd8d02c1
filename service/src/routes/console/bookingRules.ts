/*
 * Lets staff with content.edit list the booking rules, set those of one project and reset them.
 * The project comes from the path and the acting staff id from the request; both go with the
 * change to the booking rule functions. The list is answered under `items`, a single project under
 * `item`.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  BookingRules, BookingRulesListReply, BookingRulesParams, BookingRulesReply, CONSOLE_BOOKING_RULE_URL, CONSOLE_BOOKING_RULES_URL,
} from 'contract/console';
import { listBookingRules, resetBookingRules, setBookingRules } from '../../console/bookingRules.js';
import { staffMay } from '../../plugins/access.js';

/** The projects' viewing slots and booking rules: content editors set them, and bookings obey them at once. */
export const consoleBookingRulesRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const access = staffMay('content.edit');

  app.get(CONSOLE_BOOKING_RULES_URL, { schema: { response: { 200: BookingRulesListReply } }, config: { access } }, async () => ({
    items: await listBookingRules(app.db),
  }));

  app.put(
    CONSOLE_BOOKING_RULE_URL,
    { schema: { params: BookingRulesParams, body: BookingRules, response: { 200: BookingRulesReply } }, config: { access } },
    async (request) => ({ item: await setBookingRules(app.db, request.staff!.id, request.params.projectId, request.body) }),
  );

  // Answers with an item like the PUT above, not with a bare confirmation, so a caller can take
  // the project's entry after the reset straight from the reply.
  app.delete(
    CONSOLE_BOOKING_RULE_URL,
    { schema: { params: BookingRulesParams, response: { 200: BookingRulesReply } }, config: { access } },
    async (request) => ({ item: await resetBookingRules(app.db, request.staff!.id, request.params.projectId) }),
  );
};
