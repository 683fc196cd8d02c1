// Every service endpoint the app calls: SERVER_BASE_URL followed by a path.
// Constants hold the path; the request routines put the base in front, so a
// change of base setting at start-up reaches every address.

export const SERVER_URL = '/w6k2_1';
export const HOTCASE_SERVER_URL = '/w6k2_3';
export const ACTIVITY_SERVER_URL = '/vorn';
export const ACTIVITY_APP_URL = `${ACTIVITY_SERVER_URL}/App2`;
export const ACT_SERVER_URL = '/w6k2_act';
export const BILLS_BASE_URL = '/w6k2_frm/Json/';
/** The lecturer screens' own activity root. */
export const LECTURER_SERVER_URL = '/w6k2_2';

// Accounts, home, houses, repair cases, inspection, builder
export const LOGIN_URL = `${SERVER_URL}/Json/userLoginMulti.php`;
export const REGISTER_URL = `${SERVER_URL}/Json/register.php`;
export const REGISTER_ADDRESS_URL = `${SERVER_URL}/Json/address.php`;
export const PASSWORD_URL = `${SERVER_URL}/Json/password.php`;
/** Sign-out at the service: ends the session and unbinds the device's push token (form POST, `token`). */
export const LOGOUT_URL = `${SERVER_URL}/Json/logout.php`;
export const USER_HOME_URL = `${SERVER_URL}/Json/userMain.php`;
export const GET_HOUSE_URL = `${SERVER_URL}/Json/repairGetHouse.php`;
export const USER_REPAIR_TYPE_URL = `${SERVER_URL}/Json/fixType.php`;
export const USER_REPAIR_LIST_URL = `${SERVER_URL}/Json/case_fix_list.php`;
export const USER_REPAIR_DETAIL_URL = `${SERVER_URL}/Json/fix_desc.php`;
export const USER_REPAIR_RANK_URL = `${SERVER_URL}/Json/caseRank.php`;
export const USER_PREFILL_URL = `${SERVER_URL}/Json/preFill.php`;
export const USER_REPAIR_SEND = `${SERVER_URL}/input/fixRequest.php`;
export const USER_REPAIR_CONTRACTOR_LIST_URL = `${SERVER_URL}/Json/classWorkList.php`;
export const AUDIT_CASE_LIST_URL = `${SERVER_URL}/Json/inspectCase.php`;
export const AUDIT_CASE_CLOSE_URL = `${SERVER_URL}/Json/set_fix_use.php`;
export const AUDIT_FIX_TEAM_LIST_URL = `${SERVER_URL}/Json/fixTeamList.php`;
export const AUDIT_HISTORY_URL = `${SERVER_URL}/Json/fix_photonote.php`;
export const AUDIT_HISTORY_ADD_URL = `${SERVER_URL}/input/inspectorRequest.php`;
export const GET_CASES_RURL = `${SERVER_URL}/Json/buildList.php`;
export const BUILDER_PREFILL_URL = `${SERVER_URL}/Json/preFill.php`;
export const BUILD_REPAIR_SEND = `${SERVER_URL}/input/fixRequest.php`;

// Home banners and activity sign-up
export const USER_HOME_BANNERS_URL = `${ACT_SERVER_URL}/Json/adBanners.php`;
export const ACTIVITY_CHECK_CAN_JOIN = `${ACT_SERVER_URL}/Json/memberActCheck.php`;
export const ACTIVITY_JOIN_FORM_URL = `${ACT_SERVER_URL}/custom_form.php`;

// Property projects
export const HOTCASE_URL = `${HOTCASE_SERVER_URL}/Json/hotCase.php`;
export const HOTCASE_COLLECT_URL = `${HOTCASE_SERVER_URL}/Json/hotCaseCollect.php`;
export const HOTCASE_DETAIL_URL = `${HOTCASE_SERVER_URL}/Json/hotCaseInside.php`;
export const HOTCASE_DETAIL_INFO_URL = `${HOTCASE_SERVER_URL}/Json/hotCaseInfo.php`;
export const HOTCASE_SIGNUP_URL = `${HOTCASE_SERVER_URL}/Json/hotCaseBooking.php`;
export const HOTCASE_CHECK_PASS_URL = `${HOTCASE_SERVER_URL}/Json/hotcaseCheckPass.php`;
export const HOTCASE_MANUAL_CAT_URL = `${HOTCASE_SERVER_URL}/Json/hotCaseManualGetCats.php`;
export const HOTCASE_MANUAL_URL = `${HOTCASE_SERVER_URL}/Json/hotcaseGetManual.php`;
export const HOTCASE_PROGRESS_URL = `${HOTCASE_SERVER_URL}/Json/hotcaseGetProgress.php`;

// Activity calendar, version check and push
export const ACTIVITY_CATS_URL = `${ACTIVITY_APP_URL}/calendarGetGroups`;
export const ACTIVITY_LIST_URL = `${ACTIVITY_APP_URL}/calendarGetList`;
export const ACTIVITY_INTERESTED_URL = `${ACTIVITY_APP_URL}/toggleInterested`;
export const ACTIVITY_GET_FORMS_URL = `${ACTIVITY_APP_URL}/calendarGetForms`;
export const ACTIVITY_GET_MY_FORM_URL = `${ACTIVITY_APP_URL}/calendarGetMyForm`;
export const CHECK_VERSION_URL = `${ACTIVITY_APP_URL}/checkVersion`;
export const PUSH_UPDATE_TOKEN_URL = `${ACTIVITY_APP_URL}/push_updateToken`;
export const PUSH_TEST_URL = `${ACTIVITY_APP_URL}/pushTest`;

// Payment bills
export const BILLS_LIST_URL = `${BILLS_BASE_URL}frmList.php`;
export const BILLS_HOUSE_INFO_URL = `${BILLS_BASE_URL}userHouseInfo.php`;

/**
 * The lecturer screens have an `ACTIVITY_LIST_URL` of their own, on their own
 * root; they import these names from here.
 */
export const LECTURER = {
  ACTIVITY_SERVER_URL: LECTURER_SERVER_URL,
  ACTIVITY_LIST_URL: `${LECTURER_SERVER_URL}/Json/activity.php`,
  ACTIVITY_READ_URL: `${LECTURER_SERVER_URL}/Json/activityRead.php`,
  ACTIVITY_JOINED_URL: `${LECTURER_SERVER_URL}/Json/activityAttendeeList.php`,
} as const;

/**
 * The service's check-in of one sign-up, which the attendee's ticket
 * addresses in full (with `FormID` and `Md5Chk`), so that the lecturer's
 * scanner can send it as it reads it.
 */
export const ACTIVITY_CHECK_IN_URL = `${LECTURER_SERVER_URL}/Json/activityCheckIn.php`;
