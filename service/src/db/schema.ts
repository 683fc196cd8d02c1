import type { Generated, Selectable } from 'kysely';

/** Role codes as the app reads them in `userType`. */
export { Role } from 'contract';

/** The pseudo building of accounts that belong to no building. */
export const NO_BUILDING_ID = 1;
/** The user record of the shared guest account. */
export const GUEST_USER_ID = 1;

export interface BuildingsTable {
  id: Generated<number>;
  name: string;
}

/** A sign-in identity: a phone number (or the guest's name) with its password and role. */
export interface AccountsTable {
  id: Generated<number>;
  login_name: string;
  password_hash: string;
  role: number;
  /** The account holder's display name. */
  name: string;
  /** Lower-cased e-mail address, unique; null for accounts that have none (staff, the guest, older ones). */
  email: Generated<string | null>;
  /** When staff locked the account: it cannot sign in; null while open. */
  locked_at: Generated<string | null>;
}

/** What a registration told about its account holder; null where a picker was left untouched. */
export interface AccountProfilesTable {
  account_id: number;
  gender: string | null;
  age: string | null;
  city: string | null;
  area: string | null;
  job: string | null;
  position: string | null;
  /** The home's address, for residents; null otherwise. */
  house_address: string | null;
  created_at: string;
}

/**
 * A one-time password mailed for a forgotten password. It signs in once
 * before it expires and then becomes the account's password; until then the
 * old password keeps working. An account has at most one.
 */
export interface RecoveryPasswordsTable {
  id: Generated<number>;
  account_id: number;
  /** Hashed like account passwords (see passwords.ts). */
  password_hash: string;
  created_at: string;
  expires_at: string;
}

/**
 * The user records handed to the app; `id` is the app's `userId`. A consumer
 * account has one row per member account (one per building it belongs to),
 * a staff account exactly one.
 */
export interface UsersTable {
  id: Generated<number>;
  account_id: number;
  building_id: number;
  login_id: string;
  name: string;
  phone: string;
  /** Address of the home's handover manual, or empty. */
  manual: string;
  /** Address of a manual uploaded in the console and not yet published, or null. */
  manual_draft: string | null;
}

/** Timestamps are ISO 8601 texts in UTC, which compare correctly as text on every dialect. */
export interface SessionsTable {
  id: Generated<number>;
  /** SHA-256 of the cookie token, hex; the token itself is never stored. */
  token_hash: string;
  account_id: number;
  created_at: string;
  /** The absolute end of the session. */
  expires_at: string;
  /** When the session was last used (updated at most every few minutes); null: not since it began. */
  last_seen_at: Generated<string | null>;
  /**
   * HMAC-SHA-256 (session key) of the password of the sign-in that began the
   * session, hex: a repeated sign-in to the same account is checked against
   * it without a slow hash. Null for sessions made before it was kept.
   */
  password_digest: Generated<string | null>;
}

/**
 * A property project (建案). A project is a building: the row shares the id of
 * its `buildings` row and adds what the project screens show; the name is the
 * building's. Buildings that are not projects (the "no building" pseudo
 * building, the members' club) have no row here.
 */
export interface ProjectsTable {
  id: number;
  /** District, e.g. 台北市信義區. */
  area: string;
  address: string;
  /** One or two sentences for the project list. */
  summary: string;
  /** Media name of the cover picture (below DATA_DIR/media), or empty. */
  cover: string;
  published_at: string;
  /** HMAC-SHA-256 of the project's passcode under the passcode key, hex; null when it has none. */
  passcode_hash: string | null;
}

/** A home in a project, e.g. "A棟 5樓". */
export interface HousesTable {
  id: Generated<number>;
  project_id: number;
  name: string;
  /** The local day (YYYY-MM-DD) the house was first handed over to its buyer; null while unknown. */
  handed_over_on: string | null;
}

/** Which member accounts (`users.id`) own which houses: a house may have several owners. */
export interface HouseOwnersTable {
  house_id: number;
  user_id: number;
}

