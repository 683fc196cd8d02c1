// The names of the screens, which the shell navigates by, and each role's
// home screen. The screens themselves and their addresses are the router's.

export type RouteName =
  | 'login' | 'selectCase' | 'register' | 'forgetPassword'
  | 'userHome' | 'userMessages' | 'selectHouse' | 'userRepair' | 'userRepairDetail'
  | 'bills' | 'hotCase' | 'hotCaseDetail' | 'hotCaseManual' | 'hotCaseProgress'
  | 'userActivity' | 'userActivityDetail'
  | 'auditHome' | 'auditList' | 'auditListDetail' | 'auditHistory' | 'auditHistoryAdd'
  | 'builderHome' | 'builderList'
  | 'lecturerList' | 'lecturerListDetail';

/** The home route of each role (`userType`); other values have none. */
export const HOME_ROUTE_BY_ROLE: Record<number, RouteName> = {
  1: 'userHome',
  2: 'auditHome',
  3: 'builderHome',
  4: 'lecturerList',
};

export const HOME_ROUTES: RouteName[] = Object.values(HOME_ROUTE_BY_ROLE);

export function homeRouteOf(userType: unknown): RouteName | undefined {
  return typeof userType === 'number' ? HOME_ROUTE_BY_ROLE[userType] : undefined;
}
