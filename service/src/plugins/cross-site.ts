import type { FastifyRequest } from 'fastify';
import { forbidden } from '../errors.js';
import type { Settings } from '../settings.js';
import { shared } from './shared.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * Pages of other sites may load the route (pictures and documents, which
     * the phone shell's web view, on an origin of its own, shows by address):
     * it is open to everybody, reads only, and depends on no session.
     */
    openToOtherSites?: boolean;
  }
}

export const CROSS_SITE_REFUSED = '不接受來自其他網站的請求';

/** The origin of an address ("https://a.example:443/x" → "https://a.example"), or null when it is none. */
function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

const header = (request: FastifyRequest, name: string): string | undefined => {
  const value = request.headers[name];
  return Array.isArray(value) ? value.join(',') : value;
};

/** The origins the service's own pages have: the request's own scheme and host, and PUBLIC_BASE_URL's. */
function ownOrigins(settings: Settings, request: FastifyRequest): string[] {
  const origins = [originOf(`${request.protocol}://${request.host}`)];
  if (settings.PUBLIC_BASE_URL !== '') origins.push(originOf(settings.PUBLIC_BASE_URL));
  return origins.filter((origin): origin is string => origin !== null);
}

/**
 * Whether a browser marks the request as coming from another site's page.
 * `Sec-Fetch-Site` says where the request started: "same-origin", "none"
 * (an address the user typed or a bookmark) and requests that carry no such
 * header pass; "cross-site" never does; "same-site" (another host of the
 * same site) passes only with an Origin of the service's own. An `Origin`
 * that is not the service's own is refused whatever else the request says.
 * The phone shell's native requests, like any client that is not a
 * browser, carry neither header.
 */
export function isFromOtherSite(settings: Settings, request: FastifyRequest): boolean {
  const site = header(request, 'sec-fetch-site')?.trim().toLowerCase();
  const origin = header(request, 'origin');
  if (site !== undefined && !['same-origin', 'same-site', 'none'].includes(site)) return true;
  if (origin === undefined) return site === 'same-site';
  const presented = originOf(origin.trim());
  return presented === null || !ownOrigins(settings, request).includes(presented);
}

/**
 * Refuses (403) every service request that a page of another site makes, so
 * that a link or a form elsewhere cannot act with the user's session: many
 * endpoints change state through GET, and a plain form POST needs no
 * permission from the service. Runs before the session is looked up.
 */
export const crossSitePlugin = shared('cross-site', async (app) => {
  const settings = app.settings;
  app.addHook('onRequest', (request, _reply, done) => {
    // The service's endpoints are the routes with an access rule; the app's files are for any page to link.
    const config = request.routeOptions.config;
    if (config?.access === undefined || config.openToOtherSites || !isFromOtherSite(settings, request)) {
      done();
      return;
    }
    request.log.info(
      { site: header(request, 'sec-fetch-site'), origin: header(request, 'origin') },
      'Request from another site refused',
    );
    done(forbidden(CROSS_SITE_REFUSED));
  });
});
