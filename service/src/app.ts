import { STATUS_CODES } from 'node:http';
import zlib from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { badRequest, HttpError, MESSAGES, refusalStatus } from './errors.js';
import { loggerOptions } from './logging.js';
import { accessPlugin } from './plugins/access.js';
import { afterReplyPlugin } from './plugins/after-reply.js';
import { appFilesPlugin, isServicePath } from './plugins/app-files.js';
import { consoleFilesPlugin } from './plugins/console-files.js';
import { controlCharactersPlugin } from './plugins/control-characters.js';
import { crossSitePlugin } from './plugins/cross-site.js';
import { databasePlugin } from './plugins/database.js';
import { formsPlugin } from './plugins/forms.js';
import { headersPlugin } from './plugins/headers.js';
import { limitsPlugin } from './plugins/limits.js';
import { mailPlugin } from './plugins/mail.js';
import { openApiPlugin } from './plugins/openapi.js';
import { passcodesPlugin } from './plugins/passcodes.js';
import { pushPlugin } from './plugins/push.js';
import { broadcastsPlugin } from './plugins/broadcasts.js';
import { sessionsPlugin } from './plugins/sessions.js';
import { staffSessionsPlugin } from './plugins/staff-sessions.js';
import { storagePlugin } from './plugins/storage.js';
import { storedFilesPlugin } from './plugins/stored-files.js';
import { isOutage, RETRY_AFTER_SECONDS } from './outages.js';
import { Refusal } from './refusals.js';
import { healthRoutes } from './routes/health.js';
import { appLinkRoutes } from './routes/app-links.js';
import { CONSOLE_API_PATH } from 'contract/console';
import { routes } from './routes/index.js';
import { lazySerializers, lazyValidators } from './schema-compilers.js';
import type { Settings } from './settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
  }
}

/**
 * Limits of multipart bodies. Form posts carry a few text fields; photo
 * uploads, whose routes set their own file limits, carry only image parts.
 */
const MULTIPART_LIMITS = {
  fieldNameSize: 100,
  fieldSize: 64 * 1024,
  fields: 50,
  fileSize: 10 * 1024 * 1024,
  files: 1,
  parts: 60,
};

const appErrorBody = (msg: string) => ({ status: 'error', msg });
const errorBody = appErrorBody;

/** The user-facing message of a client error, without any internal detail. */
function clientMessage(error: FastifyError): string {
  if (error instanceof HttpError || error instanceof Refusal) return error.message;
  const failure = error.validation?.[0];
  if (failure) {
    const params = failure.params as Record<string, unknown>;
    const where = failure.instancePath.replace(/^\//, '').replace(/\//g, '.');
    if (failure.keyword === 'required') return MESSAGES.missingParameter(String(params.missingProperty));
    if (failure.keyword === 'maxLength' || failure.keyword === 'maxItems') return MESSAGES.parameterTooLong(where);
    return MESSAGES.invalidParameter(where || String(params.missingProperty ?? ''));
  }
  switch (error.statusCode) {
    case 404: return MESSAGES.notFound;
    case 406:
    case 415: return MESSAGES.unsupportedMediaType;
    case 413: return MESSAGES.payloadTooLarge;
  }
  // Body parsers (JSON, multipart) report their refusals with FST_ codes.
  return error.code?.startsWith('FST_') ? MESSAGES.badBody : MESSAGES.badRequest;
}

/** The console API answers its errors as `{ message }`. */
const consoleErrorBody = (message: string) => ({ message });
const errorBodyFor = (settings: Settings, url: string) =>
  url.startsWith(`${settings.API_PREFIX}${CONSOLE_API_PATH}/`) ? consoleErrorBody : appErrorBody;

function handleError(this: FastifyInstance, error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const errorBody = errorBodyFor(this.settings, request.url);
  const status = error instanceof Refusal ? refusalStatus(error) : (error.statusCode ?? 500);
  if (status >= 400 && status < 500) {
    request.log.info({ code: error.code, status, reason: error.message }, 'Request refused');
    return reply.code(status).send(errorBody(clientMessage(error)));
  }
  if (isOutage(error)) {
    request.log.warn({ err: error }, 'Request failed: a store the service needs cannot be reached');
    return reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS)).send(errorBody(MESSAGES.serviceUnavailable));
  }
  request.log.error({ err: error }, 'Request failed');
  return reply.code(500).send(errorBody(MESSAGES.serverFault));
}

/** Whether every %-sequence of the query decodes as UTF-8 (the app encodes every value that way). */
function isWellEncoded(query: string): boolean {
  try {
    decodeURIComponent(query);
    return true;
  } catch {
    return false;
  }
}

/**
 * Node's HTTP server limits: a client has REQUEST_TIMEOUT_SECONDS for a whole
 * request and HEADERS_TIMEOUT_SECONDS for its head, so a slow sender cannot
 * hold a connection (and an upload's temporary file) open for ever; silent
 * connections close after IDLE_TIMEOUT_SECONDS. Node looks for overdue
 * requests every `connectionsCheckingInterval`, here a quarter of the
 * shorter limit (at most 5 s), so a request is cut soon after its time.
 */
