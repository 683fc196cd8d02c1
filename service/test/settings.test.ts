/*
 * Calls loadSettings with small environment objects and checks the defaults, the parsing and
 * normalising of values, and the refusals. Each test passes its own object, so the tests share no
 * state and may run in any order. A refusal is an exception whose message must name the setting at
 * fault.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, usesPostgres } from '../src/settings.js';

describe('loadSettings', () => {
  it('has defaults for everything', () => {
    const settings = loadSettings({});
    // toMatchObject compares the listed keys only, so a setting that is absent here, such as
    // SCRYPT_COST, has no check of its default in this test.
    expect(settings).toMatchObject({
      PORT: 8080,
      HOST: '0.0.0.0',
      DATA_DIR: path.resolve('data'),
      DATABASE_URL: '',
      REDIS_URL: '',
      API_PREFIX: '/api',
      GUEST_ACCOUNT: 'guest',
      GUEST_PASSWORD: 'guest',
      MEMBERS_CLUB_BUILDING_NAME: '會員俱樂部',
      COOKIE_SECURE: false,
      LOGIN_MAX_FAILURES_PER_ACCOUNT_ADDRESS: 10,
      LOGIN_MAX_FAILURES_PER_ADDRESS: 30,
      LOGIN_WINDOW_MINUTES: 15,
      LOGIN_MAX_FAILURES_PER_ACCOUNT: 100,
      LOGIN_ACCOUNT_WINDOW_MINUTES: 60,
      SESSION_DAYS: 180,
      SESSION_IDLE_DAYS: 30,
      SESSION_KEY: '',
      SMTP_URL: '',
      RECOVERY_PASSWORD_MINUTES: 30,
      LOG_LEVEL: 'info',
      PUBLIC_BASE_URL: '',
      PASSCODE_KEY: '',
      PASSCODE_MAX_FAILURES_PER_SESSION: 5,
      PASSCODE_MAX_FAILURES_PER_ADDRESS: 20,
      PASSCODE_MAX_FAILURES_PER_ACCOUNT: 10,
      PASSCODE_WINDOW_MINUTES: 15,
      PASSCODE_MAX_FAILURES_PER_PROJECT: 30,
      PASSCODE_PROJECT_WINDOW_MINUTES: 10,
      APP_VERSION: '2.9',
      PUSH_PROVIDER: '',
      UPLOAD_MAX_BYTES: 10 * 1024 * 1024,
      SERVICE_PHONE: '0800-000-123',
    });
    // Expected relative to the source tree and not to the working directory, unlike DATA_DIR
    // above.
    expect(settings.APP_DIST).toBe(path.resolve(import.meta.dirname, '..', '..', 'app', 'dist'));
    for (const key of ['IOS_URL', 'AND_URL', 'FAN_PAGE_URL'] as const) expect(settings[key]).toMatch(/^https:\/\//);
    // The same settings object may be handed to two instances, so neither must be able to change
    // it.
    expect(Object.isFrozen(settings)).toBe(true);
  });

  it('reads the environment', () => {
    const settings = loadSettings({
      PORT: '9000', DATA_DIR: 'var/db', COOKIE_SECURE: 'yes', LOGIN_WINDOW_MINUTES: '5',
      GUEST_PASSWORD: ' with spaces ', LOG_LEVEL: 'SILENT',
    });
    expect(settings).toMatchObject({
      PORT: 9000, DATA_DIR: path.resolve('var/db'), COOKIE_SECURE: true, LOGIN_WINDOW_MINUTES: 5,
      GUEST_PASSWORD: ' with spaces ', LOG_LEVEL: 'silent',
    });
  });

  // The bare slash becomes an empty prefix; kept as it is, it would give a route such as
  // /documents two leading slashes.
  it.each([
    ['/api', '/api'],
    ['api/', '/api'],
    ['/service/v1/', '/service/v1'],
    ['/', ''],
  ])('normalises API_PREFIX %j to %j', (raw, expected) => {
    expect(loadSettings({ API_PREFIX: raw }).API_PREFIX).toBe(expected);
  });

  // Some rows sit just outside a rule: 70000 is above the highest port, 65535, and 1000 is not a
  // power of two, which scrypt demands of its cost. Others, such as 10MB, show that units are not
  // understood.
  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['LOGIN_MAX_FAILURES_PER_ACCOUNT', '0'],
    ['SESSION_DAYS', '-1'],
    ['SESSION_IDLE_DAYS', '0'],
    ['SESSION_KEY', 'too short'],
    ['SMTP_URL', 'mail.example.com:25'],
    ['REDIS_URL', 'localhost:6379'],
    ['COOKIE_SECURE', 'maybe'],
    ['SCRYPT_COST', '1000'],
    ['LOG_LEVEL', 'loud'],
    ['PASSCODE_KEY', 'too short'],
    ['PASSCODE_MAX_FAILURES_PER_SESSION', '0'],
    ['APP_VERSION', 'v3'],
    ['PUBLIC_BASE_URL', 'ftp://files.example.com'],
    ['PUBLIC_BASE_URL', 'https://example.com/?a=1'],
    ['PUBLIC_BASE_URL', 'example.com'],
    ['UPLOAD_MAX_BYTES', '1023'],
    ['UPLOAD_MAX_BYTES', '10MB'],
    ['SERVICE_PHONE', '請來電'],
    ['PUSH_MAX_ATTEMPTS', '0'],
    ['WEB_PUSH_LOCAL_ENDPOINTS', 'sometimes'],
  ])('refuses %s=%j', (name, value) => {
    // Given a string, toThrow looks for it inside the error message.
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });

  it('refuses local Web Push endpoints on a production database', () => {
    expect(() => loadSettings({ PRODUCTION: 'true', WEB_PUSH_LOCAL_ENDPOINTS: 'true' })).toThrow('WEB_PUSH_LOCAL_ENDPOINTS');
    // Production alone loads, so the refusal above comes from the combination.
    expect(loadSettings({ PRODUCTION: 'true' }).WEB_PUSH_LOCAL_ENDPOINTS).toBe(false);
  });

  it.each([
    ['https://example.com', 'https://example.com'],
    ['https://example.com/', 'https://example.com'],
    ['http://10.0.0.5:8080/residents/', 'http://10.0.0.5:8080/residents'],
  ])('takes PUBLIC_BASE_URL %j as %j', (raw, expected) => {
    // The trailing slash goes but a path such as /residents stays, so that a path can be appended
    // directly.
    expect(loadSettings({ PUBLIC_BASE_URL: raw }).PUBLIC_BASE_URL).toBe(expected);
  });

  it.each([
    ['', false],
    ['postgres://u@h/db', true],
    ['postgresql://u@h/db', true],
    ['sqlite:///tmp/x.db', false],
  ])('DATABASE_URL %j uses PostgreSQL: %s', (url, expected) => {
    expect(usesPostgres(loadSettings({ DATABASE_URL: url }))).toBe(expected);
  });
});
