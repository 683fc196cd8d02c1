/*
 * Service settings
 * ================
 * Every setting of the service, read from the environment once at start-up.
 *
 *   PORT                             8080          listening port
 *   HOST                             0.0.0.0       listening address
 *   DATA_DIR                         ./data        database file and stored files, relative to the working directory
 *   DATABASE_URL                     (empty)       postgres://… uses PostgreSQL; anything else uses SQLite at DATA_DIR/app.db
 *   DEMO_DATA                        false         seed the demo data (accounts with the password demo1234 among it) into a
 *                                                  database without accounts; `npm start` and the tests set it, a deployment
 *                                                  leaves it unset
 *   PRODUCTION                       false         the database is a production one: the service refuses DEMO_DATA and
 *                                                  refuses to start while a demo account there still has the demo password
 *   REDIS_URL                        (empty)       redis:// or rediss:// address of a Redis server that keeps the counts of the
 *                                                  sign-in, registration, recovery and passcode limits; empty: the database
 *                                                  keeps them. Either way every instance on it counts together
 *   API_PREFIX                       /api          path prefix of every service endpoint
 *   APP_DIST                         <repo>/app/dist  the built phone app, served at /
 *   GUEST_ACCOUNT                    guest         sign-in name of the shared guest account
 *   GUEST_PASSWORD                   guest         its password (checked against this setting, so a change takes effect at once)
 *   MEMBERS_CLUB_BUILDING_NAME       會員俱樂部     name of the members' club building
 *   IOS_URL, AND_URL                 store pages   where the upgrade dialog sends the user
 *   FAN_PAGE_URL                     fan page      opened from the main menu
 *   COOKIE_SECURE                    false         mark the session cookie Secure (set it behind HTTPS)
 *   TRUST_PROXY                      false         take the client address from X-Forwarded-For (behind a reverse proxy)
 *   LOGIN_MAX_FAILURES_PER_ACCOUNT_ADDRESS 10      failed sign-ins per account name from one client address within
 *                                                  the window (the owner signing in from elsewhere is not affected)
 *   LOGIN_MAX_FAILURES_PER_ADDRESS   30            failed sign-ins per client address within the window
 *   LOGIN_WINDOW_MINUTES             15            the window of the two limits above
 *   LOGIN_MAX_FAILURES_PER_ACCOUNT   100           failed sign-ins per account name from all addresses together
 *                                                  within the account window (a guesser spread over many addresses);
 *                                                  addresses that signed in to the account lately are not held by it.
 *                                                  The guest account is limited by address only.
 *   LOGIN_ACCOUNT_WINDOW_MINUTES     60            the window of the account-wide limit
 *   SESSION_DAYS                     180           longest life of a sign-in session (absolute)
 *   SESSION_IDLE_DAYS                30            a session unused for this long has ended
 *   SESSION_KEY                      (empty)       key of the password digests kept with sessions (at least 32 characters);
 *                                                  empty: a key generated once and kept in DATA_DIR/session.key
 *   CONSOLE_DIST                     <repo>/console/dist  the built staff console, served at API_PREFIX/console/
 *   CONSOLE_SESSION_IDLE_MINUTES     30            a staff console session unused for this long has ended
 *   CONSOLE_SESSION_HOURS            12            longest life of a staff console session (absolute)
 *   CONSOLE_MAX_FAILURES_PER_STAFF   10            failed console sign-ins (password or second factor) per staff sign-in
 *                                                  name within the console window; counted apart from the app's sign-ins
 *   CONSOLE_MAX_FAILURES_PER_ADDRESS 30            failed console sign-ins from one client address within the window
 *   CONSOLE_WINDOW_MINUTES           15            the window of the two console limits above
 *   SMTP_URL                         (empty)       smtp:// or smtps:// address (user and password included) of the mail
 *                                                  server; empty: each mail is written to DATA_DIR/outbox/ as an .eml file
 *   MAIL_FROM                        住戶服務 <no-reply@localhost>  sender of the service's mails
 *   RECOVERY_PASSWORD_MINUTES        30            how long a mailed one-time password stays valid
 *   RECOVERY_MAX_PER_ACCOUNT_ADDRESS 3             password recovery requests per e-mail address from one client address
 *                                                  within the recovery window (requests from elsewhere do not count)
 *   RECOVERY_MAX_PER_ADDRESS         10            password recovery requests per client address within the window
 *   RECOVERY_MAX_PER_ACCOUNT         10            password recovery requests per e-mail address from all client addresses
 *                                                  together within the window (a flood spread over many addresses)
 *   RECOVERY_WINDOW_MINUTES          60            the window of the three limits above
 *   REGISTER_MAX_PER_ACCOUNT_ADDRESS 10            registration attempts per phone number from one client address within
 *                                                  the register window (attempts from elsewhere do not count)
 *   REGISTER_MAX_PER_ADDRESS         20            registration attempts per client address within the window
 *   REGISTER_MAX_PER_ACCOUNT         100           registration attempts per phone number from all client addresses
 *                                                  together within the window (a flood spread over many addresses)
 *   REGISTER_WINDOW_MINUTES          60            the window of the three limits above
 *   SCRYPT_COST                      32768         scrypt CPU/memory cost N for new password hashes (power of two)
 *   LOG_LEVEL                        info          fatal, error, warn, info, debug, trace or silent
 *   PUBLIC_BASE_URL                  (empty)       scheme and host (and any path) under which clients reach the service,
 *                                                  for the absolute addresses of pictures; empty: paths on the service's own origin
 *   PASSCODE_KEY                     (empty)       key of the project passcode hashes (at least 32 characters); empty: a
 *                                                  key generated once and kept in DATA_DIR/passcode.key
 *   PASSCODE_MAX_FAILURES_PER_SESSION 5            wrong project passcodes per sign-in session within the window
 *   PASSCODE_MAX_FAILURES_PER_ADDRESS 20           wrong project passcodes per client address within the window
 *   PASSCODE_MAX_FAILURES_PER_ACCOUNT 10           wrong project passcodes per sign-in account within the window
 *   PASSCODE_WINDOW_MINUTES          15            the window of the three limits above
 *   PASSCODE_MAX_FAILURES_PER_PROJECT 30           wrong passcodes per project from everybody within the project window
 *                                                  (a check without a project counts as one of its own); when
 *                                                  full, that project's checks wait for the window, except its
 *                                                  own owners giving its passcode
 *   PASSCODE_PROJECT_WINDOW_MINUTES  10            the window of the project-wide limit
 *   APP_VERSION                      2.9           the app version announced to the version check
 *   OPENAPI                          false         serve the OpenAPI description of the endpoints at /openapi.json
 *   PUSH_PROVIDER                    (empty)       the service that delivers push messages to the phones' native tokens:
 *                                                  fcm or apns; empty: none, their messages are only recorded
 *   FCM_CREDENTIALS_FILE             (empty)       with fcm: the Firebase service account's JSON key file
 *   APNS_KEY_FILE                    (empty)       with apns: the token signing key (.p8) from the Apple developer account
 *   APNS_KEY_ID, APNS_TEAM_ID        (empty)       with apns: the key's id and the team's id
 *   APNS_TOPIC                       (empty)       with apns: the app's bundle id
 *   APNS_HOST                        api.push.apple.com  with apns: the APNs server (api.sandbox.push.apple.com for
 *                                                  development builds)
 *   WEB_PUSH_PUBLIC_KEY, WEB_PUSH_PRIVATE_KEY (empty)  the VAPID key pair of Web Push (see the README); empty: no Web Push
 *   WEB_PUSH_SUBJECT                 mailto:no-reply@localhost  the contact that push services see in the VAPID claims
 *   WEB_PUSH_LOCAL_ENDPOINTS         false         also accept http:// subscription endpoints on 127.0.0.1 or localhost
 *                                                  (local test push services only; a deployment takes https:// only)
 *   PUSH_MAX_ATTEMPTS                8             attempts of one delivery before it is given up as failed
 *   PUSH_RETRY_SECONDS               30            wait before the first retry; each further retry waits twice as long
 *   UPLOAD_MAX_BYTES                 10485760      largest photo accepted in an upload, in bytes (10 MB)
 *   UPLOAD_IDLE_SECONDS              30            a multipart body (photo upload or form) that sends nothing for this
 *                                                  long is cut with 408
 *   REPAIR_MAX_CASES_PER_DAY         30            new repair cases one sign-in account files per local calendar day
 *   REPAIR_MAX_PHOTOS_PER_DAY        200           repair photos one sign-in account uploads per local calendar day
 *   REPAIR_WARNING_DAYS              3             an unfinished repair case whose status has not changed for this many days
 *                                                  is a warning (and its inspectors get one push message about it); a case
 *                                                  at 異常案件 is always one
 *   REPAIR_OVERDUE_HOURS             24            a case at 處理中 whose agreed appointment passed this many hours ago
 *                                                  is moved to 異常案件 by the service
 *   SERVICE_PHONE                    0800-000-123  the service line that the repair detail dials
 *   REQUEST_TIMEOUT_SECONDS          120           time a client has to send a whole request, body included
 *   HEADERS_TIMEOUT_SECONDS          20            time a client has to send a request's head (at most the above)
 *   IDLE_TIMEOUT_SECONDS             60            a connection on which nothing moves for this long is closed
 *   KEEP_ALIVE_TIMEOUT_SECONDS       72            an idle connection is kept this long for a next request
 *                                                  (longer than the 60 s of common reverse proxies)
 *   MAX_HEADER_BYTES                 32768         largest request head (request line with its query, and headers)
 *   S3_URL                           (empty)       keep pictures and documents in an S3-compatible bucket instead of
 *                                                  below DATA_DIR: http(s)://ACCESS_KEY:SECRET@host:port/bucket, path-style,
 *                                                  optional ?region=… (key and secret percent-encoded); or the five below
 *   S3_ENDPOINT                      (empty)       address of an S3-compatible server (path-style); empty: AWS S3 itself
 *   S3_BUCKET                        (empty)       the bucket; setting it (or S3_URL) turns object storage on
 *   S3_REGION                        AWS_REGION or us-east-1  the bucket's region
 *   S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY  (empty)  the keys; empty: the AWS SDK's usual credentials (AWS_ACCESS_KEY_ID
 *                                                  and AWS_SECRET_ACCESS_KEY, shared config files, instance roles)
 *   S3_PREFIX                        (empty)       folder inside the bucket for this deployment's files, e.g. residents/
 *   STORE_CONNECT_TIMEOUT_SECONDS    2             longest wait for a connection to PostgreSQL, the object store or Redis,
 *                                                  and for a Redis command; past it the request answers 503
 *   STATEMENT_TIMEOUT_SECONDS        30            longest PostgreSQL statement of a request (migrations have none)
 *   DATABASE_POOL_SIZE               10            PostgreSQL connections each instance holds at most (mind the server's
 *                                                  max_connections across all instances)
 *   START_WAIT_SECONDS               300           how long a start (and --migrate) waits for a database or store that
 *                                                  cannot be reached, trying again with growing pauses; 0: no waiting
 *   APP_LINK_APP_ID                  tw.example.residents  the phone app's id (Android package, iOS bundle id), which
 *                                                  the service's addresses open as App Links and universal links
 *   APP_LINK_ANDROID_SHA256          (empty)       SHA-256 fingerprints (AA:BB:…, comma-separated) of the Android app's
 *                                                  signing certificates, for /.well-known/assetlinks.json; empty: not served
 *   APP_LINK_APPLE_TEAM_ID           (empty)       the Apple team id of the iOS app, for
 *                                                  /.well-known/apple-app-site-association; empty: not served
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Settings {
  readonly PORT: number;
  readonly HOST: string;
  readonly DATA_DIR: string;
  readonly DATABASE_URL: string;
  readonly DEMO_DATA: boolean;
  readonly PRODUCTION: boolean;
  readonly REDIS_URL: string;
  readonly API_PREFIX: string;
  readonly APP_DIST: string;
  readonly GUEST_ACCOUNT: string;
  readonly GUEST_PASSWORD: string;
  readonly MEMBERS_CLUB_BUILDING_NAME: string;
  readonly IOS_URL: string;
  readonly AND_URL: string;
  readonly FAN_PAGE_URL: string;
  readonly COOKIE_SECURE: boolean;
  readonly TRUST_PROXY: boolean;
  readonly LOGIN_MAX_FAILURES_PER_ACCOUNT_ADDRESS: number;
  readonly LOGIN_MAX_FAILURES_PER_ADDRESS: number;
  readonly LOGIN_WINDOW_MINUTES: number;
  readonly LOGIN_MAX_FAILURES_PER_ACCOUNT: number;
  readonly LOGIN_ACCOUNT_WINDOW_MINUTES: number;
  readonly SESSION_DAYS: number;
  readonly SESSION_IDLE_DAYS: number;
  readonly SESSION_KEY: string;
  // The staff console's sessions and sign-in limits.
  readonly CONSOLE_DIST: string;
  readonly CONSOLE_SESSION_IDLE_MINUTES: number;
  readonly CONSOLE_SESSION_HOURS: number;
  readonly CONSOLE_MAX_FAILURES_PER_STAFF: number;
  readonly CONSOLE_MAX_FAILURES_PER_ADDRESS: number;
  readonly CONSOLE_WINDOW_MINUTES: number;
  readonly SMTP_URL: string;
  readonly MAIL_FROM: string;
  readonly RECOVERY_PASSWORD_MINUTES: number;
  readonly RECOVERY_MAX_PER_ACCOUNT_ADDRESS: number;
  readonly RECOVERY_MAX_PER_ACCOUNT: number;
  readonly RECOVERY_MAX_PER_ADDRESS: number;
  readonly RECOVERY_WINDOW_MINUTES: number;
  readonly REGISTER_MAX_PER_ACCOUNT_ADDRESS: number;
  readonly REGISTER_MAX_PER_ACCOUNT: number;
  readonly REGISTER_MAX_PER_ADDRESS: number;
  readonly REGISTER_WINDOW_MINUTES: number;
  readonly SCRYPT_COST: number;
  readonly LOG_LEVEL: LogLevel;
  readonly PUBLIC_BASE_URL: string;
  readonly PASSCODE_KEY: string;
  readonly PASSCODE_MAX_FAILURES_PER_SESSION: number;
  readonly PASSCODE_MAX_FAILURES_PER_ADDRESS: number;
  readonly PASSCODE_MAX_FAILURES_PER_ACCOUNT: number;
  readonly PASSCODE_WINDOW_MINUTES: number;
  readonly PASSCODE_MAX_FAILURES_PER_PROJECT: number;
  readonly PASSCODE_PROJECT_WINDOW_MINUTES: number;
  readonly APP_VERSION: string;
  /** Whether /openapi.json serves the OpenAPI description of the endpoints. */
  readonly OPENAPI: boolean;
  readonly PUSH_PROVIDER: string;
  readonly FCM_CREDENTIALS_FILE: string;
  readonly APNS_KEY_FILE: string;
  readonly APNS_KEY_ID: string;
  readonly APNS_TEAM_ID: string;
  readonly APNS_TOPIC: string;
  readonly APNS_HOST: string;
  readonly WEB_PUSH_PUBLIC_KEY: string;
  readonly WEB_PUSH_PRIVATE_KEY: string;
  readonly WEB_PUSH_SUBJECT: string;
  readonly WEB_PUSH_LOCAL_ENDPOINTS: boolean;
  readonly PUSH_MAX_ATTEMPTS: number;
  readonly PUSH_RETRY_SECONDS: number;
  readonly UPLOAD_MAX_BYTES: number;
  readonly UPLOAD_IDLE_SECONDS: number;
  readonly REPAIR_MAX_CASES_PER_DAY: number;
  readonly REPAIR_MAX_PHOTOS_PER_DAY: number;
  readonly REPAIR_WARNING_DAYS: number;
  readonly REPAIR_OVERDUE_HOURS: number;
  readonly SERVICE_PHONE: string;
  readonly REQUEST_TIMEOUT_SECONDS: number;
  readonly HEADERS_TIMEOUT_SECONDS: number;
  readonly IDLE_TIMEOUT_SECONDS: number;
  readonly KEEP_ALIVE_TIMEOUT_SECONDS: number;
  readonly MAX_HEADER_BYTES: number;
  /** Object storage, or null for the folders below DATA_DIR. */
  readonly S3: S3Settings | null;
  readonly APP_LINKS: AppLinkSettings;
  readonly STORE_CONNECT_TIMEOUT_SECONDS: number;
  readonly STATEMENT_TIMEOUT_SECONDS: number;
  readonly START_WAIT_SECONDS: number;
  readonly DATABASE_POOL_SIZE: number;
}

