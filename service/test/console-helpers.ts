import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { CONSOLE_SECOND_FACTOR_URL, CONSOLE_SIGN_IN_URL, type StaffRole } from 'contract/console';
import { totpCode } from '../src/console/staff.js';
import { DEMO_STAFF } from '../src/demo/staff.js';

/** A console API address under the test service's prefix. */
export const consoleUrl = (app: FastifyInstance, path: string) => `${app.settings.API_PREFIX}${path}`;

/** The `name=value` of the console cookie a reply sets, or undefined. */
export function consoleCookieOf(reply: LightMyRequestResponse): string | undefined {
  const cookie = reply.cookies.find((entry) => entry.name === 'staff_sid' && entry.value !== '');
  return cookie ? `staff_sid=${cookie.value}` : undefined;
}

/** A JSON request to the console API, with a console cookie. */
export function consoleRequest(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  options: { cookie?: string; body?: unknown; query?: Record<string, string> } = {},
) {
  return app.inject({
    method,
    url: consoleUrl(app, path),
    query: options.query,
    headers: options.cookie ? { cookie: options.cookie } : {},
    ...(options.body === undefined ? {} : { payload: options.body as object }),
  });
}

/**
 * Signs a demo staff member in (password, then a code of its demo secret)
 * and returns the session cookie. The guard against a code used twice is
 * tested on its own: here it is set back first, so that a test may sign
 * the same member in as often as it needs within one time step.
 */
export async function staffSignIn(app: FastifyInstance, role: StaffRole): Promise<string> {
  const staff = DEMO_STAFF.find((entry) => entry.role === role)!;
  await app.db.updateTable('staff_accounts').set({ totp_last_step: 0 }).where('login_name', '=', staff.loginName).execute();
  const first = await consoleRequest(app, 'POST', CONSOLE_SIGN_IN_URL, { body: { loginName: staff.loginName, password: 'demo1234' } });
  if (first.statusCode !== 200) throw new Error(`Staff sign-in of ${role} failed: ${first.body}`);
  const second = await consoleRequest(app, 'POST', CONSOLE_SECOND_FACTOR_URL, {
    cookie: consoleCookieOf(first),
    body: { code: totpCode(staff.totpSecret) },
  });
  const cookie = consoleCookieOf(second);
  if (second.statusCode !== 200 || !cookie) throw new Error(`Second factor of ${role} failed: ${second.body}`);
  return cookie;
}
