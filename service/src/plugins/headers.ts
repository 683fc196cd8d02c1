import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet, { type HelmetOptions } from 'helmet';
import { appContentSecurityPolicy } from './app-files.js';
import { shared } from './shared.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The app shows the route's page in its in-app browser, which the
     * emulated phone shell draws as a frame of the app: pages of the
     * service's own origin may frame it. Every other reply may not be framed.
     */
    framedBy?: 'self';
    /** Set by the headers plugin: the security headers of a route that opts out of a default. */
    securityHeaders?: SecurityHeaders;
  }
}

/** Header names (lower case) and values. */
type SecurityHeaders = Readonly<Record<string, string>>;

const HSTS_SECONDS = 180 * 24 * 60 * 60;

/**
 * The headers that Helmet's middleware sets with these options, taken once:
 * with fixed options they are the same on every reply. A reply then gets
 * them as Fastify headers, which Node writes without checking each again.
 */
export function helmetHeaders(options: HelmetOptions): SecurityHeaders {
  const headers: Record<string, string> = {};
  const response = {
    setHeader(name: string, value: unknown) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  let failure: unknown;
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, (error?: unknown) => {
    failure = error;
  });
  if (failure !== undefined) throw failure;
  return Object.freeze(headers);
}

/**
 * The security headers of every reply (Helmet): the app's content security
 * policy, `X-Content-Type-Options: nosniff`, no framing (`frame-ancestors
 * 'none'`, `X-Frame-Options: DENY`) unless a route is `framedBy: 'self'`,
 * `Referrer-Policy: same-origin`, resources for the service's own origin
 * only unless a route is `openToOtherSites`, and HSTS when the service is
 * reached over HTTPS (COOKIE_SECURE). A route may still send a policy of its
 * own (media files do).
 *
 * Every reply of an endpoint that needs a session is `Cache-Control:
 * no-store`, and so is every other endpoint's reply unless the route chose
 * its own caching (media files, the version check): no shared or browser
 * cache keeps a signed-in reply, the sign-in's included.
 */
export const headersPlugin = shared('headers', async (app) => {
  const settings = app.settings;
  const policy = appContentSecurityPolicy(settings);
  const options: HelmetOptions = {
    contentSecurityPolicy: { useDefaults: false, directives: policy },
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    crossOriginResourcePolicy: { policy: 'same-origin' },
    referrerPolicy: { policy: 'same-origin' },
    strictTransportSecurity: settings.COOKIE_SECURE ? { maxAge: HSTS_SECONDS, includeSubDomains: false } : false,
    xFrameOptions: { action: 'deny' },
  };
  const everyReply = helmetHeaders(options);

  // Routes that opt out of a default get headers of their own, their options merged over these.
  app.addHook('onRoute', (route) => {
    const { framedBy, openToOtherSites } = route.config ?? {};
    if (framedBy === undefined && !openToOtherSites) return;
    const own: HelmetOptions = {};
    if (framedBy === 'self') {
      own.contentSecurityPolicy = { useDefaults: false, directives: { ...policy, 'frame-ancestors': ["'self'"] } };
      own.xFrameOptions = { action: 'sameorigin' };
    }
    if (openToOtherSites) own.crossOriginResourcePolicy = { policy: 'cross-origin' };
    route.config = { ...route.config, securityHeaders: helmetHeaders({ ...options, ...own } as HelmetOptions) } as typeof route.config;
  });

  // Every request, routed or not, before anything else of its own answers it.
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(request.routeOptions.config?.securityHeaders ?? everyReply);
    done();
  });

  app.addHook('onSend', (request, reply, payload, done) => {
    const rule = request.routeOptions.config?.access;
    // Routes without a rule are the app's files; a request that matched no route may be anything.
    const chosen = reply.getHeader('cache-control') !== undefined;
    if (rule === undefined ? request.routeOptions.url === undefined && !chosen : rule.kind !== 'public' || !chosen) {
      reply.header('cache-control', 'no-store');
    }
    done(null, payload);
  });
});