export interface S3Settings {
  /** Empty: AWS S3 itself, addressed by bucket host name; else a server addressed path-style. */
  readonly endpoint: string;
  readonly bucket: string;
  readonly region: string;
  /** Both empty: the AWS SDK's own credential chain. */
  readonly accessKeyId: string;
  readonly secretAccessKey: string;
  /** Empty or a folder ending in "/". */
  readonly prefix: string;
}

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

function integer(env: Env, name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new Error(`Setting ${name} must be an integer from ${min} to ${max}, got "${raw}"`);
  }
  return Number(raw);
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new Error(`Setting ${name} must be true or false, got "${raw}"`);
}

/** "/api", "api/", "/" → "/api", "/api", "" (no prefix). */
function pathPrefix(raw: string): string {
  const trimmed = raw.replace(/^\/+|\/+$/g, '');
  return trimmed === '' ? '' : `/${trimmed}`;
}

/** "https://example.com/residents/" → "https://example.com/residents"; empty stays empty. */
function baseUrl(env: Env, name: string): string {
  const raw = text(env, name, '');
  if (raw === '') return '';
  if (!/^https?:\/\/[^\s/?#]+(\/[^\s?#]*)?$/i.test(raw)) {
    throw new Error(`Setting ${name} must be an http:// or https:// address without query, got "${raw}"`);
  }
  return raw.replace(/\/+$/, '');
}

/** Bucket names as S3 allows them: 3 to 63 lower-case letters, digits, dots and hyphens. */
const BUCKET_NAME = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;
const REGION_NAME = /^[a-z0-9-]{1,40}$/;

/** "residents", "/residents/" → "residents/"; empty stays empty. */
function keyPrefix(env: Env): string {
  const trimmed = text(env, 'S3_PREFIX', '').replace(/^\/+|\/+$/g, '');
  if (trimmed === '') return '';
  if (!/^[A-Za-z0-9._-]+(\/[A-Za-z0-9._-]+)*$/.test(trimmed) || trimmed.split('/').some((part) => /^\.+$/.test(part))) {
    throw new Error('Setting S3_PREFIX must be folder names of letters, digits, ".", "_" and "-" separated by "/"');
  }
  return `${trimmed}/`;
}

/**
 * The object storage from S3_URL or from the separate S3_ settings, or null
 * when neither names a bucket. Messages never repeat a value: it may hold the
 * secret key.
 */
/** What the service tells Android and iOS about the app that its addresses open. */
export interface AppLinkSettings {
  readonly appId: string;
  /** Upper-case colon-separated SHA-256 fingerprints; none: no assetlinks.json. */
  readonly androidSha256: readonly string[];
  /** Empty: no apple-app-site-association. */
  readonly appleTeamId: string;
}

function appLinkSettings(env: Env): AppLinkSettings {
  const appId = text(env, 'APP_LINK_APP_ID', 'tw.example.residents');
  if (!/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_-]*)+$/.test(appId)) {
    throw new Error(`Setting APP_LINK_APP_ID must be an app id like tw.example.residents, got "${appId}"`);
  }
  const androidSha256 = text(env, 'APP_LINK_ANDROID_SHA256', '')
    .split(',')
    .map((part) => part.trim().toUpperCase())
    .filter((part) => part !== '');
  for (const fingerprint of androidSha256) {
    if (!/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/.test(fingerprint)) {
      throw new Error(`Setting APP_LINK_ANDROID_SHA256 must list SHA-256 fingerprints like AA:BB:…(32 pairs), got "${fingerprint}"`);
    }
  }
  const appleTeamId = text(env, 'APP_LINK_APPLE_TEAM_ID', '').toUpperCase();
  if (appleTeamId !== '' && !/^[A-Z0-9]{10}$/.test(appleTeamId)) {
    throw new Error(`Setting APP_LINK_APPLE_TEAM_ID must be a ten-character team id, got "${appleTeamId}"`);
  }
  return Object.freeze({ appId, androidSha256: Object.freeze(androidSha256), appleTeamId });
}

