import type { Kysely } from 'kysely';
import type { DialectName } from '../columns.js';

/** One change of the schema, in a file named like the step. */
export interface Step {
  /** The name each database records once the step has run: never changed after it shipped. */
  name: string;
  /** Works on the schema as it was at this step, hence the untyped database. */
  up(db: Kysely<unknown>, dialect: DialectName): Promise<void>;
}
