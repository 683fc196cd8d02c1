/*
 * Builds and upgrades the tables of the service's database, on SQLite and PostgreSQL alike, from a
 * list of named steps. migrateToLatest hands the list to Kysely's Migrator, which runs in name
 * order the steps that its own bookkeeping table does not yet show as done. Each step gets the
 * database handle and the dialect, which decides how id columns number their rows. Later steps
 * alter and reference tables made by earlier ones, so a step can rely on what sorts before it and
 * on nothing after. The foreign keys also settle what a deletion takes along, empties or refuses;
 * SQLite enforces them because openDatabase switches foreign_keys on for its connection.
 */
import { Migrator, sql, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';
import { idColumn, TIMESTAMP, type DialectName } from './columns.js';
import type { Database } from './schema.js';

/**
 * The schema's history, oldest first. Add a new step at the end for every
 * change; never edit a step that has shipped. Step names sort in order.
 */
interface Step {
  /**
   * Kysely stores this name once the step has run and knows the step by it from then on. Renaming
   * an applied step makes the next migration fail, because the stored name is no longer among
   * those offered. The leading zeros keep text order equal to number order: '0010' sorts after
   * '0009', while a bare '10' would sort before '9'.
   */
  name: string;
  /** Works on the schema as it was at this step, hence the untyped database. */
  up(db: Kysely<unknown>, dialect: DialectName): Promise<void>;
}

/**
 * The names, not the places in this array, decide the order of execution, so a new entry needs a
 * number higher than the last one as well as a place at the end. There is no way down: a step has
 * only an up, and undoing a change takes another step.
 */
const steps: Step[] = [
  {
    name: '0001_accounts',
    // Tables are created parents first, here buildings and accounts before users, because
    // PostgreSQL refuses a foreign key to a table that does not exist yet.
    async up(db, dialect) {
      await db.schema
        .createTable('buildings')
        .addColumn('id', 'integer', idColumn(dialect))
        .addColumn('name', 'text', (c) => c.notNull())
        .execute();

      // The check admits the roles 1, 2, 3 and 4, so a fifth role needs a new step before any code
      // can store it. The unique login_name compares text exactly: two spellings that differ in
      // case count as two accounts here.
      await db.schema
        .createTable('accounts')
        .addColumn('id', 'integer', idColumn(dialect))
        .addColumn('login_name', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('role', 'integer', (c) => c.notNull().check(sql`role between 1 and 4`))
        .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
        .execute();

      // An account may have several users, as account_id is not unique. Deleting the account
      // deletes its users, but building_id has no delete rule, so a building cannot be deleted
      // while a user still points at it.
      await db.schema
        .createTable('users')
        .addColumn('id', 'integer', idColumn(dialect))
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('building_id', 'integer', (c) => c.notNull().references('buildings.id'))
        .addColumn('login_id', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('manual', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      // Neither database indexes a foreign key column by itself. Without this index, finding an
      // account's users, or cascading the account's deletion to them, would scan the whole table.
      await db.schema.createIndex('users_account_id').on('users').column('account_id').execute();

      // Sessions hang on the account, not on one of its users, and go with it when it is deleted.
      // The unique constraint on token_hash brings its own index, so a lookup by hash needs no
      // further one.
      await db.schema
        .createTable('sessions')
        .addColumn('id', 'integer', idColumn(dialect))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
        .addColumn('expires_at', TIMESTAMP, (c) => c.notNull())
        .execute();
      // Timestamps are ISO 8601 text in UTC, so comparing them as text compares them in time,
      // provided every writer uses the same form. That lets this index serve a search for sessions
      // past their expiry.
      await db.schema.createIndex('sessions_expires_at').on('sessions').column('expires_at').execute();
    },
  },
  {
    name: '0002_projects_houses',
    // Sharing the id means a building can have at most one project, and the building's row must be
    // there first. That id therefore has to be given on insert; it is not numbered like the
    // others. passcode_hash may be null, and its unique index still admits many projects without
    // one, since both databases treat nulls as distinct there.
    async up(db, dialect) {
      // A project shares the id of its building.
      await db.schema
        .createTable('projects')
        .addColumn('id', 'integer', (c) => c.primaryKey().references('buildings.id').onDelete('cascade'))
        .addColumn('area', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('summary', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('cover', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('published_at', TIMESTAMP, (c) => c.notNull())
        .addColumn('passcode_hash', 'text')
        .execute();
      // Unique, so that a passcode alone names one project.
      await db.schema.createIndex('projects_passcode_hash').unique().on('projects').column('passcode_hash').execute();
      await db.schema.createIndex('projects_published_at').on('projects').column('published_at').execute();

      // Deletion runs down the chain from building to project to house. It stops with an error if
      // a house on the way has a repair case, because repair_cases refers to houses without a
      // delete rule, and then nothing of that statement is kept.
      await db.schema
        .createTable('houses')
        .addColumn('id', 'integer', idColumn(dialect))
        .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('houses_project_id').on('houses').column('project_id').execute();

      // The primary key allows each pair of house and user once, while a house may have several
      // owners and a user several houses. Its index starts with house_id, so it finds the owners
      // of a house; the separate index on user_id serves the opposite direction.
      await db.schema
        .createTable('house_owners')
        .addColumn('house_id', 'integer', (c) => c.notNull().references('houses.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addPrimaryKeyConstraint('house_owners_pk', ['house_id', 'user_id'])
        .execute();
      await db.schema.createIndex('house_owners_user_id').on('house_owners').column('user_id').execute();

      // Neither house_id nor user_id has a delete rule, so cases hold on to both. This reaches
      // further than it seems: deleting an account cascades to its users, and if one of them has a
      // repair case the whole deletion is refused. A case inserted without a status starts at 0,
      // and the check keeps status within 0 to 4.
      await db.schema
        .createTable('repair_cases')
        .addColumn('id', 'integer', idColumn(dialect))
        .addColumn('house_id', 'integer', (c) => c.notNull().references('houses.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0).check(sql`status between 0 and 4`))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
        .execute();
      // The index serves a search by user alone or by user and status together, but not by status
      // alone, as user_id comes first.
      await db.schema.createIndex('repair_cases_user_id_status').on('repair_cases').columns(['user_id', 'status']).execute();
      await db.schema.createIndex('repair_cases_house_id').on('repair_cases').column('house_id').execute();
    },
  },
  {
    name: '0003_activities_banners',
    async up(db, dialect) {
      await db.schema
        .createTable('activity_groups')
        .addColumn('id', 'integer', idColumn(dialect))
        .addColumn('label', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      // A group cannot be deleted while activities refer to it. pictures is a list kept as JSON
      // text, and its default '[]' makes a row written without pictures parse as an empty list.
      // The two sign-up days and capacity may be null, so code that reads them has to handle a
      // missing value.
      await db.schema
        .createTable('activities')
        .addColumn('id', 'integer', idColumn(dialect))
        .addColumn('group_id', 'integer', (c) => c.notNull().references('activity_groups.id'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('starts_on', 'text', (c) => c.notNull())
        .addColumn('time', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('location', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('pictures', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('pdf', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('signup_opens_on', 'text')
        .addColumn('signup_closes_on', 'text')
        .addColumn('capacity', 'integer')
        .execute();
      await db.schema.createIndex('activities_starts_on').on('activities').column('starts_on').execute();
      await db.schema.createIndex('activities_group_id').on('activities').column('group_id').execute();

      // One row per user and activity carries three independent times. Each may be null, so a
      // row's presence alone does not say that the user collected, joined or saw the activity; the
      // column in question has to be tested. A second mark on the same activity must update the
      // row, since another insert would break the primary key.
      await db.schema
        .createTable('activity_marks')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('activity_id', 'integer', (c) => c.notNull().references('activities.id').onDelete('cascade'))
        .addColumn('collected_at', TIMESTAMP)
        .addColumn('joined_at', TIMESTAMP)
        .addColumn('seen_at', TIMESTAMP)
        .addPrimaryKeyConstraint('activity_marks_pk', ['user_id', 'activity_id'])
        .execute();
      await db.schema.createIndex('activity_marks_activity_id').on('activity_marks').column('activity_id').execute();

      // target_id is text without a foreign key, so the database does not check what a banner
      // points at, and deleting the thing it names leaves the banner as it is.
      await db.schema
        .createTable('banners')
        .addColumn('id', 'integer', idColumn(dialect))
        .addColumn('headline', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('picture', 'text', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('target_id', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
  {
    name: '0004_push',
    async up(db, dialect) {
      // A token can be stored once, whoever it belongs to, so when it passes to another user the
      // existing row has to change its user_id; a second insert would fail on the digest. The
      // database does not compute the digest, so a writer must set token and token_hash together.
      await db.schema
        .createTable('push_tokens')
        .addColumn('id', 'integer', idColumn(dialect))
        .addColumn('token', 'text', (c) => c.notNull())
        // Unique on a digest: a token may be longer than a PostgreSQL index entry can hold.
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('updated_at', TIMESTAMP, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('push_tokens_user_id').on('push_tokens').column('user_id').execute();

      // sent_at may be null, so a message can be stored before it has been sent, or without ever
      // being sent.
      await db.schema
        .createTable('push_messages')
        .addColumn('id', 'integer', idColumn(dialect))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('msg', 'text', (c) => c.notNull())
        .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
        .addColumn('sent_at', TIMESTAMP)
        .execute();
      await db.schema.createIndex('push_messages_user_id').on('push_messages').column('user_id').execute();
    },
  },
  {
    name: '0005_repair_details',
    async up(db, dialect) {
      // A category with a null parent_id is at the top, and deleting a category deletes everything
      // beneath it. The repair cases survive: the category_id added to them below becomes null,
      // while their own category text stays.
      await db.schema
        .createTable('repair_categories')
        .addColumn('id', 'integer', idColumn(dialect))
        .addColumn('parent_id', 'integer', (c) => c.references('repair_categories.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('repair_categories_parent_id').on('repair_categories').column('parent_id').execute();
      await db.schema.createIndex('repair_categories_name').on('repair_categories').column('name').execute();

      // One column per statement: SQLite adds a single column at a time.
      const columns: [string, 'integer' | 'text', (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder][] = [
        ['category_id', 'integer', (c) => c.references('repair_categories.id').onDelete('set null')],
        ['category', 'text', (c) => c.notNull().defaultTo('')],
        ['contact_name', 'text', (c) => c.notNull().defaultTo('')],
        ['contact_phone', 'text', (c) => c.notNull().defaultTo('')],
        ['message', 'text', (c) => c.notNull().defaultTo('')],
        ['memo', 'text', (c) => c.notNull().defaultTo('')],
        ['register_times', 'text', (c) => c.notNull().defaultTo('[]')],
        ['final_time', 'text', (c) => c.notNull().defaultTo('')],
        ['cash', 'integer', (c) => c.check(sql`cash >= 0`)],
        ['complete_time', 'text', (c) => c.notNull().defaultTo('')],
        ['work_hours', 'integer', (c) => c.check(sql`work_hours >= 0`)],
        ['rank_speed', 'integer', (c) => c.check(sql`rank_speed between 0 and 5`)],
        ['rank_completion', 'integer', (c) => c.check(sql`rank_completion between 0 and 5`)],
        ['rank_attitude', 'integer', (c) => c.check(sql`rank_attitude between 0 and 5`)],
        ['rank_quality', 'integer', (c) => c.check(sql`rank_quality between 0 and 5`)],
        ['ranked_at', TIMESTAMP, (c) => c],
        ['updated_at', TIMESTAMP, (c) => c],
        ['owner_seen_at', TIMESTAMP, (c) => c],
      ];
      // The table may already hold cases, so every column added as not null needs a default to
      // fill the old rows; the others start as null. SQLite also demands a null default for an
      // added column with a foreign key, which category_id meets by having none. The checks let
      // null pass: a rank_speed of 0 or 5 or null is accepted, 6 is refused.
      for (const [name, type, build] of columns) {
        await db.schema.alterTable('repair_cases').addColumn(name, type, build).execute();
      }
      await db.schema.createIndex('repair_cases_created_at').on('repair_cases').column('created_at').execute();

      // Two photos of a case cannot share a position, even for a moment. To swap the photos at 0
      // and 1, one has to move to a free position first, because setting 0 to 1 while the other
      // still holds 1 fails. The constraint's index starts with case_id, so it also finds a case's
      // photos.
      await db.schema
        .createTable('repair_photos')
        .addColumn('id', 'integer', idColumn(dialect))
        .addColumn('case_id', 'integer', (c) => c.notNull().references('repair_cases.id').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('picture', 'text', (c) => c.notNull())
        .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
        .addUniqueConstraint('repair_photos_case_position', ['case_id', 'position'])
        .execute();

      await db.schema
        .createTable('inspector_buildings')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('building_id', 'integer', (c) => c.notNull().references('buildings.id').onDelete('cascade'))
        .addPrimaryKeyConstraint('inspector_buildings_pk', ['user_id', 'building_id'])
        .execute();
      await db.schema.createIndex('inspector_buildings_building_id').on('inspector_buildings').column('building_id').execute();
    },
  },
  {
    name: '0006_project_showcase',
    async up(db, dialect) {
      // With project_id as the primary key, a project has one listing or none, and the project
      // exists without it. kind takes just the two values in the check, so a third needs a schema
      // step as well as code.
      await db.schema
        .createTable('project_listings')
        .addColumn('project_id', 'integer', (c) => c.primaryKey().references('projects.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('new', 'classic')`))
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('slogan', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('reception_shop', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('tel', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('floor_size', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('floor_plan', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('site_loc', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('booking_open', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('pictures', 'text', (c) => c.notNull().defaultTo('[]'))
        .execute();
      // The index gives the listings of one kind already sorted by position. Positions may repeat,
      // as nothing makes them unique, so a stable order needs a second sort column.
      await db.schema.createIndex('project_listings_kind').on('project_listings').columns(['kind', 'position']).execute();

      await db.schema
        .createTable('project_sections')
        .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id').onDelete('cascade'))
        .addColumn('section', 'text', (c) => c.notNull())
        .addColumn('picture', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('project_sections_pk', ['project_id', 'section'])
        .execute();

      // Collecting the same project twice hits the primary key, so a writer has to expect an
      // existing row.
      await db.schema
        .createTable('project_collects')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id').onDelete('cascade'))
        .addColumn('collected_at', TIMESTAMP, (c) => c.notNull())
        .addPrimaryKeyConstraint('project_collects_pk', ['user_id', 'project_id'])
        .execute();

      await db.schema
        .createTable('project_bookings')
        .addColumn('id', 'integer', idColumn(dialect))
        .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('phone_digits', 'text', (c) => c.notNull())
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('slot', 'text', (c) => c.notNull())
        .addColumn('referrer', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
        .execute();
      // The index speeds up finding the bookings of a slot but is not unique: the database accepts
      // several bookings for the same project, day and slot, and any limit on them has to be
      // applied by the code that books.
      await db.schema
        .createIndex('project_bookings_slot')
        .on('project_bookings')
        .columns(['project_id', 'day', 'slot'])
        .execute();

      await db.schema
        .createTable('about_sections')
        .addColumn('id', 'integer', idColumn(dialect))
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('article', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('picture', 'text', (c) => c.notNull().defaultTo(''))
        .execute();

      // A key has to be unique within its project only; two projects may both use the same one.
      await db.schema
        .createTable('manual_categories')
        .addColumn('id', 'integer', idColumn(dialect))
        .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id').onDelete('cascade'))
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .addUniqueConstraint('manual_categories_project_key', ['project_id', 'key'])
        .execute();

      // cat is plain text without a foreign key to manual_categories, so the database accepts a
      // value that has no category row, and deleting or renaming a category leaves the documents
      // unchanged.
      await db.schema
        .createTable('manual_documents')
        .addColumn('id', 'integer', idColumn(dialect))
        .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id').onDelete('cascade'))
        .addColumn('cat', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('thumb', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('pdf', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('manual_documents_project_id').on('manual_documents').column('project_id').execute();

      await db.schema
        .createTable('progress_steps')
        .addColumn('id', 'integer', idColumn(dialect))
        .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('picture', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('photos', 'text', (c) => c.notNull().defaultTo('[]'))
        .execute();
      await db.schema.createIndex('progress_steps_project_id').on('progress_steps').column('project_id').execute();

      // A pass belongs to a session, not to the account. It disappears when the session's row is
      // deleted, and another session of the same account starts without it.
      await db.schema
        .createTable('passcode_passes')
        .addColumn('session_id', 'integer', (c) => c.notNull().references('sessions.id').onDelete('cascade'))
        .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id').onDelete('cascade'))
        .addColumn('passed_at', TIMESTAMP, (c) => c.notNull())
        .addPrimaryKeyConstraint('passcode_passes_pk', ['session_id', 'project_id'])
        .execute();
    },
  },
  {
    name: '0007_activity_signups',
    async up(db, dialect) {
      // The lecturer who runs an activity, its type as the lecturer screens show it and the organising unit.
      await db.schema.alterTable('activities').addColumn('lecturer_id', 'integer', (c) => c.references('users.id').onDelete('set null')).execute();
      // The empty default is what allows a not-null column on a table that already has activities:
      // each old row gets ''. lecturer_id above is nullable instead, and an activity outlives its
      // lecturer's user row with that column set to null.
      await db.schema.alterTable('activities').addColumn('type', 'text', (c) => c.notNull().defaultTo('')).execute();
      await db.schema.alterTable('activities').addColumn('org', 'text', (c) => c.notNull().defaultTo('')).execute();
      await db.schema.createIndex('activities_lecturer_id').on('activities').column('lecturer_id').execute();

      // The checks refuse negative numbers but do not compare reserved with places, so a row with
      // 10 places and 12 reserved is valid to the database.
      await db.schema
        .createTable('activity_forms')
        .addColumn('id', 'integer', idColumn(dialect))
        .addColumn('activity_id', 'integer', (c) => c.notNull().references('activities.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('places', 'integer', (c) => c.notNull().defaultTo(0).check(sql`places >= 0`))
        .addColumn('reserved', 'integer', (c) => c.notNull().defaultTo(0).check(sql`reserved >= 0`))
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('activity_forms_activity_id').on('activity_forms').column('activity_id').execute();

      // activity_id stands beside form_id so that the unique constraint can span all forms of an
      // activity. The two foreign keys are checked separately, so whoever writes a row must take
      // the form from that same activity. A sign-up covers 1 to 10 people; 0 and 11 are refused.
      // If the user who checked it in is deleted, checked_in_at stays and only checked_in_by
      // becomes null.
      await db.schema
        .createTable('activity_signups')
        .addColumn('id', 'integer', idColumn(dialect))
        .addColumn('activity_id', 'integer', (c) => c.notNull().references('activities.id').onDelete('cascade'))
        .addColumn('form_id', 'integer', (c) => c.notNull().references('activity_forms.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('people', 'integer', (c) => c.notNull().check(sql`people between 1 and 10`))
        .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
        .addColumn('updated_at', TIMESTAMP, (c) => c.notNull())
        .addColumn('checked_in_at', TIMESTAMP)
        .addColumn('checked_in_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
        // One sign-up per member account and activity; a second one edits the first.
        .addUniqueConstraint('activity_signups_user_activity', ['activity_id', 'user_id'])
        .execute();
      // The unique constraint's index starts with activity_id, so it cannot serve a search by form
      // or by user alone; this index and the next one do.
      await db.schema.createIndex('activity_signups_form_id').on('activity_signups').column('form_id').execute();
      await db.schema.createIndex('activity_signups_user_id').on('activity_signups').column('user_id').execute();
    },
  },
  {
    name: '0008_registration_recovery_sessions',
    async up(db, dialect) {
      // Lower-cased; null for accounts made before registration asked for one (staff, the guest).
      await db.schema.alterTable('accounts').addColumn('email', 'text').execute();
      // Uniqueness comes from an index because SQLite cannot add a column that is itself unique.
      // Accounts with a null email do not collide with each other. The index compares text
      // exactly, so it stops a second account with the same address only as long as every writer
      // lower-cases it first.
      await db.schema.createIndex('accounts_email').unique().on('accounts').column('email').execute();

      // An account has at most one profile and may have none. The details are nullable text, age
      // included, so it sorts and compares as text: '9' comes after '10'.
      await db.schema
        .createTable('account_profiles')
        .addColumn('account_id', 'integer', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
        .addColumn('gender', 'text')
        .addColumn('age', 'text')
        .addColumn('city', 'text')
        .addColumn('area', 'text')
        .addColumn('job', 'text')
        .addColumn('position', 'text')
        .addColumn('house_address', 'text')
        .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
        .execute();

      // These hashes are kept apart from accounts.password_hash, so adding one leaves the
      // account's usual password in place. An account may have several rows at once, each with its
      // own expiry, and nothing here removes a row when it expires.
      await db.schema
        .createTable('recovery_passwords')
        .addColumn('id', 'integer', idColumn(dialect))
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
        .addColumn('expires_at', TIMESTAMP, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('recovery_passwords_account_id').on('recovery_passwords').column('account_id').execute();

      // Sessions that exist when this step runs get null here and in password_digest below, so
      // code reading either column must cope with a session that has no value.
      await db.schema.alterTable('sessions').addColumn('last_seen_at', TIMESTAMP).execute();
      await db.schema.alterTable('sessions').addColumn('password_digest', 'text').execute();
    },
  },
  {
    name: '0009_documents_bills_contractors',
    async up(db, dialect) {
      // A null owner_user_id is allowed and means the document belongs to no single user. A
      // document with an owner is deleted along with that user.
      await db.schema
        .createTable('documents')
        .addColumn('id', 'integer', idColumn(dialect))
        .addColumn('token', 'text', (c) => c.notNull().unique())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('owner_user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
        .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
        .execute();

      // A house has one price or none. An integer column holds 32 bits on PostgreSQL, so a price
      // above 2,147,483,647 fails there, although SQLite would store it.
      await db.schema
        .createTable('house_prices')
        .addColumn('house_id', 'integer', (c) => c.primaryKey().references('houses.id').onDelete('cascade'))
        .addColumn('price', 'integer', (c) => c.notNull().check(sql`price >= 0`))
        .execute();

      // documents has to exist before this table because document_id refers to it. Deleting a
      // document keeps the bill and clears the reference, while deleting the user or the house
      // deletes the bill. paid is 0 or 1 because SQLite has no boolean type, and the same integer
      // column works in both databases.
      await db.schema
        .createTable('bills')
        .addColumn('id', 'integer', idColumn(dialect))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('house_id', 'integer', (c) => c.notNull().references('houses.id').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('price', 'integer', (c) => c.notNull().check(sql`price >= 0`))
        .addColumn('pay_deadline', 'text', (c) => c.notNull())
        .addColumn('paid', 'integer', (c) => c.notNull().defaultTo(0).check(sql`paid in (0, 1)`))
        .addColumn('document_id', 'integer', (c) => c.references('documents.id').onDelete('set null'))
        .addColumn('pay_methods', 'text', (c) => c.notNull().defaultTo('[]'))
        .execute();
      await db.schema.createIndex('bills_user_id').on('bills').column('user_id').execute();

      // The foreign key would allow any depth, but the directory's queries read two levels. Say
      // class 1 has no parent and class 5 has parent 1: categories(null) lists 1, categories(1)
      // lists 5 and categories(5) is empty. contractorsOf(5) finds contractors, whereas one stored
      // directly under class 1 never shows up, because its query requires a class with a parent.
      await db.schema
        .createTable('contractor_classes')
        .addColumn('id', 'integer', idColumn(dialect))
        .addColumn('parent_id', 'integer', (c) => c.references('contractor_classes.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('contractors')
        .addColumn('id', 'integer', idColumn(dialect))
        .addColumn('class_id', 'integer', (c) => c.notNull().references('contractor_classes.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('tel', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('contractors_class_id').on('contractors').column('class_id').execute();
    },
  },
  {
    name: '0010_inspection',
    async up(db, dialect) {
      // Each entry gives a column's name, its type and the rules to add. Existing cases receive 0
      // for urgent and '[]' for teams; the entries with (c) => c add no rule, so those four times
      // are null until something sets them.
      const columns: [string, 'integer' | 'text', (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder][] = [
        ['urgent', 'integer', (c) => c.notNull().defaultTo(0)],
        ['teams', 'text', (c) => c.notNull().defaultTo('[]')],
        ['status_changed_at', TIMESTAMP, (c) => c],
        ['inspector_seen_at', TIMESTAMP, (c) => c],
        ['warned_at', TIMESTAMP, (c) => c],
        ['archived_at', TIMESTAMP, (c) => c],
      ];
      for (const [name, type, build] of columns) {
        await db.schema.alterTable('repair_cases').addColumn(name, type, build).execute();
      }

      // Team names are unique, but the teams text added to repair_cases has no foreign key to this
      // table, so renaming or deleting a team does not alter any case.
      await db.schema
        .createTable('repair_teams')
        .addColumn('id', 'integer', idColumn(dialect))
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      // The history of a case goes with the case but outlives the people in it: deleting a user
      // empties user_id and keeps the change. The status columns have no range check here, unlike
      // repair_cases.status.
      await db.schema
        .createTable('repair_status_changes')
        .addColumn('id', 'integer', idColumn(dialect))
        .addColumn('case_id', 'integer', (c) => c.notNull().references('repair_cases.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('from_status', 'integer', (c) => c.notNull())
        .addColumn('to_status', 'integer', (c) => c.notNull())
        .addColumn('changed_at', TIMESTAMP, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('repair_status_changes_case_id').on('repair_status_changes').column('case_id').execute();

      // user_id has no delete rule, so a user who has written a note cannot be deleted while it
      // exists. Deleting the case removes its notes and so lifts that hold.
      await db.schema
        .createTable('photo_notes')
        .addColumn('id', 'integer', idColumn(dialect))
        .addColumn('case_id', 'integer', (c) => c.notNull().references('repair_cases.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('photos', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('photo_notes_case_id').on('photo_notes').column('case_id').execute();

      // Rows are told apart by id alone, so the same user can have several requests for the same
      // house.
      await db.schema
        .createTable('builder_requests')
        .addColumn('id', 'integer', idColumn(dialect))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('house_id', 'integer', (c) => c.notNull().references('houses.id').onDelete('cascade'))
        .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
        .execute();
    },
  },
  {
    name: '0011_limit_entries',
    async up(db, dialect) {
      // One row per counted attempt (a failed sign-in, a recovery mail …) under the key it counts against,
      // so that every instance on the database counts the same attempts.
      await db.schema
        .createTable('limit_entries')
        .addColumn('id', 'integer', idColumn(dialect))
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('entry', 'text', (c) => c.notNull())
        .addColumn('at', TIMESTAMP, (c) => c.notNull())
        .addColumn('expires_at', TIMESTAMP, (c) => c.notNull())
        .execute();
      // Putting key first and at second lets a count of one key's attempts since a given moment
      // read just that stretch of the index. The index on expires_at serves the other need,
      // finding expired rows whatever their key.
      await db.schema.createIndex('limit_entries_key_at').on('limit_entries').columns(['key', 'at']).execute();
      await db.schema.createIndex('limit_entries_expires_at').on('limit_entries').column('expires_at').execute();
      // A row per key, written first in every check-and-count: its row lock queues the instances that count
      // against the key at the same moment, so that they cannot all pass a full limit together.
      await db.schema
        .createTable('limit_keys')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('expires_at', TIMESTAMP, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('limit_keys_expires_at').on('limit_keys').column('expires_at').execute();
    },
  },
  {
    name: '0012_house_handover',
    // The dialect is left out because no id column is created here. Houses already stored get
    // null, which readers must treat as no date known.
    async up(db) {
      await db.schema.alterTable('houses').addColumn('handed_over_on', 'text').execute();
    },
  },
];

/** Brings the database schema up to date; throws when a step fails. */
export async function migrateToLatest(db: Kysely<Database>, dialect: DialectName): Promise<void> {
  // The steps are keyed by name, so two steps with the same name would leave only the later one,
  // without any error.
  const migrations: Record<string, Migration> = {};
  // Kysely calls up with the database handle alone; the closure adds the dialect. The handle must
  // be the one passed in, not the outer db, because on PostgreSQL it is the transaction in which
  // the steps run.
  for (const step of steps) migrations[step.name] = { up: (target) => step.up(target, dialect) };
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  // Kysely does not throw when a step fails: it returns the error beside the results. Without the
  // test below, the service would carry on with an outdated schema. With nothing left to run,
  // error is undefined and the call simply returns.
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    // results is undefined when the failure came before any step was started, for instance when
    // the database could not be reached, and then no entry has the status 'Error' either; the
    // message says 'unknown'. The original error travels along as the cause.
    const failed = results?.find((result) => result.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`Database migration ${failed} failed`, { cause: error });
  }
}