function s3Settings(env: Env): S3Settings | null {
  const url = text(env, 'S3_URL', '');
  const separate = ['S3_ENDPOINT', 'S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'].filter((name) => text(env, name, '') !== '');
  if (url === '' && separate.length === 0) return null;
  if (url !== '' && separate.length > 0) throw new Error(`Setting S3_URL already names the bucket and its keys: unset ${separate.join(', ')}`);
  let named: Omit<S3Settings, 'prefix'>;
  if (url !== '') {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error('Setting S3_URL must be an address like http://ACCESS_KEY:SECRET@host:9000/bucket');
    }
    const bucket = parsed.pathname.replace(/^\/+|\/+$/g, '');
    if (!/^https?:$/.test(parsed.protocol) || parsed.hash !== '' || !BUCKET_NAME.test(bucket)) {
      throw new Error('Setting S3_URL must be an http:// or https:// address whose path is the bucket name (a folder goes in S3_PREFIX)');
    }
    const unknown = [...parsed.searchParams.keys()].filter((name) => name !== 'region');
    if (unknown.length > 0) throw new Error(`Setting S3_URL takes only ?region=, not ${unknown.join(', ')}`);
    let accessKeyId: string;
    let secretAccessKey: string;
    try {
      accessKeyId = decodeURIComponent(parsed.username);
      secretAccessKey = decodeURIComponent(parsed.password);
    } catch {
      throw new Error('Setting S3_URL has a key or secret that is not properly percent-encoded');
    }
    named = { endpoint: parsed.origin, bucket, region: parsed.searchParams.get('region') ?? '', accessKeyId, secretAccessKey };
  } else {
    const endpoint = text(env, 'S3_ENDPOINT', '').replace(/\/+$/, '');
    if (endpoint !== '' && !/^https?:\/\/[^\s/?#@]+$/i.test(endpoint)) {
      throw new Error('Setting S3_ENDPOINT must be an http:// or https:// address of a server, without path or query');
    }
    const bucket = text(env, 'S3_BUCKET', '');
    if (!BUCKET_NAME.test(bucket)) throw new Error('Setting S3_BUCKET must be a bucket name (3 to 63 lower-case letters, digits, dots and hyphens)');
    named = {
      endpoint, bucket, region: '',
      accessKeyId: text(env, 'S3_ACCESS_KEY_ID', ''), secretAccessKey: text(env, 'S3_SECRET_ACCESS_KEY', ''),
    };
  }
  if ((named.accessKeyId === '') !== (named.secretAccessKey === '')) {
    throw new Error('Object storage needs both an access key id and its secret, or neither (then the AWS credentials apply)');
  }
  const region = named.region || text(env, 'S3_REGION', '') || text(env, 'AWS_REGION', '') || 'us-east-1';
  if (!REGION_NAME.test(region)) throw new Error(`Setting S3_REGION must be a region name such as us-east-1, got "${region}"`);
  return Object.freeze({ ...named, region, prefix: keyPrefix(env) });
}

