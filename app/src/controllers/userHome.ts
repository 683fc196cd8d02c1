// Screens of the consumer's entry: the login screen, the consumer home,
// registration and password recovery.

import { reactive, watch } from 'vue';
import { accountOfEndedSession } from '../shell/app';
import type { AppContext, RecordValue, UserRecord } from '../shell/context';
import {
  ACTIVITY_LIST_URL, LOGIN_URL, PASSWORD_URL, REGISTER_ADDRESS_URL, REGISTER_URL, USER_HOME_BANNERS_URL, USER_HOME_URL,
} from '../shell/defines/endpoints';
import { asRecord, replyText } from '../shell/defines/requests';
import { checkPhoneNumber } from '../shell/filters';
import { isGuest, isMembersClub, MENU_CODES, refuseOwnerFeature } from '../shell/menu';
import { PICKER_BUTTONS, PICKER_GUARD_MS, pickerGuard, type PickerItem, type Pickers } from '../shell/pickers';
import { screenTimers } from '../shell/timers';

export interface LoginReply extends UserRecord {
  /** A refusal text the service may add to a failed sign-in (too many attempts). */
  msg?: string;
}


/** Signs in and routes by role; shared by the login screen and the consumer home. */
export function loginCtrl(ctx: AppContext) {
  const state = reactive({
    // Empty, or the account of a session that has ended.
    formData: { tel: accountOfEndedSession(ctx.USER_DATA), pass: '' },
  });
  // On the phone the stored record arrives after the screen is built.
  watch(
    () => accountOfEndedSession(ctx.USER_DATA),
    (account) => {
      if (account !== '' && state.formData.tel === '') state.formData.tel = account;
    },
  );

  async function login(): Promise<void> {
    const { tel, pass } = state.formData;
    if (tel.trim() === '') {
      void ctx.myAlert('請輸入您的手機號碼');
      return;
    }
    if (pass.trim() === '') {
      void ctx.myAlert('請輸入您的密碼');
      return;
    }
    const reply = await ctx.http.get<unknown>(LOGIN_URL, { username: tel, password: pass });
    if (!reply.ok) return;

    const record = asRecord<LoginReply>(reply.data);
    ctx.USER_DATA = record;
    switch (record.userType) {
      case -1:
        void ctx.myAlert(typeof record.msg === 'string' && record.msg !== '' ? record.msg : '手機號碼或密碼有錯');
        break;
      case 1: {
        ctx.USER_DATA_ARRAY = Array.isArray(record.multiUser) ? record.multiUser : [];
        if (ctx.USER_DATA_ARRAY.length === 1) {
          ctx.USER_DATA = { ...ctx.USER_DATA_ARRAY[0], userType: 1 };
          ctx.go('userHome', {}, 'root');
        } else {
          ctx.go('selectCase');
        }
        break;
      }
      default:
        ctx.routeHome(record.userType);
    }

    if (typeof record.userType === 'number' && record.userType > 0) {
      ctx.USER_DATA.acc = tel;
      ctx.USER_DATA.pass = pass;
      const stored = await ctx.storeUserData();
      if (stored && ctx.platform.hasPhoneShell) for (const hook of ctx.afterSignInStored) hook();
    }
  }

  function guestLogin(): Promise<void> {
    state.formData.tel = ctx.settings.GUEST_ACCOUNT;
    state.formData.pass = ctx.settings.GUEST_PASSWORD;
    return login();
  }

  return {
    state,
    login,
    guestLogin,
    clickForgetPassword: () => ctx.go('forgetPassword'),
    clickRegister: () => ctx.go('register'),
    /** Enter in the account field moves on to the password field. */
    nextField: () => ctx.focusInput('loginPass'),
  };
}

/** A banner of the home carousel; only `target` "Act" (an activity) leads anywhere. */
export interface Banner {
  pic?: string;
  target?: string;
  targetID?: string | number;
  [field: string]: unknown;
}

export interface HomeBadges {
  badgeHotCase?: number;
  badgeActivity?: number;
  badgeRepair?: number;
  badgeNews?: number;
}

