// The staff console's part of the contract: its permissions, paths and shapes.

import { BANNERS_ROUTES } from './banners.js';
import { CHANGES_ROUTES } from './changes.js';
import { CONTRACTORS_ROUTES } from './contractors.js';
import { HOME_MANUALS_ROUTES } from './homeManuals.js';
import { REPAIR_CATEGORIES_ROUTES } from './repairCategories.js';
import type { ConsoleRouteList } from './routes.js';
import { SESSION_ROUTES } from './session.js';
import { STAFF_ROUTES } from './staff.js';

export * from './permissions.js';
export * from './paths.js';
export * from './routes.js';
export * from './session.js';
export * from './staff.js';
export * from './changes.js';
export * from './banners.js';
export * from './repairCategories.js';
export * from './contractors.js';
export * from './homeManuals.js';

/** Every route of the console API (each subject's list, concatenated). */
export const CONSOLE_ROUTES: ConsoleRouteList = [...SESSION_ROUTES, ...STAFF_ROUTES, ...CHANGES_ROUTES, ...BANNERS_ROUTES, ...REPAIR_CATEGORIES_ROUTES, ...CONTRACTORS_ROUTES, ...HOME_MANUALS_ROUTES];