export function loadSettings(env: Env = process.env): Settings {
  const dataDir = path.resolve(text(env, 'DATA_DIR', './data'));
  const logLevel = text(env, 'LOG_LEVEL', 'info').toLowerCase() as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new Error(`Setting LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`);
  }
  const scryptCost = integer(env, 'SCRYPT_COST', 32768, 2, 1 << 20);
  if ((scryptCost & (scryptCost - 1)) !== 0) {
    throw new Error(`Setting SCRYPT_COST must be a power of two, got ${scryptCost}`);
  }
  const passcodeKey = text(env, 'PASSCODE_KEY', '');
  if (passcodeKey !== '' && passcodeKey.length < 32) {
    throw new Error('Setting PASSCODE_KEY must be at least 32 characters long');
  }
  const sessionKey = text(env, 'SESSION_KEY', '');
  if (sessionKey !== '' && sessionKey.length < 32) {
    throw new Error('Setting SESSION_KEY must be at least 32 characters long');
  }
  const smtpUrl = text(env, 'SMTP_URL', '');
  if (smtpUrl !== '' && !/^smtps?:\/\/[^\s/?#]+/i.test(smtpUrl)) {
    throw new Error('Setting SMTP_URL must be an smtp:// or smtps:// address');
  }
  const redisUrl = text(env, 'REDIS_URL', '');
  if (redisUrl !== '' && !/^rediss?:\/\/[^\s]*$/i.test(redisUrl)) {
    throw new Error('Setting REDIS_URL must be a redis:// or rediss:// address');
  }
  const sessionDays = integer(env, 'SESSION_DAYS', 180, 1, 3650);
  const servicePhone = text(env, 'SERVICE_PHONE', '0800-000-123');
  if (!/^\+?[0-9][0-9 ()#-]{2,29}$/.test(servicePhone)) {
    throw new Error(`Setting SERVICE_PHONE must be a phone number, got "${servicePhone}"`);
  }
  const requestTimeout = integer(env, 'REQUEST_TIMEOUT_SECONDS', 120, 1, 3600);
  const headersTimeout = integer(env, 'HEADERS_TIMEOUT_SECONDS', Math.min(20, requestTimeout), 1, 3600);
  if (headersTimeout > requestTimeout) {
    throw new Error(`Setting HEADERS_TIMEOUT_SECONDS (${headersTimeout}) must not exceed REQUEST_TIMEOUT_SECONDS (${requestTimeout})`);
  }
  const demoData = flag(env, 'DEMO_DATA', false);
  const production = flag(env, 'PRODUCTION', false);
  if (demoData && production) {
    throw new Error('Setting DEMO_DATA must not be set together with PRODUCTION: the demo accounts share one known password');
  }
  if (production && flag(env, 'WEB_PUSH_LOCAL_ENDPOINTS', false)) {
    throw new Error('Setting WEB_PUSH_LOCAL_ENDPOINTS must not be set together with PRODUCTION: it is for local test push services');
  }
  const appVersion = text(env, 'APP_VERSION', '2.9');
  if (!/^\d/.test(appVersion)) throw new Error(`Setting APP_VERSION must start with a number, got "${appVersion}"`);
  return Object.freeze({
    PORT: integer(env, 'PORT', 8080, 0, 65535),
    HOST: text(env, 'HOST', '0.0.0.0'),
    DATA_DIR: dataDir,
    DATABASE_URL: text(env, 'DATABASE_URL', ''),
    DEMO_DATA: demoData,
    PRODUCTION: production,
    REDIS_URL: redisUrl,
    API_PREFIX: pathPrefix(text(env, 'API_PREFIX', '/api')),
    APP_DIST: path.resolve(text(env, 'APP_DIST', path.join(repoRoot, 'app', 'dist'))),
    // The guest's name and password are compared exactly, so they are not trimmed.
    GUEST_ACCOUNT: env.GUEST_ACCOUNT || 'guest',
    GUEST_PASSWORD: env.GUEST_PASSWORD || 'guest',
    MEMBERS_CLUB_BUILDING_NAME: text(env, 'MEMBERS_CLUB_BUILDING_NAME', '會員俱樂部'),
    IOS_URL: text(env, 'IOS_URL', 'https://apps.apple.com/tw/app/id0000000000'),
    AND_URL: text(env, 'AND_URL', 'https://play.google.com/store/apps/details?id=tw.example.residents'),
    FAN_PAGE_URL: text(env, 'FAN_PAGE_URL', 'https://www.facebook.com/'),
    COOKIE_SECURE: flag(env, 'COOKIE_SECURE', false),
    TRUST_PROXY: flag(env, 'TRUST_PROXY', false),
    LOGIN_MAX_FAILURES_PER_ACCOUNT_ADDRESS: integer(env, 'LOGIN_MAX_FAILURES_PER_ACCOUNT_ADDRESS', 10, 1),
    LOGIN_MAX_FAILURES_PER_ADDRESS: integer(env, 'LOGIN_MAX_FAILURES_PER_ADDRESS', 30, 1),
    LOGIN_WINDOW_MINUTES: integer(env, 'LOGIN_WINDOW_MINUTES', 15, 1),
    LOGIN_MAX_FAILURES_PER_ACCOUNT: integer(env, 'LOGIN_MAX_FAILURES_PER_ACCOUNT', 100, 1),
    LOGIN_ACCOUNT_WINDOW_MINUTES: integer(env, 'LOGIN_ACCOUNT_WINDOW_MINUTES', 60, 1),
    SESSION_DAYS: sessionDays,
    // An idle limit longer than the absolute one would never apply.
    SESSION_IDLE_DAYS: Math.min(integer(env, 'SESSION_IDLE_DAYS', 30, 1, 3650), sessionDays),
    SESSION_KEY: sessionKey,
    CONSOLE_DIST: path.resolve(text(env, 'CONSOLE_DIST', path.join(repoRoot, 'console', 'dist'))),
    CONSOLE_SESSION_IDLE_MINUTES: integer(env, 'CONSOLE_SESSION_IDLE_MINUTES', 30, 1, 24 * 60),
    CONSOLE_SESSION_HOURS: integer(env, 'CONSOLE_SESSION_HOURS', 12, 1, 24 * 7),
    CONSOLE_MAX_FAILURES_PER_STAFF: integer(env, 'CONSOLE_MAX_FAILURES_PER_STAFF', 10, 1),
    CONSOLE_MAX_FAILURES_PER_ADDRESS: integer(env, 'CONSOLE_MAX_FAILURES_PER_ADDRESS', 30, 1),
    CONSOLE_WINDOW_MINUTES: integer(env, 'CONSOLE_WINDOW_MINUTES', 15, 1),
    SMTP_URL: smtpUrl,
    MAIL_FROM: text(env, 'MAIL_FROM', '住戶服務 <no-reply@localhost>'),
    RECOVERY_PASSWORD_MINUTES: integer(env, 'RECOVERY_PASSWORD_MINUTES', 30, 1, 24 * 60),
    RECOVERY_MAX_PER_ACCOUNT_ADDRESS: integer(env, 'RECOVERY_MAX_PER_ACCOUNT_ADDRESS', 3, 1),
    RECOVERY_MAX_PER_ACCOUNT: integer(env, 'RECOVERY_MAX_PER_ACCOUNT', 10, 1),
    RECOVERY_MAX_PER_ADDRESS: integer(env, 'RECOVERY_MAX_PER_ADDRESS', 10, 1),
    RECOVERY_WINDOW_MINUTES: integer(env, 'RECOVERY_WINDOW_MINUTES', 60, 1),
    REGISTER_MAX_PER_ACCOUNT_ADDRESS: integer(env, 'REGISTER_MAX_PER_ACCOUNT_ADDRESS', 10, 1),
    REGISTER_MAX_PER_ACCOUNT: integer(env, 'REGISTER_MAX_PER_ACCOUNT', 100, 1),
    REGISTER_MAX_PER_ADDRESS: integer(env, 'REGISTER_MAX_PER_ADDRESS', 20, 1),
    REGISTER_WINDOW_MINUTES: integer(env, 'REGISTER_WINDOW_MINUTES', 60, 1),
    SCRYPT_COST: scryptCost,
    LOG_LEVEL: logLevel,
    PUBLIC_BASE_URL: baseUrl(env, 'PUBLIC_BASE_URL'),
    PASSCODE_KEY: passcodeKey,
    PASSCODE_MAX_FAILURES_PER_SESSION: integer(env, 'PASSCODE_MAX_FAILURES_PER_SESSION', 5, 1),
    PASSCODE_MAX_FAILURES_PER_ADDRESS: integer(env, 'PASSCODE_MAX_FAILURES_PER_ADDRESS', 20, 1),
    PASSCODE_MAX_FAILURES_PER_ACCOUNT: integer(env, 'PASSCODE_MAX_FAILURES_PER_ACCOUNT', 10, 1),
    PASSCODE_WINDOW_MINUTES: integer(env, 'PASSCODE_WINDOW_MINUTES', 15, 1),
    PASSCODE_MAX_FAILURES_PER_PROJECT: integer(env, 'PASSCODE_MAX_FAILURES_PER_PROJECT', 30, 1),
    PASSCODE_PROJECT_WINDOW_MINUTES: integer(env, 'PASSCODE_PROJECT_WINDOW_MINUTES', 10, 1),
    APP_VERSION: appVersion,
    OPENAPI: flag(env, 'OPENAPI', false),
    PUSH_PROVIDER: text(env, 'PUSH_PROVIDER', '').toLowerCase(),
    FCM_CREDENTIALS_FILE: text(env, 'FCM_CREDENTIALS_FILE', ''),
    APNS_KEY_FILE: text(env, 'APNS_KEY_FILE', ''),
    APNS_KEY_ID: text(env, 'APNS_KEY_ID', ''),
    APNS_TEAM_ID: text(env, 'APNS_TEAM_ID', ''),
    APNS_TOPIC: text(env, 'APNS_TOPIC', ''),
    APNS_HOST: text(env, 'APNS_HOST', 'api.push.apple.com'),
    WEB_PUSH_PUBLIC_KEY: text(env, 'WEB_PUSH_PUBLIC_KEY', ''),
    WEB_PUSH_PRIVATE_KEY: text(env, 'WEB_PUSH_PRIVATE_KEY', ''),
    WEB_PUSH_SUBJECT: text(env, 'WEB_PUSH_SUBJECT', 'mailto:no-reply@localhost'),
    WEB_PUSH_LOCAL_ENDPOINTS: flag(env, 'WEB_PUSH_LOCAL_ENDPOINTS', false),
    PUSH_MAX_ATTEMPTS: integer(env, 'PUSH_MAX_ATTEMPTS', 8, 1, 100),
    PUSH_RETRY_SECONDS: integer(env, 'PUSH_RETRY_SECONDS', 30, 1, 24 * 3600),
    UPLOAD_MAX_BYTES: integer(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1024, 100 * 1024 * 1024),
    UPLOAD_IDLE_SECONDS: integer(env, 'UPLOAD_IDLE_SECONDS', 30, 1, 3600),
    REPAIR_MAX_CASES_PER_DAY: integer(env, 'REPAIR_MAX_CASES_PER_DAY', 30, 1),
    REPAIR_MAX_PHOTOS_PER_DAY: integer(env, 'REPAIR_MAX_PHOTOS_PER_DAY', 200, 1),
    REPAIR_WARNING_DAYS: integer(env, 'REPAIR_WARNING_DAYS', 3, 1, 365),
    REPAIR_OVERDUE_HOURS: integer(env, 'REPAIR_OVERDUE_HOURS', 24, 1, 24 * 365),
    SERVICE_PHONE: servicePhone,
    REQUEST_TIMEOUT_SECONDS: requestTimeout,
    HEADERS_TIMEOUT_SECONDS: headersTimeout,
    IDLE_TIMEOUT_SECONDS: integer(env, 'IDLE_TIMEOUT_SECONDS', 60, 1, 3600),
    KEEP_ALIVE_TIMEOUT_SECONDS: integer(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', 72, 1, 3600),
    MAX_HEADER_BYTES: integer(env, 'MAX_HEADER_BYTES', 32 * 1024, 8 * 1024, 1024 * 1024),
    S3: s3Settings(env),
    APP_LINKS: appLinkSettings(env),
    STORE_CONNECT_TIMEOUT_SECONDS: integer(env, 'STORE_CONNECT_TIMEOUT_SECONDS', 2, 1, 60),
    STATEMENT_TIMEOUT_SECONDS: integer(env, 'STATEMENT_TIMEOUT_SECONDS', 30, 1, 3600),
    START_WAIT_SECONDS: integer(env, 'START_WAIT_SECONDS', 300, 0, 24 * 3600),
    DATABASE_POOL_SIZE: integer(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
  });
}

/** True when DATABASE_URL names a PostgreSQL server; otherwise the embedded SQLite file is used. */
export function usesPostgres(settings: Settings): boolean {
  return /^postgres(ql)?:\/\//i.test(settings.DATABASE_URL);
}