/** A repair case's status runs from 0 (just filed) to 4, the only finished one (the codes: contract/src/statuses.ts). */
export { REPAIR_CASE_CLOSED } from 'contract';
/** Most photos one repair case holds. */
export const REPAIR_CASE_MAX_PHOTOS = 10;

/**
 * A node of the repair category tree: a group (it has children) or a final
 * category (it has none). The form sends a final category by its name.
 */
export interface RepairCategoriesTable {
  id: Generated<number>;
  /** Null for the top level. */
  parent_id: number | null;
  name: string;
  /** Display order among its siblings, smallest first. */
  position: number;
  /** 1: kept for the cases that name it, no longer offered in the app (nor are its children). */
  hidden: Generated<number>;
}

/** The console's unpublished draft of a whole directory, one row per subject ('repairCategories', 'contractors'). */
export interface DirectoryDraftsTable {
  subject: string;
  /** JSON of the draft (the subject's tree in contract/console). */
  tree: string;
  staff_id: number;
  saved_at: string;
}

/**
 * A repair case filed for a house by one of its owners. Columns with defaults
 * came after the first cases and are Generated for inserts that predate them.
 */
export interface RepairCasesTable {
  id: Generated<number>;
  house_id: number;
  user_id: number;
  status: number;
  title: string;
  created_at: string;
  /** The final category chosen, null when it was removed from the tree since. */
  category_id: number | null;
  /** The category's name as it was chosen. */
  category: Generated<string>;
  /** Whom to contact about the repair, as the form gave it. */
  contact_name: Generated<string>;
  contact_phone: Generated<string>;
  /** The problem's description. */
  message: Generated<string>;
  memo: Generated<string>;
  /** JSON list of the appointment times the resident proposed, as texts such as "2024/05/28(週二)14:30". */
  register_times: Generated<string>;
  /** The agreed inspection time as text, or empty. */
  final_time: Generated<string>;
  /** Repair cost including tax, in NT$; null while none is set. */
  cash: number | null;
  /** When the work was completed, as text, or empty. */
  complete_time: Generated<string>;
  /** Working hours; null while none are set. */
  work_hours: number | null;
  /** The resident's rating, each 0 to 5; all null until rated. */
  rank_speed: number | null;
  rank_completion: number | null;
  rank_attitude: number | null;
  rank_quality: number | null;
  ranked_at: string | null;
  /** When anything about the case last changed after it was filed; null: nothing has. */
  updated_at: string | null;
  /** When the filing user last opened the case; it is unread for them when it changed since. */
  owner_seen_at: string | null;
  /** 1 for an urgent repair (the inspector's urgent list), 0 for an ordinary one. */
  urgent: Generated<number>;
  /** JSON list of the assigned repair teams' names; the first is the primary team. */
  teams: Generated<string>;
  /** When the status last changed; null while it never has. */
  status_changed_at: Generated<string | null>;
  /** When an inspector last opened the case; it is unread for inspectors when it changed since. */
  inspector_seen_at: Generated<string | null>;
  /** When the inspector was last told that the case stands still. */
  warned_at: Generated<string | null>;
  /** When the inspector archived the finished, rated case; it then leaves the lists. */
  archived_at: Generated<string | null>;
  /** The inspector (users.id) the console assigned the case to; null: any inspector of its building. */
  inspector_id: Generated<number | null>;
}

/** A photo of a repair case; `position` orders the photos, from 0, in the order they were sent. */
export interface RepairPhotosTable {
  id: Generated<number>;
  case_id: number;
  position: number;
  /** Media name of the picture. */
  picture: string;
  created_at: string;
}

/** Which buildings an inspector follows: the inspector sees the repair cases of their houses. */
export interface InspectorBuildingsTable {
  user_id: number;
  building_id: number;
}

/** A picture of the home screen's carousel; `target` "Act" leads to the activity `target_id`. */
export interface BannersTable {
  id: Generated<number>;
  /** What the picture says, for people looking at the table. */
  headline: string;
  /** Media name of the picture. */
  picture: string;
  target: string;
  target_id: string;
  /** Display order, smallest first. */
  position: number;
  /** 1: the app shows it; 0: kept in the console only. */
  published: Generated<number>;
  /** A change saved in the console and not yet published (JSON of BannerDraft), or null. */
  draft: string | null;
}

