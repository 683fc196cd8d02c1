// Deployment settings, read once at start-up. Build-time defaults come from
// Vite's VITE_* variables; the service that serves the app may override them
// at run time by inlining window.__APP_SETTINGS__ into index.html.

export interface Settings {
  SERVER_BASE_URL: string;
  IOS_URL: string;
  AND_URL: string;
  GUEST_ACCOUNT: string;
  GUEST_PASSWORD: string;
  FAN_PAGE_URL: string;
  MEMBERS_CLUB_BUILDING_NAME: string;
}

export const MY_VERSION = '2.9';

declare global {
  interface Window {
    __APP_SETTINGS__?: Partial<Settings>;
  }
}

const env = import.meta.env ?? {};

function buildTimeDefaults(origin: string): Settings {
  return {
    // Same origin as the app, under the service's path prefix.
    SERVER_BASE_URL: env.VITE_SERVER_BASE_URL || `${origin}/api`,
    IOS_URL: env.VITE_IOS_URL || 'https://apps.apple.com/tw/app/id0000000000',
    AND_URL: env.VITE_AND_URL || 'https://play.google.com/store/apps/details?id=tw.example.residents',
    GUEST_ACCOUNT: env.VITE_GUEST_ACCOUNT || 'guest',
    GUEST_PASSWORD: env.VITE_GUEST_PASSWORD || 'guest',
    FAN_PAGE_URL: env.VITE_FAN_PAGE_URL || 'https://www.facebook.com/',
    MEMBERS_CLUB_BUILDING_NAME: env.VITE_MEMBERS_CLUB_BUILDING_NAME || '會員俱樂部',
  };
}

/** Build-time defaults overlaid with whatever the page was given at run time. */
export function readSettings(origin: string, runtime: Partial<Settings> = {}): Settings {
  const settings = buildTimeDefaults(origin);
  for (const key of Object.keys(settings) as (keyof Settings)[]) {
    const value = runtime[key];
    if (typeof value === 'string' && value !== '') settings[key] = value;
  }
  return Object.freeze(settings);
}
