// The home (handover) manual of each member account: a PDF uploaded as a draft, then published.

import { Type, type Static } from '@sinclair/typebox';
import { CONSOLE_API_PATH } from './paths.js';
import type { ConsoleRouteList } from './routes.js';

export const CONSOLE_HOME_MANUALS_URL = `${CONSOLE_API_PATH}/home-manuals`;
/** A new manual for the member (multipart, one file part `manual`): it becomes the draft. */
export const CONSOLE_HOME_MANUAL_DOCUMENT_URL = `${CONSOLE_API_PATH}/home-manuals/:userId/document`;
export const CONSOLE_HOME_MANUAL_PUBLISH_URL = `${CONSOLE_API_PATH}/home-manuals/:userId/publish`;
export const CONSOLE_HOME_MANUAL_UNPUBLISH_URL = `${CONSOLE_API_PATH}/home-manuals/:userId/unpublish`;
/** DELETE throws away the manual uploaded as the draft; the app keeps the published one. */
export const CONSOLE_HOME_MANUAL_DRAFT_URL = `${CONSOLE_API_PATH}/home-manuals/:userId/draft`;

export const HomeManual = Type.Object({
  userId: Type.Integer(),
  loginId: Type.String(),
  name: Type.String(),
  building: Type.String(),
  /** The manual the app opens; empty for none. */
  manual: Type.String(),
  /** An uploaded manual not yet published, or null. */
  draft: Type.Union([Type.String(), Type.Null()]),
});
export type HomeManual = Static<typeof HomeManual>;

export const HomeManualListReply = Type.Object({ items: Type.Array(HomeManual) });
export type HomeManualListReply = Static<typeof HomeManualListReply>;
export const HomeManualReply = Type.Object({ item: HomeManual });
export type HomeManualReply = Static<typeof HomeManualReply>;
export const HomeManualParams = Type.Object({ userId: Type.Integer({ minimum: 1 }) });

export const HOME_MANUALS_ROUTES: ConsoleRouteList = [
  ['GET', CONSOLE_HOME_MANUALS_URL],
  ['POST', CONSOLE_HOME_MANUAL_DOCUMENT_URL],
  ['POST', CONSOLE_HOME_MANUAL_PUBLISH_URL],
  ['POST', CONSOLE_HOME_MANUAL_UNPUBLISH_URL],
  ['DELETE', CONSOLE_HOME_MANUAL_DRAFT_URL],
];
