import type { FastifyError, FastifyRequest, preValidationHookHandler, RouteOptions } from 'fastify';
import type { Role } from '../db/schema.js';
import { badRequest, forbidden, HttpError, MESSAGES, sessionEnded } from '../errors.js';
import { parseId } from 'contract';
import { CONSOLE_PATH, roleMay, type Permission } from 'contract/console';
import type { SessionInfo } from '../session.js';
import { shared } from './shared.js';

/*
 * Every endpoint under the service's path prefix declares who may call it in
 * its route options:
 *
 *   app.get(path, { config: { access: userIn('query', 'UserID') }, schema }, handler)
 *
 * The access plugin attaches the check of that rule to the route when it is
 * registered, and refuses to start when an endpoint declares none, so a new
 * endpoint cannot be left open by forgetting a check.
 */

/** Where a named parameter travels: the query string or the (form) body. */
export type ParamSource = 'query' | 'body';

/**
 * A resource that a request names by id (a repair case, a house …), checked
 * by its subject: the check throws the 404 or 403 that fits, or returns.
 */
export type ResourceCheck = (request: FastifyRequest, session: SessionInfo, id: unknown) => Promise<void>;

export type AccessRule =
  /** Anybody, signed in or not (sign-in, the version check, media files). */
  | { kind: 'public' }
  /** Any signed-in session. */
  | { kind: 'session' }
  /** A session that covers the user id named by the parameter. */
  | { kind: 'user'; source: ParamSource; param: string }
  /** A session of one of the roles. */
  | { kind: 'role'; roles: readonly Role[] }
  /** A session that may act on the resource named by the parameter. */
  | { kind: 'resource'; resource: string; source: ParamSource; param: string; check: ResourceCheck }
  /** A session that passes every one of the rules, checked in their order (the first refusal is the answer). */
  | { kind: 'all'; rules: readonly AccessRule[] }
  /** One endpoint, several request forms told apart by a parameter: the rule of its value, else `otherwise`. */
  | { kind: 'by'; source: ParamSource; param: string; cases: Readonly<Record<string, AccessRule>>; otherwise: AccessRule }
  /** A signed-in staff member of the console whose role grants the permission (the app's session plays no part). */
  | { kind: 'staff'; permission: Permission };

export const publicAccess: AccessRule = Object.freeze({ kind: 'public' });
export const anySession: AccessRule = Object.freeze({ kind: 'session' });
export const userIn = (source: ParamSource, param: string): AccessRule => ({ kind: 'user', source, param });
export const roleIs = (...roles: Role[]): AccessRule => ({ kind: 'role', roles });
export const resourceIn = (resource: string, source: ParamSource, param: string, check: ResourceCheck): AccessRule => ({
  kind: 'resource',
  resource,
  source,
  param,
  check,
});
export const staffMay = (permission: Permission): AccessRule => ({ kind: 'staff', permission });

export const STAFF_MESSAGES = {
  signInNeeded: '請先登入後台',
  notPermitted: '權限不符無法使用此功能',
} as const;

export const allOf = (...rules: AccessRule[]): AccessRule => ({ kind: 'all', rules });
export const ruleBy = (source: ParamSource, param: string, cases: Record<string, AccessRule>, otherwise: AccessRule): AccessRule => ({
  kind: 'by',
  source,
  param,
  cases,
  otherwise,
});

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Who may call the route; required for every route under the service's path prefix. */
    access?: AccessRule;
  }
  interface FastifyInstance {
    /** The access rule of every route under the path prefix, by method and address, as registered. */
    readonly accessRules: ReadonlyMap<string, AccessRule>;
  }
  interface FastifyRequest {
    /** The request's session; throws the 401 of an ended session when there is none. */
    requireSession(): SessionInfo;
  }
}

/** A text field of a multipart form arrives as `{ value }` unless the form was reduced to plain values. */
function fieldValue(value: unknown): unknown {
  return value !== null && typeof value === 'object' && 'value' in value ? (value as { value: unknown }).value : value;
}

/** The value of a named parameter of the request. */
export function paramValue(request: FastifyRequest, source: ParamSource, name: string): unknown {
  const container = (source === 'query' ? request.query : request.body) as Record<string, unknown> | undefined;
  return fieldValue(container?.[name]);
}