/** The carousel as the template implements it. */
export interface Carousel {
  /** Recounts the pages and shows the first banner. */
  refresh(): void;
}

/** After the banners arrive, the carousel is refreshed this much later. */
export const CAROUSEL_REFRESH_MS = 500;

/** The consumer home: banner carousel, four picture buttons and the menu control. */
export function userHomeCtrl(ctx: AppContext) {
  ctx.USER_TMP_DATA = {};
  // The guest check reads the user of the moment the screen was built.
  const { userId } = ctx.USER_DATA;
  const screenUserId = userId === undefined || userId === null ? 1 : userId;

  const state = reactive({
    banners: [] as Banner[],
    badges: {} as HomeBadges,
  });
  let carousel: Carousel | null = null;
  const timers = screenTimers();

  async function loadBanners(): Promise<void> {
    const reply = await ctx.http.get<unknown>(USER_HOME_BANNERS_URL, { userID: ctx.USER_DATA.userId });
    if (!reply.ok) return;
    state.banners = Array.isArray(reply.data) ? (reply.data as Banner[]) : [];
    timers.later(CAROUSEL_REFRESH_MS, () => carousel?.refresh());
    // The badges do not wait for the carousel.
    const badges = await ctx.http.get<HomeBadges>(USER_HOME_URL, { userId: ctx.USER_DATA.userId });
    if (badges.ok) state.badges = asRecord(badges.data) as HomeBadges;
  }

  async function clickBanner(banner: Banner): Promise<void> {
    const targetID = banner.targetID === undefined || banner.targetID === null ? '' : String(banner.targetID);
    if (banner.target !== 'Act' || targetID === '') return;
    const reply = await ctx.http.get<{ items?: unknown }>(ACTIVITY_LIST_URL, { uid: ctx.USER_DATA.userId });
    if (!reply.ok) return;
    const items = asRecord(reply.data).items;
    const list = (Array.isArray(items) ? items : []) as RecordValue[];
    // When several activities match, the last one is shown.
    let match: RecordValue | null = null;
    for (const item of list) {
      if (item && item.id !== undefined && item.id !== null && String(item.id) === targetID) match = item;
    }
    if (!match) return;
    ctx.currentItem = match;
    ctx.go('userActivityDetail');
  }

  /** Signs in again to learn whether the account belongs to a building or to the members' club. */
  async function clickRepair(): Promise<void> {
    if (isGuest(screenUserId)) {
      refuseOwnerFeature(ctx);
      return;
    }
    const reply = await ctx.http.get<unknown>(LOGIN_URL, { username: ctx.USER_DATA.acc, password: ctx.USER_DATA.pass });
    if (!reply.ok) return;
    const accounts = asRecord(reply.data).multiUser;
    if (!Array.isArray(accounts) || accounts.length === 0) return;
    if (isMembersClub(accounts, ctx.settings.MEMBERS_CLUB_BUILDING_NAME)) {
      refuseOwnerFeature(ctx);
      return;
    }
    // The dispatcher applies the owner rule (guest or no building) on its own.
    await ctx.clickSelectMenu(MENU_CODES.repairRequest);
  }

  return {
    state,
    /** The first load of the screen; settles when the banners (and badges) have been handled. */
    loaded: loadBanners(),
    /** The template hands over its carousel; null when it goes away. */
    attachCarousel(value: Carousel | null) {
      carousel = value;
    },
    viewDidEnter: () => void ctx.checkVersion(),
    dispose: () => timers.clear(),
    clickLogo: () => ctx.pushTest(),
    clickMenu: () => ctx.showMainMenu(),
    clickActivities: () => ctx.clickSelectMenu(MENU_CODES.activityPromo),
    clickProjects: () => ctx.clickSelectMenu(MENU_CODES.projects),
    clickRepair,
    clickBills: () => ctx.clickSelectMenu(MENU_CODES.bills),
    clickBanner,
  };
}

// ------------------------------------------------------------------ registration

/** The most characters each registration field takes: what the service accepts. */
export const REGISTER_MAX_LENGTHS = {
  cphone: 10,
  pw: 64,
  name: 50,
  mail: 254,
  customer_house: 200,
} as const;

