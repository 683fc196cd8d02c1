// Throwing away a change saved for a published project listing or philosophy section: the app keeps
// showing the published version. Replies are the showcase's own (ShowcaseDetail, AboutListReply).

import { CONSOLE_API_PATH } from './paths.js';
import type { ConsoleRouteList } from './routes.js';

/** DELETE throws away the listing's draft. */
export const SHOWCASE_DRAFT_PATH = `${CONSOLE_API_PATH}/showcase/:id/draft`;
/** DELETE throws away the philosophy section's draft. */
export const ABOUT_SECTION_DRAFT_PATH = `${CONSOLE_API_PATH}/showcase/about/:id/draft`;
export const showcaseDraftPath = (id: number) => `${CONSOLE_API_PATH}/showcase/${id}/draft`;
export const aboutSectionDraftPath = (id: number) => `${CONSOLE_API_PATH}/showcase/about/${id}/draft`;

export const SHOWCASE_DRAFTS_ROUTES: ConsoleRouteList = [
  ['DELETE', SHOWCASE_DRAFT_PATH],
  ['DELETE', ABOUT_SECTION_DRAFT_PATH],
];
