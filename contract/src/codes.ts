/** Role codes as the app reads them in `userType`. */
export const Role = {
  consumer: 1,
  inspector: 2,
  builder: 3,
  lecturer: 4,
} as const;
export type Role = (typeof Role)[keyof typeof Role];

/**
 * A repair case's status codes, from just filed to finished, as the service
 * stores them and the app shows them.
 */
export const REPAIR_STATUS = {
  waiting: 0,
  unassigned: 1,
  assigned: 2,
  abnormal: 3,
  closed: 4,
} as const;

export type RepairStatus = (typeof REPAIR_STATUS)[keyof typeof REPAIR_STATUS];

/** Every status code in order, the list of the inspector's status picker. */
export const REPAIR_STATUS_CODES: readonly RepairStatus[] = Object.values(REPAIR_STATUS);

/** The only finished status: a closed case takes no more work and may be rated. */
export const REPAIR_CASE_CLOSED = REPAIR_STATUS.closed;
