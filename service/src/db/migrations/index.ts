/*
 * Holds the ordered list of schema steps and applies those a database has not recorded yet. The
 * list becomes a map keyed by step name, which Kysely's Migrator compares with the names stored in
 * the database, running the rest and recording each. A failed run surfaces as an exception naming
 * the step, so a caller that gets past the await has a current schema.
 */
import { Migrator, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../columns.js';
import type { Database } from '../schema.js';
import { step as accounts } from './0001_accounts.js';
import { step as projectsHouses } from './0002_projects_houses.js';
import { step as activitiesBanners } from './0003_activities_banners.js';
import { step as push } from './0004_push.js';
import { step as repairDetails } from './0005_repair_details.js';
import { step as projectShowcase } from './0006_project_showcase.js';
import { step as activitySignups } from './0007_activity_signups.js';
import { step as registrationRecoverySessions } from './0008_registration_recovery_sessions.js';
import { step as documentsBillsContractors } from './0009_documents_bills_contractors.js';
import { step as inspection } from './0010_inspection.js';
import { step as limitEntries } from './0011_limit_entries.js';
import { step as houseHandover } from './0012_house_handover.js';
import { step as staff } from './0013_staff.js';
import { step as people } from './0014_people.js';
import { step as operations } from './0015_operations.js';
import { step as pushDelivery } from './0016_push_delivery.js';
import { step as contentPublishing } from './0018_content_publishing.js';
import { step as showcasePublishing } from './0019_showcase_publishing.js';
import { step as activityPublishing } from './0020_activity_publishing.js';
import { step as bills } from './0021_bills.js';
import { step as broadcasts } from './0022_broadcasts.js';
import { step as bookingRules } from './0023_booking_rules.js';
import { step as projectDocumentDrafts } from './0024_project_document_drafts.js';
import type { Step } from './step.js';

/**
 * The schema's history, oldest first: one file per step, named like the step
 * it holds. Add a change as the next file and at the end of this list; never
 * edit a step that has shipped.
 */
export const steps: readonly Step[] = [
  accounts,
  projectsHouses,
  activitiesBanners,
  push,
  repairDetails,
  projectShowcase,
  activitySignups,
  registrationRecoverySessions,
  documentsBillsContractors,
  inspection,
  limitEntries,
  houseHandover,
  staff,
  people,
  operations,
  pushDelivery,
  contentPublishing,
  showcasePublishing,
  activityPublishing,
  bills,
  broadcasts,
  bookingRules,
  projectDocumentDrafts,
];

/** Brings the database schema up to date; throws when a step fails. */
export async function migrateToLatest(db: Kysely<Database>, dialect: DialectName): Promise<void> {
  const migrations: Record<string, Migration> = {};
  // Kysely sorts migrations by name, not by their place in the list, so the zero-padded numbers
  // set the order: "0009" comes before "0010", whereas "10" would sort before "9". Two steps
  // sharing a name would leave only the later one in the map. The wrapper passes on the dialect,
  // since Kysely gives a migration just the database.
  for (const step of steps) migrations[step.name] = { up: (target) => step.up(target, dialect) };
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error, results } = await migrator.migrateToLatest();
  // The migrator returns a failure instead of throwing it, so ignoring this value would let
  // startup go on with an outdated schema.
  if (error) {
    // No result has status Error when the run fails outside a step, for example before the first
    // one starts; the name is then "unknown".
    const failed = results?.find((result) => result.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`Database migration ${failed} failed`, { cause: error });
  }
}
