import type { FastifyRequest } from 'fastify';
import type { Settings } from './settings.js';

/** Query parameters whose values never reach the log (compared case-insensitively). */
const SECRET_PARAMETERS = new Set(['password', 'pass', 'pwd', 'pw', 'oldpass', 'newpass']);

function decodedName(rawName: string): string {
  try {
    return decodeURIComponent(rawName.replace(/\+/g, ' ')).toLowerCase();
  } catch {
    return rawName.toLowerCase();
  }
}

/**
 * The request address with the values of password-like query parameters
 * replaced: `/login?username=a&password=x` → `/login?username=a&password=[redacted]`.
 */
export function redactUrl(url: string): string {
  const queryStart = url.indexOf('?');
  if (queryStart < 0) return url;
  const pairs = url.slice(queryStart + 1).split('&').map((pair) => {
    const equals = pair.indexOf('=');
    if (equals < 0) return pair;
    const name = pair.slice(0, equals);
    return SECRET_PARAMETERS.has(decodedName(name)) ? `${name}=[redacted]` : pair;
  });
  return `${url.slice(0, queryStart)}?${pairs.join('&')}`;
}

/** Options for Fastify's logger: the level from the settings and a request serializer that redacts secrets. */
export function loggerOptions(settings: Settings) {
  return {
    level: settings.LOG_LEVEL,
    serializers: {
      req(request: FastifyRequest) {
        return {
          method: request.method,
          url: redactUrl(request.url),
          host: request.host,
          remoteAddress: request.ip,
        };
      },
    },
  };
}
