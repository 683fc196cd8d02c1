// Registration.

import { reactive } from 'vue';
import type { AppContext } from '../../shell/context';
import { REGISTER_ADDRESS_URL, REGISTER_URL } from '../../shell/defines/endpoints';
import type { AddressReply, RegisterReply } from 'contract';
import { checkPhoneNumber } from '../../shell/filters';
import { PICKER_BUTTONS, PICKER_GUARD_MS, pickerGuard, type PickerItem, type Pickers } from '../../shell/pickers';
import { screenTimers } from '../../shell/timers';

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

// A body that is not a list (null, text) offers no choices.
const textItems = (names: AddressReply): PickerItem<string>[] =>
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
    const reply = await ctx.http.get<typeof AddressReply>(REGISTER_ADDRESS_URL);
    if (reply.ok && !disposed) state.cities = textItems(reply.data);
  }

  async function loadAreas(city: string): Promise<void> {
    const reply = await ctx.http.get<typeof AddressReply>(REGISTER_ADDRESS_URL, { area: city });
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

    const reply = await ctx.http.get<typeof RegisterReply>(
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
    if (reply.data?.isRegister === 'true') {
      void ctx.myAlert('您註冊成功囉');
      ctx.go('login', {}, 'root');
    } else {
      void ctx.myAlert(reply.data?.registerMsg ?? '');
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