/** The user id named by the parameter, when the session covers it; 400 when absent, 403 when not the session's. */
export function coveredUser(request: FastifyRequest, session: SessionInfo, source: ParamSource, name: string): number {
  const value = paramValue(request, source, name);
  if (value === undefined || value === '') throw badRequest(MESSAGES.missingParameter(name));
  const id = parseId(value);
  if (id === null || !session.userIds.includes(id)) throw forbidden(MESSAGES.notYourAccount);
  return id;
}

/**
 * Checks a rule for a request: throws its refusal, or returns a promise
 * when the rule must look the resource up (only those wait).
 */
function applyRule(rule: AccessRule, request: FastifyRequest): Promise<void> | undefined {
  if (rule.kind === 'public') return undefined;
  if (rule.kind === 'staff') {
    if (!request.staff) throw new HttpError(401, STAFF_MESSAGES.signInNeeded);
    if (!roleMay(request.staff.role, rule.permission)) throw forbidden(STAFF_MESSAGES.notPermitted);
    return undefined;
  }
  const session = request.requireSession();
  switch (rule.kind) {
    case 'session':
      return undefined;
    case 'user':
      coveredUser(request, session, rule.source, rule.param);
      return undefined;
    case 'role':
      if (!rule.roles.includes(session.role)) throw forbidden(MESSAGES.notYourRole);
      return undefined;
    case 'resource': {
      const value = paramValue(request, rule.source, rule.param);
      if (value === undefined || value === '') throw badRequest(MESSAGES.missingParameter(rule.param));
      return rule.check(request, session, value);
    }
    case 'all':
      return applyAll(rule.rules, request, 0);
    case 'by': {
      const value = paramValue(request, rule.source, rule.param);
      const chosen = typeof value === 'string' && Object.hasOwn(rule.cases, value) ? rule.cases[value] : rule.otherwise;
      return applyRule(chosen, request);
    }
  }
}

/** Checks the rules from `from` on, in order; waits only from the first one that must look something up. */
function applyAll(rules: readonly AccessRule[], request: FastifyRequest, from: number): Promise<void> | undefined {
  for (let index = from; index < rules.length; index += 1) {
    const lookup = applyRule(rules[index], request);
    if (lookup !== undefined) return lookup.then(() => applyAll(rules, request, index + 1));
  }
  return undefined;
}

/**
 * The check of a rule. It runs before the route's input is validated, so a
 * request without a session is told so (401) whatever else is wrong with it;
 * the parameters it reads are checked here on their own. A callback hook, so
 * that the rules that need no lookup cost no promise.
 */
function checkOf(rule: AccessRule): preValidationHookHandler {
  return function checkAccess(request, _reply, done) {
    let lookup: Promise<void> | undefined;
    try {
      lookup = applyRule(rule, request);
    } catch (error) {
      done(error as FastifyError);
      return;
    }
    if (lookup === undefined) done();
    else lookup.then(() => done(), (error: FastifyError) => done(error));
  };
}

function withCheck(route: RouteOptions, check: preValidationHookHandler): void {
  // After the application's own preValidation hooks (multipart forms become plain fields), before the route's.
  const existing = route.preValidation;
  route.preValidation = existing === undefined ? [check] : [check, ...(Array.isArray(existing) ? existing : [existing])];
}

export const accessPlugin = shared('access', async (app) => {
  const { API_PREFIX } = app.settings;
  const rules = new Map<string, AccessRule>();
  app.decorate('accessRules', rules);

  app.decorateRequest('requireSession', function requireSession(this: FastifyRequest): SessionInfo {
    if (!this.session) throw sessionEnded();
    return this.session;
  });

  const consolePages = `${API_PREFIX}${CONSOLE_PATH}`;
  app.addHook('onRoute', (route) => {
    // The console's page files, like the app's, are open to all; its API declares rules like any endpoint.
    if (route.url === consolePages || route.url.startsWith(`${consolePages}/`)) return;
    const underPrefix = API_PREFIX === '' || route.url === API_PREFIX || route.url.startsWith(`${API_PREFIX}/`);
    if (!underPrefix) return;
    const rule = route.config?.access;
    if (!rule) {
      throw new Error(`${String(route.method)} ${route.url} declares no access rule (config.access)`);
    }
    for (const method of [route.method].flat()) rules.set(`${method} ${route.url}`, rule);
    withCheck(route, checkOf(rule));
  });
});
