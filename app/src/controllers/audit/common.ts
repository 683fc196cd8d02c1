// What the inspector's screens share: the reply's record lists.

import { asRecord } from '../../shell/defines/requests';

export const recordList = <T>(value: unknown): T[] => (Array.isArray(value) ? value.map((entry) => asRecord(entry) as T) : []);
