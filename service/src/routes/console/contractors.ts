/*
 * Serves one contractor directory through a draft cycle: read it, save a draft, discard the draft
 * or publish it. There is no id in any call, because the directory is handled as a whole.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  CONSOLE_CONTRACTORS_DRAFT_URL,
  CONSOLE_CONTRACTORS_PUBLISH_URL,
  CONSOLE_CONTRACTORS_URL,
  ContractorsDraftBody,
  ContractorsReply,
} from 'contract/console';
import { contractorDirectory, discardContractorDraft, publishContractorDraft, saveContractorDraft } from '../../console/contractors.js';
import { staffMay } from '../../plugins/access.js';

/** The contractors directory: content editors save a draft of the whole directory and publish it. */
export const consoleContractorsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const access = staffMay('content.edit');
  // Shared by the four routes, so a caller can replace its whole state from whichever reply it
  // gets; a change to ContractorsReply touches them all.
  const response = { 200: ContractorsReply };

  app.get(CONSOLE_CONTRACTORS_URL, { schema: { response }, config: { access } }, async () => contractorDirectory(app.db));

  app.put(
    CONSOLE_CONTRACTORS_DRAFT_URL,
    { schema: { body: ContractorsDraftBody, response }, config: { access } },
    async (request) => saveContractorDraft(app.db, request.staff!.id, request.body.directory),
  );

  app.delete(CONSOLE_CONTRACTORS_DRAFT_URL, { schema: { response }, config: { access } }, async (request) =>
    discardContractorDraft(app.db, request.staff!.id),
  );

  // Takes no directory from the caller: what gets published is the draft saved earlier, so edits
  // have to be sent with the PUT first.
  app.post(CONSOLE_CONTRACTORS_PUBLISH_URL, { schema: { response }, config: { access } }, async (request) =>
    publishContractorDraft(app.db, request.staff!.id),
  );
};
