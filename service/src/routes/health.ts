import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import { MESSAGES } from '../errors.js';
import { RETRY_AFTER_SECONDS } from '../outages.js';
import { publicAccess } from '../plugins/access.js';

/*
 * Addresses for a load balancer, outside the service's path prefix: no
 * session is looked up (the session hook covers the prefix only, and a
 * balancer sends no cookie) and no cross-site check applies (they are open
 * to other sites, read only and depend on no session).
 */

/** Liveness: the process runs and answers. */
export const LIVENESS_PATH = '/healthz';
/** Readiness: the process can serve, its database and stores answer. */
export const READINESS_PATH = '/readyz';
export const HEALTH_PATHS: readonly string[] = [LIVENESS_PATH, READINESS_PATH];

/** A key that no stored file has: looking it up asks the store without reading anything. */
const PROBE_KEY = 'readiness-probe';

const noStore = { 'cache-control': 'no-store' };

export const healthRoutes: FastifyPluginAsync = async (app) => {
  // An access rule too, for a service mounted without a path prefix, whose every route needs one.
  const config = { access: publicAccess, openToOtherSites: true };
  const probeTimeoutMs = app.settings.STORE_CONNECT_TIMEOUT_SECONDS * 2000;

  /** Runs a check, bounded in time: a store that holds the probe fails it. */
  const within = <T>(check: Promise<T>): Promise<T> => {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${probeTimeoutMs} ms`)), probeTimeoutMs);
    });
    return Promise.race([check, timeout]).finally(() => clearTimeout(timer));
  };

  const checks: Record<string, () => Promise<unknown>> = {
    database: () => sql`select 1`.execute(app.db),
    storage: () => app.storage.media.stat(PROBE_KEY),
    limits: () => app.limits.ping(),
  };

  app.get(LIVENESS_PATH, { config }, async (_request, reply) => {
    reply.headers(noStore);
    return { status: 'ok' };
  });

  app.get(READINESS_PATH, { config }, async (request, reply) => {
    reply.headers(noStore);
    const names = Object.keys(checks);
    const outcomes = await Promise.allSettled(names.map((name) => within(checks[name]())));
    const reasons: Record<string, string> = {};
    outcomes.forEach((outcome, index) => {
      if (outcome.status === 'rejected') reasons[names[index]] = String(outcome.reason);
    });
    const failed = Object.keys(reasons);
    if (failed.length === 0) return { status: 'ok' };
    request.log.warn({ failed: reasons }, 'Not ready: a store the service needs cannot be reached');
    reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS));
    return { status: 'error', msg: MESSAGES.serviceUnavailable, failed };
  });
};
