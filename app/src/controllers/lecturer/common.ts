// What the lecturer's screens share.

import type { RecordValue } from '../../shell/context';

/**
 * Holds the activity record, whose named fields are all optional, and a conversion that makes
 * undefined or null '' while 0 becomes '0'.
 */
export interface LecturerActivity extends RecordValue {
  id?: number | string;
  date?: string;
  time?: string;
  title?: string;
  location?: string;
  org?: string;
  type?: string;
  joinedCount?: number | string;
  collectedCount?: number | string;
}

export const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