/** The label of the promotion category: the calendar's "好康分享" tab lists it. */
export const PROMOTION_GROUP_LABEL = '好康分享';

/** A category of community activities. */
export interface ActivityGroupsTable {
  id: Generated<number>;
  label: string;
  position: number;
}

/** Dates are local calendar dates (Asia/Taipei) as YYYY-MM-DD. Generated: the column has a default. */
export interface ActivitiesTable {
  id: Generated<number>;
  group_id: number;
  title: string;
  starts_on: string;
  /** Time of day as shown, e.g. "14:00 - 16:00"; may be empty. */
  time: Generated<string>;
  location: Generated<string>;
  description: Generated<string>;
  /** JSON list of media names. */
  pictures: Generated<string>;
  /** Media name of a leaflet (PDF), or empty. */
  pdf: Generated<string>;
  /** The sign-up window, both days included; null: no sign-up. */
  signup_opens_on: string | null;
  signup_closes_on: string | null;
  /** Most sign-ups taken; null: no limit. */
  capacity: number | null;
  /** The lecturer (`users.id`) who runs the activity and checks its attendees in; null: none. */
  lecturer_id: Generated<number | null>;
  /** The activity's type as the lecturer screens filter it (電影, 演講, 旅遊, 美食), or empty. */
  type: Generated<string>;
  /** The organising unit, or empty. */
  org: Generated<string>;
  /** 1: the app shows the activity; 0: a draft or unpublished. */
  published: Generated<number>;
  /** The console's change not yet published (JSON of the edited columns), or null. */
  draft: Generated<string | null>;
}

/** A sign-up form of an activity (one per time slot or ticket kind). */
export interface ActivityFormsTable {
  id: Generated<number>;
  activity_id: number;
  name: string;
  /** Places, counted in people; 0: no limit. */
  places: number;
  /** Places held back, not open to sign-up. */
  reserved: number;
  /** Display order, smallest first. */
  position: number;
}

/** One member account's sign-up for an activity, through one of its forms. */
export interface ActivitySignupsTable {
  id: Generated<number>;
  activity_id: number;
  form_id: number;
  user_id: number;
  name: string;
  phone: string;
  /** How many people come, the attendee included. */
  people: number;
  remark: string;
  created_at: string;
  updated_at: string;
  /** When a lecturer first checked the attendee in; null until then. */
  checked_in_at: string | null;
  checked_in_by: number | null;
}

/** One user's marks on one activity; a row exists once any mark was set. */
export interface ActivityMarksTable {
  user_id: number;
  activity_id: number;
  collected_at: string | null;
  joined_at: string | null;
  /** When the user first opened the activity's page. */
  seen_at: string | null;
}

/** A device's push token; a token belongs to the user who registered it last. */
export interface PushTokensTable {
  id: Generated<number>;
  token: string;
  /** SHA-256 of the token, hex: the unique key. */
  token_hash: string;
  user_id: number;
  updated_at: string;
}

/** Every push message the service meant to send; `sent_at` stays null until a provider took it. */
export interface PushMessagesTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  msg: string;
  created_at: string;
  sent_at: string | null;
  /** When the account opened it in its message list. */
  read_at: string | null;
  /** JSON of the screen the message opens (PushTarget); null on messages older than the column: none. */
  target: string | null;
}

/** A browser's Web Push subscription; like a token it belongs to the user who subscribed it last. */
export interface WebPushSubscriptionsTable {
  id: Generated<number>;
  endpoint: string;
  /** SHA-256 of the endpoint, hex: the unique key. */
  endpoint_hash: string;
  p256dh: string;
  auth: string;
  user_id: number;
  updated_at: string;
}

/** The ways a message reaches a device: the deployment's native provider (FCM or APNs), or Web Push. */
export type PushChannel = 'native' | 'web';
/** queued: waits for its next attempt; sending: claimed by a worker until lease_until; then one of the ends. */
export type DeliveryState = 'queued' | 'sending' | 'sent' | 'gone' | 'failed';

