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
