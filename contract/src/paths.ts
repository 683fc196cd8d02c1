// Every endpoint of the service, by the names the app and the service both
// use: paths below the service's path prefix (the app's SERVER_BASE_URL ends
// with it). The app puts its base in front when it sends; the service mounts
// its routes under its prefix.

export const SERVER_URL = '/w6k2_1';
export const HOTCASE_SERVER_URL = '/w6k2_3';
export const ACTIVITY_SERVER_URL = '/vorn';
/** The activity calendar; the version check and the push paths lie below it too. */
export const ACTIVITY_APP_URL = `${ACTIVITY_SERVER_URL}/App2`;
/** Home banners, the activity sign-up check and the sign-up form page. */
export const ACT_SERVER_URL = '/w6k2_act';
export const BILLS_BASE_URL = '/w6k2_frm/Json/';
/** The lecturer screens' own activity root. */
export const LECTURER_SERVER_URL = '/w6k2_2';

// Accounts, home, houses, repair cases, inspection, builder
export const LOGIN_URL = `${SERVER_URL}/Json/userLoginMulti.php`;
export const REGISTER_URL = `${SERVER_URL}/Json/register.php`;
export const REGISTER_ADDRESS_URL = `${SERVER_URL}/Json/address.php`;
export const PASSWORD_URL = `${SERVER_URL}/Json/password.php`;
/** Sign-out: ends the session and unbinds the device's push token (form POST, `token`). */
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
/** The inspector's buildings, repair teams, archive and photo notes. */
export const AUDIT_CASE_LIST_URL = `${SERVER_URL}/Json/inspectCase.php`;
export const AUDIT_CASE_CLOSE_URL = `${SERVER_URL}/Json/set_fix_use.php`;
export const AUDIT_FIX_TEAM_LIST_URL = `${SERVER_URL}/Json/fixTeamList.php`;
export const AUDIT_HISTORY_URL = `${SERVER_URL}/Json/fix_photonote.php`;
export const AUDIT_HISTORY_ADD_URL = `${SERVER_URL}/input/inspectorRequest.php`;
/** A case's status history: its filing and each status move, oldest first. */
export const AUDIT_STATUS_HISTORY_URL = `${SERVER_URL}/Json/fix_status_history.php`;
/** The builder's project list. */
export const GET_CASES_RURL = `${SERVER_URL}/Json/buildList.php`;
/** The builder's screens keep names of their own for the repair prefill and send. */
export const BUILDER_PREFILL_URL = USER_PREFILL_URL;
export const BUILD_REPAIR_SEND = USER_REPAIR_SEND;

// Home banners and activity sign-up
export const USER_HOME_BANNERS_URL = `${ACT_SERVER_URL}/Json/adBanners.php`;
export const ACTIVITY_CHECK_CAN_JOIN = `${ACT_SERVER_URL}/Json/memberActCheck.php`;
/** The web sign-up form, its style sheet and the page it ends on (whose address tells the app to close its browser). */
export const ACTIVITY_JOIN_FORM_URL = `${ACT_SERVER_URL}/custom_form.php`;
export const ACTIVITY_JOIN_FORM_STYLE_URL = `${ACT_SERVER_URL}/custom_form.css`;
export const ACTIVITY_JOIN_DONE_URL = `${ACT_SERVER_URL}/closeInAppBrowser.php`;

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
/** The activity screens' list; the lecturer screens have a list of their own (LECTURER). */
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

// The lecturer's activities
export const ACTIVITY_READ_URL = `${LECTURER_SERVER_URL}/Json/activityRead.php`;
export const ACTIVITY_JOINED_URL = `${LECTURER_SERVER_URL}/Json/activityAttendeeList.php`;
/**
 * The lecturer screens' names: their `ACTIVITY_SERVER_URL` and
 * `ACTIVITY_LIST_URL` are their own, on their own root.
 */
export const LECTURER = {
  ACTIVITY_SERVER_URL: LECTURER_SERVER_URL,
  ACTIVITY_LIST_URL: `${LECTURER_SERVER_URL}/Json/activity.php`,
  ACTIVITY_READ_URL,
  ACTIVITY_JOINED_URL,
} as const;
/**
 * The check-in of one sign-up, which the attendee's ticket addresses in full
 * (with `FormID` and `Md5Chk`), so that the lecturer's scanner can send it as
 * it reads it.
 */
export const ACTIVITY_CHECK_IN_URL = `${LECTURER_SERVER_URL}/Json/activityCheckIn.php`;
/** The lecturer checks an attendee of its own activity in by hand, for a phone without a ticket. */
export const ACTIVITY_MANUAL_CHECK_IN_URL = `${LECTURER_SERVER_URL}/Json/activityManualCheckIn.php`;