/**
 * One message on its way to one device. The address is copied when the
 * delivery is queued (a token, or a subscription's JSON), so a token that
 * moves to another user later does not carry this user's message along.
 */
export interface PushDeliveriesTable {
  id: Generated<number>;
  message_id: number;
  channel: PushChannel;
  address: string;
  state: DeliveryState;
  attempts: Generated<number>;
  next_attempt_at: string;
  lease_until: string | null;
  /** The provider's last answer (an error's text, or the id it gave). */
  outcome: string | null;
  updated_at: string;
}

/** How a project shows in the project list: a new project or a finished showcase. */
export const LISTING_KINDS = ['new', 'classic'] as const;
export type ListingKind = (typeof LISTING_KINDS)[number];

/** A project as the project screens show it; a project without this row is not listed. */
export interface ProjectListingsTable {
  project_id: number;
  kind: string;
  /** Order in its list, smallest first. */
  position: number;
  slogan: string;
  reception_shop: string;
  tel: string;
  floor_size: string;
  floor_plan: string;
  site_loc: string;
  /** 1 while viewings can be booked. */
  booking_open: number;
  /** JSON list of the media names of the overview carousel. */
  pictures: string;
  /** 1 while the app shows the listing; the console publishes it. */
  published: Generated<number>;
  /** The console's unpublished changes (JSON of the showcase's fields), or null. */
  draft: Generated<string | null>;
  /** The console's unpublished owner's manual (JSON: categories and documents in order), or null. */
  manual_draft: Generated<string | null>;
  /** The console's unpublished construction progress (JSON: steps in order), or null. */
  progress_draft: Generated<string | null>;
}

/** The project page's picture sections: `loc`, `body`, `plan`, `mat`, `team`. */
export interface ProjectSectionsTable {
  project_id: number;
  section: string;
  picture: string;
}

export interface ProjectCollectsTable {
  user_id: number;
  project_id: number;
  collected_at: string;
}

export interface ProjectBookingsTable {
  id: Generated<number>;
  project_id: number;
  user_id: number;
  name: string;
  email: string;
  phone: string;
  /** The phone's digits alone, to find the same person booking twice. */
  phone_digits: string;
  /** The viewing day, YYYY-MM-DD, and its hour slot such as "10:00~11:00". */
  day: string;
  slot: string;
  referrer: string;
  created_at: string;
  /** How the sales office handled it: new, contacted, confirmed or cancelled (the console's codes). */
  status: Generated<string>;
  /** The staff's note on the last handling. */
  note: Generated<string>;
  handled_at: Generated<string | null>;
}

/** The developer's philosophy: the about tab of the project list. */
export interface AboutSectionsTable {
  id: Generated<number>;
  position: number;
  title: string;
  article: string;
  picture: string;
  /** 1 while the app shows the section; the console publishes it. */
  published: Generated<number>;
  /** The console's unpublished changes (JSON), or null. */
  draft: Generated<string | null>;
}

export interface ManualCategoriesTable {
  id: Generated<number>;
  project_id: number;
  /** The key that documents carry in `cat`. */
  key: string;
  title: string;
  position: number;
}

export interface ManualDocumentsTable {
  id: Generated<number>;
  project_id: number;
  cat: string;
  title: string;
  thumb: string;
  pdf: string;
  position: number;
}

export interface ProgressStepsTable {
  id: Generated<number>;
  project_id: number;
  position: number;
  title: string;
  /** YYYY-MM-DD. */
  day: string;
  content: string;
  picture: string;
  /** JSON list of photo media names. */
  photos: string;
}

/** Which session has passed which project's passcode: the owner's documents are served to it alone. */
export interface PasscodePassesTable {
  session_id: number;
  project_id: number;
  passed_at: string;
}

// The staff console: staff accounts, their recovery codes and sessions, and the record of changes.