/** The e-mail field of password recovery takes as much as registration does. */
export const MAIL_MAX_LENGTH = REGISTER_MAX_LENGTHS.mail;

/** A tap on any picker field blocks them all for this long, so a double tap opens one picker. */
export const REGISTER_PICKER_GUARD_MS = PICKER_GUARD_MS;

export const AGE_ITEMS = ['25以下', '25~35', '35~45', '45~55', '55~65', '65以上'];
export const JOB_ITEMS = [
  '電子', '貿易', '製造業', '餐飲業', '自由業', '醫務', '服務業', '營造業', '軍公教', '上班族', '自營業', '金融保險', '其他',
];
export const POS_ITEMS = ['企業主', '高層', '中層管理', '基層'];
/** The district picker's only item while there are no districts. */
export const NO_AREA_ITEM: PickerItem<number> = { text: '無資料', value: 0 };

/**
 * The registration form's e-mail test, on the lower-cased address: a local
 * part of runs separated by single dots (or a quoted text), "@", and a domain
 * of labels of a-z, digits and hyphens followed by a final label of two
 * letters or more (or four numbers in brackets). Non-Latin characters pass in
 * the local part only.
 */
const MAIL_PATTERN =
  /^(?:[^<>()[\]\\.,;:\s@"]+(?:\.[^<>()[\]\\.,;:\s@"]+)*|".+")@(?:\[\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\]|(?:[a-z0-9-]+\.)+[a-z]{2,})$/;

export function checkMail(address: string): boolean {
  return MAIL_PATTERN.test(address.toLowerCase());
}

export interface RegisterForm {
  cphone: string;
  pw: string;
  pw2: string;
  name: string;
  /** Undefined when the field hands over nothing. */
  mail: string | undefined;
  addr: string;
  gender: '男' | '女';
  age: string;
  city: string;
  area: string | number;
  job: string;
  pos: string;
  customer_house: string;
}

export function initialRegisterForm(): RegisterForm {
  return {
    cphone: '', pw: '', pw2: '', name: '', mail: '', addr: '', gender: '男',
    age: '選擇年齡', city: '縣市', area: '區域', job: '選擇職業', pos: '選擇位階', customer_house: '',
  };
}

const textItems = (names: unknown): PickerItem<string>[] =>
  Array.isArray(names) ? names.map((name) => ({ text: String(name), value: String(name) })) : [];

