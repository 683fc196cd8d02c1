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

/** Repair case status code to label; codes 0–4 in this order are also the inspector's status picker. */
export const REPAIR_STATUS_LABEL: Readonly<Record<number, string>> = Object.freeze({
  [REPAIR_STATUS.waiting]: '等待處理',
  [REPAIR_STATUS.unassigned]: '處理中(未派工)',
  [REPAIR_STATUS.assigned]: '處理中(已派工)',
  [REPAIR_STATUS.abnormal]: '異常案件',
  [REPAIR_STATUS.closed]: '已完成',
});

/** Every status code in order, the list of the inspector's status picker. */
export const REPAIR_STATUS_CODES: readonly RepairStatus[] = Object.values(REPAIR_STATUS);

/** The only finished status: a closed case takes no more work and may be rated. */
export const REPAIR_CASE_CLOSED = REPAIR_STATUS.closed;