export interface StaffAccountsTable {
  id: Generated<number>;
  login_name: string;
  name: string;
  /** A StaffRole of the contract. */
  role: string;
  password_hash: string;
  /** Base32 TOTP secret; null: the second factor is enrolled at the next sign-in. */
  totp_secret: string | null;
  /** The TOTP time step of the last code accepted (0: none yet). */
  totp_last_step: Generated<number>;
  /** 1: the account may not sign in. */
  locked: Generated<number>;
  created_at: string;
}

export interface StaffRecoveryCodesTable {
  id: Generated<number>;
  staff_id: number;
  /** A slow hash of the code, like a password's. */
  code_hash: string;
  used_at: string | null;
}

/** 'password': the password was right, the second factor is awaited; 'enrol': the same, with a new secret to confirm; 'signed-in'. */
export type StaffSessionStage = 'password' | 'enrol' | 'signed-in';

export interface StaffSessionsTable {
  id: Generated<number>;
  /** SHA-256 of the cookie token, hex. */
  token_hash: string;
  staff_id: number;
  stage: StaffSessionStage;
  /** The secret shown at enrolment until its first code confirms it. */
  pending_secret: string | null;
  created_at: string;
  last_seen_at: string;
  /** The absolute end of the session. */
  expires_at: string;
}

export interface ChangeRecordsTable {
  id: Generated<number>;
  staff_id: number;
  at: string;
  action: string;
  subject: string;
  subject_id: string;
  /** JSON text of the values before the change; null when there were none. */
  before_json: string | null;
  after_json: string | null;
}

export interface Database {
  buildings: BuildingsTable;
  accounts: AccountsTable;
  account_profiles: AccountProfilesTable;
  recovery_passwords: RecoveryPasswordsTable;
  users: UsersTable;
  sessions: SessionsTable;
  projects: ProjectsTable;
  houses: HousesTable;
  house_owners: HouseOwnersTable;
  repair_categories: RepairCategoriesTable;
  directory_drafts: DirectoryDraftsTable;
  repair_cases: RepairCasesTable;
  repair_photos: RepairPhotosTable;
  inspector_buildings: InspectorBuildingsTable;
  banners: BannersTable;
  activity_groups: ActivityGroupsTable;
  activities: ActivitiesTable;
  activity_marks: ActivityMarksTable;
  activity_forms: ActivityFormsTable;
  activity_signups: ActivitySignupsTable;
  push_tokens: PushTokensTable;
  push_messages: PushMessagesTable;
  web_push_subscriptions: WebPushSubscriptionsTable;
  push_deliveries: PushDeliveriesTable;
  project_listings: ProjectListingsTable;
  project_sections: ProjectSectionsTable;
  project_collects: ProjectCollectsTable;
  project_bookings: ProjectBookingsTable;
  about_sections: AboutSectionsTable;
  manual_categories: ManualCategoriesTable;
  manual_documents: ManualDocumentsTable;
  progress_steps: ProgressStepsTable;
  passcode_passes: PasscodePassesTable;
  repair_teams: RepairTeamsTable;
  repair_status_changes: RepairStatusChangesTable;
  photo_notes: PhotoNotesTable;
  builder_requests: BuilderRequestsTable;
  limit_entries: LimitEntriesTable;
  limit_keys: LimitKeysTable;
  staff_accounts: StaffAccountsTable;
  staff_recovery_codes: StaffRecoveryCodesTable;
  staff_sessions: StaffSessionsTable;
  change_records: ChangeRecordsTable;
  owners: OwnersTable;
  owner_imports: OwnerImportsTable;
  builder_projects: BuilderProjectsTable;
  // The console's operations.
  project_sales_offices: ProjectSalesOfficesTable;
  // Messages to residents.
  broadcasts: BroadcastsTable;
  broadcast_buildings: BroadcastBuildingsTable;
  broadcast_messages: BroadcastMessagesTable;
  // Viewing slots and booking rules.
  project_booking_rules: ProjectBookingRulesTable;
}

export type Account = Selectable<AccountsTable>;
export type User = Selectable<UsersTable>;

/** The repair teams an inspector assigns to cases, in picker order. */
export interface RepairTeamsTable {
  id: Generated<number>;
  name: string;
  position: number;
}

