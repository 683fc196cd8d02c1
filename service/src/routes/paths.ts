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

/** The activity calendar, the version check and the push paths. */
const APP2 = `${ACTIVITY_SERVER_URL}/App2`;
/** The activity screens' list; the lecturer screens have a list of their own. */
export const ACTIVITY_LIST_URL = `${APP2}/calendarGetList`;
export const CHECK_VERSION_URL = `${APP2}/checkVersion`;
export const PUSH_UPDATE_TOKEN_URL = `${APP2}/push_updateToken`;
export const PUSH_TEST_URL = `${APP2}/pushTest`;

/** Pictures and documents, by the media names the service made (see media.ts). */
export const MEDIA_PATH = '/media';