// The app's own endpoints beside the catalogue's
/** Where the app's own endpoints lie (the account's messages, Web Push). */
export const APP_API_URL = '/app-api';
/** The messages a member account received, newest first (GET `uid`). */
export const MESSAGES_URL = `${APP_API_URL}/messages`;
/** Marks one message read (POST JSON `uid`, `id`). */
export const MESSAGE_READ_URL = `${APP_API_URL}/messages/read`;
/** The VAPID public key of the service's Web Push. */
export const WEB_PUSH_KEY_URL = `${APP_API_URL}/web-push/key`;
/** Binds a browser's push subscription to a member account (POST JSON). */
export const WEB_PUSH_SUBSCRIBE_URL = `${APP_API_URL}/web-push/subscribe`;

// Addresses that replies hand out
/** Pictures, by the media names the service made. */
export const MEDIA_PATH = '/media';
/** Documents (PDF), by their unguessable names. */
export const DOCUMENTS_PATH = '/documents';

export type Method = 'GET' | 'POST';

/**
 * Every route the service serves below its prefix, as method and path (a
 * path parameter as `:name`, the rest of a path as `*`). The service
 * registers exactly these; the app requests only these paths.
 */
export const ROUTES: readonly (readonly [Method, string])[] = [
  ['GET', LOGIN_URL],
  ['GET', REGISTER_URL],
  ['GET', REGISTER_ADDRESS_URL],
  ['GET', PASSWORD_URL],
  ['POST', LOGOUT_URL],
  ['GET', USER_HOME_URL],
  ['POST', GET_HOUSE_URL],
  ['GET', USER_REPAIR_TYPE_URL],
  ['GET', USER_REPAIR_LIST_URL],
  ['GET', USER_REPAIR_DETAIL_URL],
  ['GET', USER_REPAIR_RANK_URL],
  ['GET', USER_PREFILL_URL],
  ['POST', USER_REPAIR_SEND],
  ['GET', USER_REPAIR_CONTRACTOR_LIST_URL],
  ['GET', AUDIT_CASE_LIST_URL],
  ['GET', AUDIT_CASE_CLOSE_URL],
  ['GET', AUDIT_FIX_TEAM_LIST_URL],
  ['GET', AUDIT_HISTORY_URL],
  ['POST', AUDIT_HISTORY_ADD_URL],
  ['GET', AUDIT_STATUS_HISTORY_URL],
  ['GET', GET_CASES_RURL],
  ['GET', USER_HOME_BANNERS_URL],
  ['GET', ACTIVITY_CHECK_CAN_JOIN],
  ['GET', ACTIVITY_JOIN_FORM_URL],
  ['POST', ACTIVITY_JOIN_FORM_URL],
  ['GET', ACTIVITY_JOIN_FORM_STYLE_URL],
  ['GET', ACTIVITY_JOIN_DONE_URL],
  ['GET', HOTCASE_URL],
  ['GET', HOTCASE_COLLECT_URL],
  ['GET', HOTCASE_DETAIL_URL],
  ['GET', HOTCASE_DETAIL_INFO_URL],
  ['GET', HOTCASE_SIGNUP_URL],
  ['POST', HOTCASE_CHECK_PASS_URL],
  ['GET', HOTCASE_MANUAL_CAT_URL],
  ['GET', HOTCASE_MANUAL_URL],
  ['GET', HOTCASE_PROGRESS_URL],
  ['GET', ACTIVITY_CATS_URL],
  ['GET', ACTIVITY_LIST_URL],
  ['GET', ACTIVITY_INTERESTED_URL],
  ['GET', ACTIVITY_GET_FORMS_URL],
  ['GET', ACTIVITY_GET_MY_FORM_URL],
  ['GET', CHECK_VERSION_URL],
  ['POST', PUSH_UPDATE_TOKEN_URL],
  ['GET', PUSH_TEST_URL],
  ['GET', BILLS_LIST_URL],
  ['GET', BILLS_HOUSE_INFO_URL],
  ['GET', LECTURER.ACTIVITY_LIST_URL],
  ['GET', ACTIVITY_READ_URL],
  ['GET', ACTIVITY_JOINED_URL],
  ['GET', ACTIVITY_CHECK_IN_URL],
  ['POST', ACTIVITY_MANUAL_CHECK_IN_URL],
  ['GET', MESSAGES_URL],
  ['POST', MESSAGE_READ_URL],
  ['GET', WEB_PUSH_KEY_URL],
  ['POST', WEB_PUSH_SUBSCRIBE_URL],
  ['GET', `${MEDIA_PATH}/*`],
  ['GET', `${DOCUMENTS_PATH}/:name`],
];
