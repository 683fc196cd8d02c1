// The staff console: its pages are served under CONSOLE_PATH, and they call
// only the console API under CONSOLE_API_PATH (both below the service's path
// prefix, outside the app's paths).

export const CONSOLE_PATH = '/console';
export const CONSOLE_API_PATH = '/console-api';
