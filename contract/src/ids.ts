import { Type } from '@sinclair/typebox';

/*
 * The ids of every record, as requests carry them. The id columns are 32-bit
 * integers on SQLite and PostgreSQL alike, so an id is a whole number from 1
 * to MAX_ID; anything else names no record and never reaches a query (on
 * PostgreSQL a larger number fails the query itself). Requests carry ids as
 * the service writes them: decimal digits without sign, spaces or leading
 * zeros. One pattern serves the route schemas and the parser of the code
 * that reads an id before validation (access checks, subject modules).
 */

/** The largest id of a 32-bit integer column. */
export const MAX_ID = 2 ** 31 - 1;

/** 1 to 2147483647 in decimal without leading zeros: fewer than ten digits, or ten digits that stay at or below MAX_ID. */
const ID_DIGITS = [
  '[1-9][0-9]{0,8}',
  '1[0-9]{9}',
  '20[0-9]{8}',
  '21[0-3][0-9]{7}',
  '214[0-6][0-9]{6}',
  '2147[0-3][0-9]{5}',
  '21474[0-7][0-9]{4}',
  '214748[0-2][0-9]{3}',
  '2147483[0-5][0-9]{2}',
  '21474836[0-3][0-9]',
  '214748364[0-7]',
].join('|');

/** The pattern of an id in a request. */
export const ID_PATTERN = `^(?:${ID_DIGITS})$`;
const ID = new RegExp(ID_PATTERN);

/** An id as a request carries it (a text, or a number where a body was parsed as JSON); null for anything else. */
export function parseId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) && value >= 1 && value <= MAX_ID ? value : null;
  return typeof value === 'string' && ID.test(value) ? Number(value) : null;
}

/** The schema of an id field; a malformed or out-of-range id is refused like any malformed field (400). */
export const Id = Type.String({ pattern: ID_PATTERN });

/**
 * The schema of an id field where the app sends an empty text or 0 for "none"
 * (the top of the category tree, no building, no project chosen yet); the
 * parser reads those as null.
 */
export const IdOrNone = Type.String({ pattern: `^(?:0?|${ID_DIGITS})$` });