/** The registration form: account, password, name, e-mail, resident choice and the profile pickers. */
export function registerCtrl(ctx: AppContext, pickers: Pickers) {
  const state = reactive({
    formData: initialRegisterForm(),
    isCustomer: false,
    cities: [] as PickerItem<string>[],
    areas: [] as PickerItem<string>[],
  });
  const timers = screenTimers();
  const guard = pickerGuard(timers, REGISTER_PICKER_GUARD_MS);
  let disposed = false;


  async function loadCities(): Promise<void> {
    const reply = await ctx.http.get<unknown>(REGISTER_ADDRESS_URL);
    if (reply.ok && !disposed) state.cities = textItems(reply.data);
  }

  async function loadAreas(city: string): Promise<void> {
    const reply = await ctx.http.get<unknown>(REGISTER_ADDRESS_URL, { area: city });
    // A reply for a city that is no longer the chosen one (two quick choices) is dropped.
    if (reply.ok && !disposed && state.formData.city === city) state.areas = textItems(reply.data);
  }

  async function pick<V extends string | number>(
    title: string,
    items: PickerItem<V>[],
    field: 'age' | 'city' | 'area' | 'job' | 'pos',
  ): Promise<V | null> {
    if (!guard.take()) return null;
    const answer = await pickers.list<V>({
      title,
      items,
      selected: state.formData[field] as V,
      buttons: PICKER_BUTTONS,
    });
    if (answer === null || disposed) return null;
    (state.formData as unknown as Record<string, unknown>)[field] = answer;
    return answer;
  }

  const fixedItems = (names: string[]) => names.map((name) => ({ text: name, value: name }));

  async function clickCity(): Promise<void> {
    const city = await pick('請選擇縣市', state.cities, 'city');
    if (city === null) return;
    // The district stays as it was until another one is picked.
    state.areas = [];
    await loadAreas(city);
  }

  async function register(): Promise<void> {
    const form = state.formData;
    const cphone = form.cphone.trim();
    const mail = form.mail === undefined ? '' : form.mail.trim();
    const fail = (message: string) => void ctx.myAlert(message);
    if (cphone === '') return fail('手機號碼不可空白');
    if (!checkPhoneNumber(cphone)) return fail('手機號碼只能填 "10個數字"');
    if (form.pw.trim() === '') return fail('密碼不可空白');
    if (form.pw !== form.pw2) return fail('密碼不一致');
    if (form.name.trim() === '') return fail('姓名不可空白');
    if (mail === '') return fail('電子信箱不可空白');
    if (!checkMail(mail)) return fail('請輸入正確的電子信箱');
    if (state.isCustomer) {
      if (form.customer_house.trim() === '') return fail('住戶門牌地址不可空白');
    } else {
      form.customer_house = '';
    }

    const reply = await ctx.http.get<unknown>(
      REGISTER_URL,
      {
        cphone,
        pw: form.pw,
        name: form.name.trim(),
        mail,
        addr: form.addr,
        registerType: 1,
        gender: form.gender,
        age: form.age,
        city: form.city,
        area: form.area,
        job: form.job,
        pos: form.pos,
        customer_house: form.customer_house.trim(),
      },
      { loading: '處理中...' },
    );
    if (!reply.ok) return;
    const answer = asRecord(reply.data);
    if (answer.isRegister === 'true') {
      void ctx.myAlert('您註冊成功囉');
      ctx.go('login', {}, 'root');
    } else {
      void ctx.myAlert(replyText(answer.registerMsg));
    }
  }

  return {
    state,
    /** The cities request of the screen's creation; settles when it was handled. */
    loaded: loadCities(),
    clickAge: () => pick('請選擇年齡', fixedItems(AGE_ITEMS), 'age').then(() => undefined),
    clickCity,
    clickArea: () =>
      pick<string | number>('請選擇區域', state.areas.length > 0 ? state.areas : [NO_AREA_ITEM], 'area').then(() => undefined),
    clickJob: () => pick('請選擇職業', fixedItems(JOB_ITEMS), 'job').then(() => undefined),
    clickPos: () => pick('請選擇位階', fixedItems(POS_ITEMS), 'pos').then(() => undefined),
    /** "是" (true) shows the house address field, "否" hides it. */
    setCustomer(isCustomer: boolean) {
      state.isCustomer = isCustomer;
    },
    setGender(gender: '男' | '女') {
      state.formData.gender = gender;
    },
    register,
    /** Enter or Tab in a field moves on to the next one. */
    nextField: (id: string) => ctx.focusInput(id),
    goBack: () => ctx.goBack(),
    dispose() {
      disposed = true;
      timers.clear();
    },
  };
}

// ------------------------------------------------------------------ password recovery

/** Password recovery: the account's e-mail address, to which the service mails a password. */
export function forgetPasswordCtrl(ctx: AppContext) {
  const state = reactive({
    /** Undefined while the field's content is not a well-formed address. */
    formData: { mail: '' as string | undefined },
    sending: false,
  });

  async function send(): Promise<void> {
    const { mail } = state.formData;
    if (mail === undefined || mail.trim() === '') {
      void ctx.myAlert('請輸入正確的電子信箱');
      return;
    }
    // Each mail replaces the password of the one before, so a double tap must not send two.
    if (state.sending) return;
    state.sending = true;
    try {
      const reply = await ctx.http.get<unknown>(PASSWORD_URL, { mail: mail.trim() });
      if (!reply.ok) return;
      const answer = asRecord(reply.data);
      if (answer.isSuccess === 'true') {
        void ctx.myAlert('密碼已經寄到您的信箱了');
        ctx.go('login', {}, 'root');
      } else {
        void ctx.myAlert(replyText(answer.errorMsg));
      }
    } finally {
      state.sending = false;
    }
  }

  return { state, send, goBack: () => ctx.goBack() };
}