/** Each status change of a repair case: who moved it, when, from and to. */
export interface RepairStatusChangesTable {
  id: Generated<number>;
  case_id: number;
  user_id: number | null;
  from_status: number;
  to_status: number;
  changed_at: string;
}

/** A dated note with photos on a repair case; `photos` is a JSON list of media names. */
export interface PhotoNotesTable {
  id: Generated<number>;
  case_id: number;
  user_id: number;
  title: string;
  content: string;
  photos: string;
  created_at: string;
}

/** A house a builder registered to file a repair for; its id is the builder's `tempId`. */
export interface BuilderRequestsTable {
  id: Generated<number>;
  user_id: number;
  house_id: number;
  created_at: string;
}

/**
 * An attempt counted against a limit's key (see `DatabaseLimitStore`). Entries
 * of one check-and-count share their `entry` id, so that a success can take
 * them back; a row is of no use after `expires_at` (its time plus the window).
 */
export interface LimitEntriesTable {
  id: Generated<number>;
  key: string;
  entry: string;
  at: string;
  expires_at: string;
}

/** A limit's key that has entries: the row that a check-and-count locks first. */
export interface LimitKeysTable {
  key: string;
  expires_at: string;
}

/**
 * A buyer of a house as the developer's office records it (by hand or by a
 * spreadsheet import), registered in the app or not. An app account whose
 * sign-in phone is `phone` owns the house (`house_owners`).
 */
export interface OwnersTable {
  id: Generated<number>;
  house_id: number;
  name: string;
  /** 10 digits, 09…. */
  phone: string;
  /** Lower-cased, or empty. */
  email: string;
  created_at: string;
  updated_at: string;
}

/** A buyers' spreadsheet between its preview and its confirmation: its parsed rows and their outcomes, as JSON. */
export interface OwnerImportsTable {
  id: Generated<number>;
  staff_id: number;
  file_name: string;
  rows: string;
  outcomes: string;
  created_at: string;
  confirmed_at: string | null;
}

/** Which projects a builder (`users.id`) may file repairs for. */
export interface BuilderProjectsTable {
  user_id: number;
  project_id: number;
}

// ---- The console's operations ----------------------------------------------------------------------------------------

/** Where a project's new viewing bookings are mailed: its sales office. */
export interface ProjectSalesOfficesTable {
  project_id: number;
  email: string;
}

// ---- Messages to residents -------------------------------------------------------------------------------------------

/** scheduled: waits for send_at; sent: its account messages are recorded; cancelled before its time. */
export type BroadcastState = 'scheduled' | 'sent' | 'cancelled';

/** A message staff send to the member accounts of chosen buildings, now or at send_at. */
export interface BroadcastsTable {
  id: Generated<number>;
  title: string;
  msg: string;
  send_at: string;
  state: BroadcastState;
  staff_id: number;
  created_at: string;
  sent_at: string | null;
  cancelled_at: string | null;
  /** The member accounts it went to, counted when sent. */
  recipients: number | null;
  /** The activity a tap opens; null: none. */
  activity_id: number | null;
}

export interface BroadcastBuildingsTable {
  broadcast_id: number;
  building_id: number;
}

/** The account message (push_messages) each recipient got from a broadcast. */
export interface BroadcastMessagesTable {
  message_id: number;
  broadcast_id: number;
}

/** A project's own viewing slots and booking rules (a project without a row has the default ones). */
export interface ProjectBookingRulesTable {
  project_id: number;
  /** JSON list of "HH:MM~HH:MM", ordered, none overlapping. */
  slots: string;
  /** A booking's day is at least this many days after today (0: today may be booked). */
  earliest_days: number;
  /** At most this many days after today; null: no limit. */
  latest_days: number | null;
  /** JSON list of weekdays without viewings, 0 for Sunday to 6 for Saturday. */
  closed_weekdays: string;
  /** JSON list of YYYY-MM-DD days without viewings. */
  closed_days: string;
  /** Bookings taken per slot of a day, cancelled ones not counted; null: no limit. */
  slot_capacity: number | null;
}
