// The contractors directory (trades, their sub-categories, the contractors of each), edited as a whole
// draft and published as a whole.

import { Type, type Static } from '@sinclair/typebox';
import { CONSOLE_API_PATH } from './paths.js';
import type { ConsoleRouteList } from './routes.js';

export const CONSOLE_CONTRACTORS_URL = `${CONSOLE_API_PATH}/contractors`;
export const CONSOLE_CONTRACTORS_DRAFT_URL = `${CONSOLE_API_PATH}/contractors/draft`;
export const CONSOLE_CONTRACTORS_PUBLISH_URL = `${CONSOLE_API_PATH}/contractors/publish`;

/** Phone numbers as dialled: digits with + - ( ) # and spaces. */
export const CONTRACTOR_TEL_PATTERN = '^[0-9+()# -]{3,30}$';

const Id = Type.Union([Type.Integer({ minimum: 1 }), Type.Null()]);
const Name = Type.String({ minLength: 1, maxLength: 50 });

export const DirectoryContractor = Type.Object({ name: Name, tel: Type.String({ pattern: CONTRACTOR_TEL_PATTERN }) });
export type DirectoryContractor = Static<typeof DirectoryContractor>;

/** A sub-category (the second level) with its contractors; `id` null for one added in the draft. */
export const DirectorySub = Type.Object({ id: Id, name: Name, contractors: Type.Array(DirectoryContractor, { maxItems: 200 }) });
export type DirectorySub = Static<typeof DirectorySub>;

export const DirectoryTrade = Type.Object({ id: Id, name: Name, subs: Type.Array(DirectorySub, { maxItems: 200 }) });
export type DirectoryTrade = Static<typeof DirectoryTrade>;

export const ContractorDirectory = Type.Array(DirectoryTrade, { maxItems: 200 });
export type ContractorDirectory = Static<typeof ContractorDirectory>;

export const ContractorsReply = Type.Object({
  published: ContractorDirectory,
  draft: Type.Union([ContractorDirectory, Type.Null()]),
});
export type ContractorsReply = Static<typeof ContractorsReply>;

export const ContractorsDraftBody = Type.Object({ directory: ContractorDirectory });
export type ContractorsDraftBody = Static<typeof ContractorsDraftBody>;

export const CONTRACTORS_ROUTES: ConsoleRouteList = [
  ['GET', CONSOLE_CONTRACTORS_URL],
  ['PUT', CONSOLE_CONTRACTORS_DRAFT_URL],
  ['DELETE', CONSOLE_CONTRACTORS_DRAFT_URL],
  ['POST', CONSOLE_CONTRACTORS_PUBLISH_URL],
];
