// The staff console's part of the contract: its permissions, paths and shapes.

import { BANNERS_ROUTES } from './banners.js';
import { CHANGES_ROUTES } from './changes.js';
import { OPERATIONS_ROUTES } from './operations.js';
import { CONTRACTORS_ROUTES } from './contractors.js';
import { HOME_MANUALS_ROUTES } from './homeManuals.js';
import { REPAIR_CATEGORIES_ROUTES } from './repairCategories.js';
import type { ConsoleRouteList } from './routes.js';
import { SESSION_ROUTES } from './session.js';
import { STAFF_ROUTES } from './staff.js';
import { PLACES_ROUTES } from './places.js';
import { OWNERS_ROUTES } from './owners.js';
import { ASSIGNMENTS_ROUTES } from './assignments.js';
import { APP_ACCOUNTS_ROUTES } from './appAccounts.js';
import { BILLS_ROUTES } from './bills.js';
import { BROADCASTS_ROUTES } from './broadcasts.js';
import { SHOWCASE_ROUTES } from './showcase.js';
import { ACTIVITIES_ROUTES } from './activities.js';
import { BOOKING_RULES_ROUTES } from './bookingRules.js';
import { SHOWCASE_DRAFTS_ROUTES } from './showcaseDrafts.js';

export * from './permissions.js';
export * from './paths.js';
export * from './routes.js';
export * from './session.js';
export * from './staff.js';
export * from './changes.js';
export * from './places.js';
export * from './owners.js';
export * from './assignments.js';
export * from './appAccounts.js';
export * from './operations.js';
export * from './banners.js';
export * from './repairCategories.js';
export * from './contractors.js';
export * from './homeManuals.js';
export * from './bills.js';
export * from './broadcasts.js';
export * from './showcase.js';
export * from './activities.js';
export * from './bookingRules.js';
export * from './showcaseDrafts.js';

/** Every route of the console API (each subject's list, concatenated). */
export const CONSOLE_ROUTES: ConsoleRouteList = [
  ...SESSION_ROUTES, ...STAFF_ROUTES, ...CHANGES_ROUTES,
  ...PLACES_ROUTES, ...OWNERS_ROUTES, ...ASSIGNMENTS_ROUTES, ...APP_ACCOUNTS_ROUTES,
  ...OPERATIONS_ROUTES,
  ...BANNERS_ROUTES, ...REPAIR_CATEGORIES_ROUTES, ...CONTRACTORS_ROUTES, ...HOME_MANUALS_ROUTES,
  ...BILLS_ROUTES,
  ...BROADCASTS_ROUTES,
  ...SHOWCASE_ROUTES,
  ...ACTIVITIES_ROUTES,
  ...BOOKING_RULES_ROUTES,
  ...SHOWCASE_DRAFTS_ROUTES,
];
