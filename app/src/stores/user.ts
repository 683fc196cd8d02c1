// The signed-in user: the record the service sent at sign-in, the member
// accounts of a consumer with several, and which tab a screen opens on next.

import { defineStore } from 'pinia';

/** The signed-in user record as the service sent it, plus `acc` and `pass`. */
export interface UserRecord {
  userId?: number;
  userType?: number;
  buildingId?: number;
  buildingName?: string;
  loginId?: string;
  name?: string;
  phone?: string;
  manual?: string;
  acc?: string;
  pass?: string;
  multiUser?: UserRecord[];
  [field: string]: unknown;
}

/** The tab the activity and repair screens open on, set by whoever opens them. */
export interface UserTmpData {
  activityPage?: 'list' | 'promo' | 'joined' | 'collected';
  repairPage?: 'request' | 'list' | 'contractors';
}

export const useUserStore = defineStore('user', {
  state: () => ({
    USER_DATA: {} as UserRecord,
    /** The member accounts the last consumer sign-in left, for the account chooser. */
    USER_DATA_ARRAY: [] as UserRecord[],
    USER_TMP_DATA: {} as UserTmpData,
    /** The name in the main menu's footer. */
    userName: '',
  }),
});
