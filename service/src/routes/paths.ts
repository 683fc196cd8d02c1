/** Path roots of the service's endpoints, below the service's path prefix, as the app names them. */
export const SERVER_URL = '/w6k2_1';
export const HOTCASE_SERVER_URL = '/w6k2_3';
export const ACTIVITY_SERVER_URL = '/vorn';
/** Home banners, the activity sign-up check and the sign-up form page (the app gives this root no name). */
export const ACTIVITY_FORM_ROOT = '/w6k2_act';
export const BILLS_BASE_URL = '/w6k2_frm/Json/';
/** The lecturer screens' activity root. */
export const LECTURER_SERVER_URL = '/w6k2_2';

export const LOGIN_URL = `${SERVER_URL}/Json/userLoginMulti.php`;
export const REGISTER_URL = `${SERVER_URL}/Json/register.php`;
export const REGISTER_ADDRESS_URL = `${SERVER_URL}/Json/address.php`;
export const PASSWORD_URL = `${SERVER_URL}/Json/password.php`;
/** Sign-out: ends the session and unbinds the device's push token. */
export const LOGOUT_URL = `${SERVER_URL}/Json/logout.php`;
export const USER_HOME_URL = `${SERVER_URL}/Json/userMain.php`;
export const USER_HOME_BANNERS_URL = `${ACTIVITY_FORM_ROOT}/Json/adBanners.php`;
export const GET_HOUSE_URL = `${SERVER_URL}/Json/repairGetHouse.php`;
export const USER_REPAIR_TYPE_URL = `${SERVER_URL}/Json/fixType.php`;
export const USER_PREFILL_URL = `${SERVER_URL}/Json/preFill.php`;
export const USER_REPAIR_SEND = `${SERVER_URL}/input/fixRequest.php`;
export const USER_REPAIR_LIST_URL = `${SERVER_URL}/Json/case_fix_list.php`;
export const USER_REPAIR_DETAIL_URL = `${SERVER_URL}/Json/fix_desc.php`;
export const USER_REPAIR_RANK_URL = `${SERVER_URL}/Json/caseRank.php`;
export const USER_REPAIR_CONTRACTOR_LIST_URL = `${SERVER_URL}/Json/classWorkList.php`;
export const BILLS_LIST_URL = `${BILLS_BASE_URL}frmList.php`;
export const BILLS_HOUSE_INFO_URL = `${BILLS_BASE_URL}userHouseInfo.php`;
export const HOTCASE_CHECK_PASS_URL = `${HOTCASE_SERVER_URL}/Json/hotcaseCheckPass.php`;
export const HOTCASE_URL = `${HOTCASE_SERVER_URL}/Json/hotCase.php`;
export const HOTCASE_COLLECT_URL = `${HOTCASE_SERVER_URL}/Json/hotCaseCollect.php`;
export const HOTCASE_DETAIL_URL = `${HOTCASE_SERVER_URL}/Json/hotCaseInside.php`;
export const HOTCASE_DETAIL_INFO_URL = `${HOTCASE_SERVER_URL}/Json/hotCaseInfo.php`;
export const HOTCASE_SIGNUP_URL = `${HOTCASE_SERVER_URL}/Json/hotCaseBooking.php`;
export const HOTCASE_MANUAL_CAT_URL = `${HOTCASE_SERVER_URL}/Json/hotCaseManualGetCats.php`;
export const HOTCASE_MANUAL_URL = `${HOTCASE_SERVER_URL}/Json/hotcaseGetManual.php`;
export const HOTCASE_PROGRESS_URL = `${HOTCASE_SERVER_URL}/Json/hotcaseGetProgress.php`;

/** The activity calendar, the version check and the push paths. */
const APP2 = `${ACTIVITY_SERVER_URL}/App2`;
/** The activity screens' list; the lecturer screens have a list of their own. */
export const ACTIVITY_LIST_URL = `${APP2}/calendarGetList`;
export const CHECK_VERSION_URL = `${APP2}/checkVersion`;
export const PUSH_UPDATE_TOKEN_URL = `${APP2}/push_updateToken`;
export const PUSH_TEST_URL = `${APP2}/pushTest`;

/** Pictures and documents, by the media names the service made (see media.ts). */
export const MEDIA_PATH = '/media';

/** Activity sign-up: the calendar's categories, collect mark, forms and own sign-up. */
export const ACTIVITY_CATS_URL = `${APP2}/calendarGetGroups`;
export const ACTIVITY_INTERESTED_URL = `${APP2}/toggleInterested`;
export const ACTIVITY_GET_FORMS_URL = `${APP2}/calendarGetForms`;
export const ACTIVITY_GET_MY_FORM_URL = `${APP2}/calendarGetMyForm`;
export const ACTIVITY_CHECK_CAN_JOIN = `${ACTIVITY_FORM_ROOT}/Json/memberActCheck.php`;
/** The web sign-up form, its style sheet and the page it ends on (whose address tells the app to close its browser). */
export const ACTIVITY_JOIN_FORM_URL = `${ACTIVITY_FORM_ROOT}/custom_form.php`;
export const ACTIVITY_JOIN_FORM_STYLE_URL = `${ACTIVITY_FORM_ROOT}/custom_form.css`;
export const ACTIVITY_JOIN_DONE_URL = `${ACTIVITY_FORM_ROOT}/closeInAppBrowser.php`;

/** The lecturer's activities, one activity, its attendees, and the check-in that an attendee's ticket addresses. */
export const LECTURER_ACTIVITY_LIST_URL = `${LECTURER_SERVER_URL}/Json/activity.php`;
export const ACTIVITY_READ_URL = `${LECTURER_SERVER_URL}/Json/activityRead.php`;
export const ACTIVITY_JOINED_URL = `${LECTURER_SERVER_URL}/Json/activityAttendeeList.php`;
export const ACTIVITY_CHECK_IN_URL = `${LECTURER_SERVER_URL}/Json/activityCheckIn.php`;

/** The inspector's buildings, repair teams, archive and photo notes. */
export const AUDIT_CASE_LIST_URL = `${SERVER_URL}/Json/inspectCase.php`;
export const AUDIT_FIX_TEAM_LIST_URL = `${SERVER_URL}/Json/fixTeamList.php`;
export const AUDIT_CASE_CLOSE_URL = `${SERVER_URL}/Json/set_fix_use.php`;
export const AUDIT_HISTORY_URL = `${SERVER_URL}/Json/fix_photonote.php`;
export const AUDIT_HISTORY_ADD_URL = `${SERVER_URL}/input/inspectorRequest.php`;
/** The builder's project list. */
export const GET_CASES_RURL = `${SERVER_URL}/Json/buildList.php`;
