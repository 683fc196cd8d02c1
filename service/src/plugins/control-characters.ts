import { badRequest, MESSAGES } from '../errors.js';
import { shared } from './shared.js';

/** C0 control characters other than tab, line feed and carriage return, and DEL. */
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/** Whether a text, or any text (name or value) inside a list or record, holds a control character. */
export function holdsControlCharacter(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return CONTROL.test(value);
  // Parsed bodies are shallow; a deeper one is not ours to walk.
  if (value === null || typeof value !== 'object' || depth > 32) return false;
  if (Array.isArray(value)) return value.some((item) => holdsControlCharacter(item, depth + 1));
  // Every request's query passes here: a plain loop, no list of entries.
  for (const name of Object.keys(value)) {
    if (CONTROL.test(name) || holdsControlCharacter((value as Record<string, unknown>)[name], depth + 1)) return true;
  }
  return false;
}

/**
 * Refuses (400) every endpoint request whose query, path parameters or body
 * holds a control character (a NUL, an escape …) in any text: no stored
 * text can carry one. Tab, line feed and carriage return pass, since a
 * description may hold lines. Runs after the input is parsed (multipart form
 * fields are plain values by then) and the access is checked, before the
 * handler; an upload's file parts are not texts and are not looked at.
 */
export const controlCharactersPlugin = shared('control-characters', async (app) => {
  app.addHook('preHandler', (request, _reply, done) => {
    const refused =
      request.routeOptions.config?.access !== undefined &&
      (holdsControlCharacter(request.query) || holdsControlCharacter(request.params) || holdsControlCharacter(request.body));
    done(refused ? badRequest(MESSAGES.controlCharacters) : undefined);
  });
});