export function serverLimits(settings: Settings) {
  const requestTimeout = settings.REQUEST_TIMEOUT_SECONDS * 1000;
  const headersTimeout = settings.HEADERS_TIMEOUT_SECONDS * 1000;
  return {
    requestTimeout,
    connectionTimeout: settings.IDLE_TIMEOUT_SECONDS * 1000,
    keepAliveTimeout: settings.KEEP_ALIVE_TIMEOUT_SECONDS * 1000,
    http: {
      requestTimeout,
      headersTimeout,
      connectionsCheckingInterval: Math.min(5000, Math.ceil(headersTimeout / 4)),
      // Repair texts travel in the query of an upload's address.
      maxHeaderSize: settings.MAX_HEADER_BYTES,
    },
  };
}

/**
 * The whole service, every plugin registered but not yet started; tests add
 * routes of their own before `ready()`. Most callers want `buildApp`.
 */
export function createApp(settings: Settings): FastifyInstance {
  const app = Fastify({
    logger: loggerOptions(settings),
    trustProxy: settings.TRUST_PROXY,
    // Start-up runs the database's migrations, which on a large database or a busy host take longer than
    // Fastify's 10 s per plugin; every store has its own connect timeout, so no plugin waits forever.
    pluginTimeout: 0,
    ...serverLimits(settings),
    // The routes' schemas are the service's own (checked by the tests): not checking them against the JSON Schema meta-schema saves start-up time.
    ajv: { customOptions: { validateSchema: false } },
    // Each route's validator and serializer are compiled on its first request (schema-compilers.ts).
    schemaController: { compilersFactory: { buildValidator: lazyValidators(), buildSerializer: lazySerializers() } },
    // Requests that Node's HTTP parser refuses (raw non-ASCII bytes in the request line, broken headers).
    clientErrorHandler(error: NodeJS.ErrnoException, socket) {
      if (error.code === 'ECONNRESET' || !socket.writable) {
        socket.destroy();
        return;
      }
      const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
      const body = JSON.stringify(errorBody(MESSAGES.badRequest));
      socket.end(
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
          'X-Content-Type-Options: nosniff\r\nCache-Control: no-store\r\n' +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    },
    // Errors that arise before routing (a path that cannot be decoded).
    frameworkErrors(error, _request, rawReply) {
      const reply = rawReply as unknown as FastifyReply;
      const status = error.statusCode ?? 400;
      reply.code(status).send(errorBody(status < 500 ? MESSAGES.badUrl : MESSAGES.serverFault));
    },
  });
  app.decorate('settings', settings);
  app.setErrorHandler(handleError);

  // Hooks that never wait take Fastify's callback instead of returning a promise: one less turn per request.
  app.addHook('onRequest', (request, _reply, done) => {
    const queryStart = request.url.indexOf('?');
    done(queryStart >= 0 && !isWellEncoded(request.url.slice(queryStart + 1)) ? badRequest(MESSAGES.badEncoding) : undefined);
  });

  // Libraries.
  app.register(headersPlugin);
  app.register(fastifyCookie);
  // The app's files come with compressed copies from its build, and its start page is compressed once
  // (app-files.ts): they are registered before the compression plugin, which then leaves their routes
  // alone. (Its check of each reply for a fetch Response would load Node's fetch, some 10 MB, on the
  // first request for a page.)
  app.register(appFilesPlugin);
  app.register(fastifyCompress, {
    // A moderate brotli quality keeps dynamic replies cheap to compress.
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } },
  });
  // Form fields become plain values in request.body (formsPlugin); upload routes stream their parts.
  app.register(fastifyMultipart, { limits: MULTIPART_LIMITS });
  app.register(formsPlugin);
  app.register(controlCharactersPlugin);

  // The service's own parts.
  app.register(crossSitePlugin);
  app.register(passcodesPlugin);
  // Before the database: the demo data is seeded with its pictures and documents.
  app.register(storagePlugin);
  app.register(databasePlugin);
  app.register(storedFilesPlugin);
  app.register(limitsPlugin);
  app.register(pushPlugin);
  app.register(broadcastsPlugin);
  app.register(mailPlugin);
  app.register(afterReplyPlugin);
  app.register(sessionsPlugin);
  app.register(staffSessionsPlugin);
  app.register(accessPlugin);

  // Endpoints, and their description when the settings ask for it.
  app.register(openApiPlugin);
  app.register(routes, { prefix: settings.API_PREFIX });
  app.register(consoleFilesPlugin);
  // Liveness and readiness for a load balancer, outside the prefix.
  app.register(healthRoutes);
  // The phones' proof that the app may open the service's addresses.
  app.register(appLinkRoutes);

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?', 1)[0];
    const isRead = request.method === 'GET' || request.method === 'HEAD';
    // Client-side routes of the app get its start page; a missing hashed file stays missing.
    if (isRead && !isServicePath(settings, pathname) && !pathname.startsWith('/assets/')) {
      return app.sendAppPage(reply);
    }
    return reply.code(404).send(errorBodyFor(settings, pathname)(MESSAGES.notFound));
  });

  return app;
}

/** The whole service, ready to `listen()` or to answer `inject()`. */
export async function buildApp(settings: Settings): Promise<FastifyInstance> {
  const app = createApp(settings);
  try {
    await app.ready();
  } catch (error) {
    await app.close().catch(() => {});
    throw error;
  }
  return app;
}
