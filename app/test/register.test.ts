/*
 * Drives the registration and password recovery controllers without a screen: tests write into
 * `state`, call the actions and look at the recorded requests, alerts, visits and overlay events.
 * `setUp` queues the reply with the cities before it creates the registration controller, because
 * creating it already sends that request. Replies and picker answers are queued ahead and used up
 * in order, so they must be set before the action that needs them. Fake timers let `tap` step over
 * the guard that blocks pickers opened in quick succession.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetPasswordCtrl } from '../src/controllers/account/forgetPassword';
import { checkMail, REGISTER_PICKER_GUARD_MS, registerCtrl, type RegisterForm } from '../src/controllers/account/register';
import { PASSWORD_URL, REGISTER_ADDRESS_URL, REGISTER_URL } from '../src/shell/defines/endpoints';
import { fieldValue } from '../src/shell/input';
import { RawReply, testContext } from './support/fakes';
import { fakePickers } from './support/repairFakes';

// The picker guard runs on a timer, so its limit can be tested exactly and without waiting.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const CITIES = ['臺北市', '新北市', '臺中市'];
/** The loading overlay's message comes with four non-breaking spaces on each side. */
const PAD = '\u00a0'.repeat(4);

/**
 * `cities` is typed `unknown` so that a test can also pass a reply of the wrong shape or a failing
 * one.
 */
async function setUp(cities: unknown = CITIES) {
  const t = testContext({ route: 'register' });
  t.http.answer(REGISTER_ADDRESS_URL, cities);
  const p = fakePickers();
  const ctrl = registerCtrl(t.ctx, p.pickers);
  // Waits until the city request is settled, so tests start with the list filled, or left empty
  // after a failure.
  await ctrl.loaded;
  return { ...t, ...p, ctrl };
}

/** A form that passes every check. */
const GOOD: Partial<RegisterForm> = {
  cphone: '0987654321', pw: 'p a&ss', pw2: 'p a&ss', name: '林小華', mail: 'hua.lin@example.com',
};

/** Runs a tap and lets the picker guard run out. */
async function tap(action: () => Promise<unknown>) {
  await action();
  // Without this wait a second picker in the same test would fall within the guard time and not
  // open.
  await vi.advanceTimersByTimeAsync(REGISTER_PICKER_GUARD_MS);
}

describe('the registration form', () => {
  it('starts with its initial values and asks for the cities', async () => {
    const { ctrl, http } = await setUp();
    expect(ctrl.state.formData).toEqual({
      cphone: '', pw: '', pw2: '', name: '', mail: '', addr: '', gender: '男',
      age: '選擇年齡', city: '縣市', area: '區域', job: '選擇職業', pos: '選擇位階', customer_house: '',
    });
    expect(ctrl.state.isCustomer).toBe(false);
    // One request without fields. The same address with an `area` field returns the districts of a
    // city.
    expect(http.queries(REGISTER_ADDRESS_URL)).toEqual([[]]);
    expect(ctrl.state.cities).toEqual(CITIES.map((city) => ({ text: city, value: city })));
  });

  // Anything but a list leaves an empty array, so the picker has a list to work on even after a
  // bad reply.
  it.each([
    ['a reply that is no list', { cities: CITIES }],
    ['a failed request', new RawReply(500, 'oops')],
  ])('keeps the city list empty after %s', async (_case, reply) => {
    const { ctrl } = await setUp(reply);
    expect(ctrl.state.cities).toEqual([]);
  });
});

describe('the checks, in order', () => {
  // The third column says whether the user is marked as a resident, which turns on the house
  // address check. Rows with two faults fix the order: account "12" with an empty password gives
  // the account alert. Passwords are compared with their spaces, so "p a&ss " doesn't match "p
  // a&ss", while a password made of spaces alone counts as empty.
  it.each<[string, Partial<RegisterForm>, boolean, string]>([
    ['an empty account', { cphone: '' }, false, '手機號碼不可空白'],
    ['an account of spaces', { cphone: '   ' }, false, '手機號碼不可空白'],
    ['nine digits', { cphone: '098765432' }, false, '手機號碼只能填 "10個數字"'],
    ['ten digits with a space among them', { cphone: '09876 54321' }, false, '手機號碼只能填 "10個數字"'],
    ['ten digits with a dash', { cphone: '0987-654321' }, false, '手機號碼只能填 "10個數字"'],
    ['a wrong account before an empty password', { cphone: '12', pw: '' }, false, '手機號碼只能填 "10個數字"'],
    ['a password of spaces', { pw: '   ', pw2: '   ' }, false, '密碼不可空白'],
    ['different passwords', { pw2: 'p a&ss ' }, false, '密碼不一致'],
    ['different passwords before an empty name', { pw2: 'x', name: '' }, false, '密碼不一致'],
    ['an empty name', { name: ' ' }, false, '姓名不可空白'],
    ['no e-mail value', { mail: undefined }, false, '電子信箱不可空白'],
    ['an e-mail of spaces', { mail: '  ' }, false, '電子信箱不可空白'],
    ['an e-mail without "@"', { mail: 'hua.example.com' }, false, '請輸入正確的電子信箱'],
    ['a bad e-mail before an empty house address', { mail: 'x@y', customer_house: '' }, true, '請輸入正確的電子信箱'],
    ['a resident without a house address', { customer_house: '  ' }, true, '住戶門牌地址不可空白'],
  ])('%s gives its alert and sends nothing', async (_case, fields, resident, message) => {
    const { ctrl, http, device } = await setUp();
    // The later object wins, so `fields` spoils a form that would otherwise pass, and the alert
    // can only come from the fault under test.
    Object.assign(ctrl.state.formData, GOOD, fields);
    ctrl.setCustomer(resident);
    await ctrl.register();
    // Exactly one alert: the checks stop at the first fault and don't collect the rest.
    expect(device.alerts()).toEqual([message]);
    expect(http.queries(REGISTER_URL)).toEqual([]);
    // The form keeps what was typed.
    expect(ctrl.state.formData).toMatchObject(fields);
  });

  // Cases near the limits that must get through: there is no minimum password length, and capitals
  // are allowed in the address. The account goes through `fieldValue` first, because the check
  // itself refuses a space.
  it.each<[string, Partial<RegisterForm>]>([
    ['ten digits typed with a trailing space (the field drops it)', { cphone: fieldValue('tel', '0987654321 ') }],
    ['matching passwords of one character', { pw: 'x', pw2: 'x' }],
    ['an upper-case e-mail address', { mail: 'Hua.Lin@Example.COM' }],
  ])('%s passes', async (_case, fields) => {
    const { ctrl, http } = await setUp();
    Object.assign(ctrl.state.formData, GOOD, fields);
    http.answer(REGISTER_URL, { isRegister: 'true', registerMsg: '' });
    await ctrl.register();
    // One request is the proof of passing, since a failed check sends nothing.
    expect(http.queries(REGISTER_URL)).toHaveLength(1);
  });
});

describe('the e-mail test', () => {
  it.each([
    ['hua.lin@example.com', true],
    ['HUA_LIN-1@Example.COM.TW', true],
    ['a@b.co', true],
    ['王小明@example.com', true],
    ['"any thing"@example.com', true],
    ['me@[10.0.0.1]', true],
    ['first.last+tag@sub-domain.example.org', true],
    ['hua@example.c', false],
    ['hua@例子.tw', false],
    ['hua@localhost', false],
    ['hua..lin@example.com', false],
    ['.hua@example.com', false],
    ['hua lin@example.com', false],
    ['hua@exa mple.com', false],
    ['hua.example.com', false],
    ['hua@@example.com', false],
    ['hua@example.com.', false],
    ['me@[10.0.0]', false],
  ])('%s → %s', (address, expected) => {
    expect(checkMail(address)).toBe(expected);
  });
});

describe('sending', () => {
  // The list is compared in order, so moving a field in the request fails the test. The name loses
  // its outer spaces, the password keeps its inner one, and `pw2` is not sent at all. Pickers
  // nobody touched send their prompt text, such as "選擇年齡", as the value.
  it('sends every field in order, untouched pickers with their initial texts and registerType 1', async () => {
    const { ctrl, http, loading } = await setUp();
    Object.assign(ctrl.state.formData, GOOD, { name: ' 林小華 ', mail: 'hua.lin@example.com' });
    http.answer(REGISTER_URL, { isRegister: 'true', registerMsg: '' });
    await ctrl.register();
    expect(http.queries(REGISTER_URL)).toEqual([[
      ['cphone', '0987654321'], ['pw', 'p a&ss'], ['name', '林小華'], ['mail', 'hua.lin@example.com'], ['addr', ''],
      ['registerType', '1'], ['gender', '男'], ['age', '選擇年齡'], ['city', '縣市'], ['area', '區域'],
      ['job', '選擇職業'], ['pos', '選擇位階'], ['customer_house', ''],
    ]]);
    // One show and one hide, in this order, so the overlay cannot stay on screen after the reply.
    expect(loading.events).toEqual([`show:${PAD}處理中...${PAD}`, 'hide']);
  });

  it('"否" sends an empty house address, even one typed earlier under "是"', async () => {
    const { ctrl, http } = await setUp();
    Object.assign(ctrl.state.formData, GOOD);
    ctrl.setCustomer(true);
    ctrl.state.formData.customer_house = '臺北市大安區和平東路一段1號';
    // Switching back to "否" must keep the typed address out of the request, whatever the form held
    // before.
    ctrl.setCustomer(false);
    http.answer(REGISTER_URL, { isRegister: 'true', registerMsg: '' });
    await ctrl.register();
    // `customer_house` is the last field sent, hence the look at the end of the first request.
    expect(http.queries(REGISTER_URL)[0].at(-1)).toEqual(['customer_house', '']);
  });

  it('"是" sends the house address', async () => {
    const { ctrl, http } = await setUp();
    Object.assign(ctrl.state.formData, GOOD, { customer_house: '臺北市大安區和平東路一段1號' });
    // Marking the user as a resident keeps the address already in the form.
    ctrl.setCustomer(true);
    ctrl.setGender('女');
    http.answer(REGISTER_URL, { isRegister: 'true', registerMsg: '' });
    await ctrl.register();
    // The map allows a lookup by field name, so this test doesn't depend on the order of the
    // fields.
    const sent = new Map(http.queries(REGISTER_URL)[0]);
    expect(sent.get('customer_house')).toBe('臺北市大安區和平東路一段1號');
    expect(sent.get('gender')).toBe('女');
  });

  it('success alerts "您註冊成功囉" and opens the login screen', async () => {
    const { ctrl, http, device, nav } = await setUp();
    Object.assign(ctrl.state.formData, GOOD);
    http.answer(REGISTER_URL, { isRegister: 'true', registerMsg: '' });
    await ctrl.register();
    expect(device.alerts()).toEqual(['您註冊成功囉']);
    // The kind "root" is part of the expectation: the login screen is opened as the root, not as a
    // plain visit from the form.
    expect(nav.last()).toEqual({ name: 'login', params: {}, kind: 'root' });
  });

  it("a refusal shows the service's registerMsg and keeps the form", async () => {
    const { ctrl, http, device, nav } = await setUp();
    Object.assign(ctrl.state.formData, GOOD);
    // The service answers with the texts "true" and "false". The text "false" is truthy in
    // JavaScript, so a plain truth test would take this refusal for a success.
    http.answer(REGISTER_URL, { isRegister: 'false', registerMsg: '此手機號碼已經註冊過了' });
    await ctrl.register();
    expect(device.alerts()).toEqual(['此手機號碼已經註冊過了']);
    // No visit at all: after a refusal the user stays on the form and can correct it.
    expect(nav.visits).toEqual([]);
    expect(ctrl.state.formData).toMatchObject(GOOD);
  });

  it('a failed request shows the network alert and hides the overlay', async () => {
    const { ctrl, http, device, loading } = await setUp();
    Object.assign(ctrl.state.formData, GOOD);
    http.answer(REGISTER_URL, new RawReply(500, 'oops'));
    await ctrl.register();
    expect(device.alerts()).toEqual(['無法連到伺服器']);
    // The overlay must be hidden on the failure path too, or it would cover the form for good.
    expect(loading.events).toEqual([`show:${PAD}處理中...${PAD}`, 'hide']);
  });
});

describe('the pickers', () => {
  // Each row holds the action, the picker's title, its items, the form field it writes and the
  // text that field starts with. The starting text is passed as the selection although it is not
  // among the items.
  it.each([
    ['clickAge', '請選擇年齡', ['25以下', '25~35', '35~45', '45~55', '55~65', '65以上'], 'age', '選擇年齡'],
    ['clickJob', '請選擇職業', ['電子', '貿易', '製造業', '餐飲業', '自由業', '醫務', '服務業', '營造業', '軍公教', '上班族', '自營業', '金融保險', '其他'], 'job', '選擇職業'],
    ['clickPos', '請選擇位階', ['企業主', '高層', '中層管理', '基層'], 'pos', '選擇位階'],
    ['clickCity', '請選擇縣市', CITIES, 'city', '縣市'],
  ] as const)('%s opens "%s" with its items and the current value, and writes the pick', async (action, title, items, field, initial) => {
    const { ctrl, lists, listAnswers, http } = await setUp();
    // Used by the city row alone, where a pick sends the request for the districts.
    http.answer(REGISTER_ADDRESS_URL, []);
    // Only one answer is queued, so the first tap picks the second item and the second tap ends
    // without a pick.
    listAnswers.push(items[1]);
    await tap(ctrl[action]);
    expect(lists).toEqual([{ title, items: items.map((item) => ({ text: item, value: item })), selected: initial, buttons: ['完成', '取消'] }]);
    expect(ctrl.state.formData[field]).toBe(items[1]);
    // Next time the picked value is preselected; "取消" changes nothing.
    await tap(ctrl[action]);
    // The picker takes its selection from the form each time it opens, so the earlier pick shows
    // up here.
    expect(lists[1].selected).toBe(items[1]);
    expect(ctrl.state.formData[field]).toBe(items[1]);
  });

  // The area becomes the number 0 and not a text, so code that reads this field must handle both
  // types.
  it('the district picker before any city offers only "無資料", which sets area 0', async () => {
    const { ctrl, lists, listAnswers } = await setUp();
    listAnswers.push(0);
    await tap(ctrl.clickArea);
    expect(lists[0]).toEqual({ title: '請選擇區域', items: [{ text: '無資料', value: 0 }], selected: '區域', buttons: ['完成', '取消'] });
    expect(ctrl.state.formData.area).toBe(0);
  });

  it('a city loads its districts; another city keeps the earlier district until one is picked', async () => {
    const { ctrl, lists, listAnswers, http } = await setUp();
    // Two replies, one for each city picked below, used in the order of the picks.
    http.answer(REGISTER_ADDRESS_URL, ['中正區', '大安區'], ['板橋區', '三重區']);
    listAnswers.push('臺北市');
    await tap(ctrl.clickCity);
    // The chosen city travels in the field `area`, which is what turns the city request into a
    // request for districts.
    expect(http.queries(REGISTER_ADDRESS_URL).at(-1)).toEqual([['area', '臺北市']]);
    listAnswers.push('大安區');
    await tap(ctrl.clickArea);
    // Index 1 because every opened picker is recorded: the city picker was the first, the district
    // picker the second.
    expect(lists[1].items).toEqual([{ text: '中正區', value: '中正區' }, { text: '大安區', value: '大安區' }]);
    expect(ctrl.state.formData.area).toBe('大安區');

    listAnswers.push('新北市');
    await tap(ctrl.clickCity);
    // The form now holds a district that belongs to the earlier city. Only the list on offer is
    // replaced; the field changes with the next pick.
    expect(ctrl.state.formData).toMatchObject({ city: '新北市', area: '大安區' });
    expect(ctrl.state.areas.map((item) => item.value)).toEqual(['板橋區', '三重區']);
  });

  // The picker stays usable after the failure: it opens with the single entry "無資料" instead of an
  // empty list.
  it('a failed districts request leaves "無資料" on offer', async () => {
    const { ctrl, lists, listAnswers, http, device } = await setUp();
    http.answer(REGISTER_ADDRESS_URL, new RawReply(500, 'oops'));
    listAnswers.push('臺中市');
    await tap(ctrl.clickCity);
    expect(device.alerts()).toEqual(['無法連到伺服器']);
    await tap(ctrl.clickArea);
    expect(lists[1].items).toEqual([{ text: '無資料', value: 0 }]);
  });

  // All pickers share one guard. It starts with the age picker at 0 ms; the job tap at 0 ms and
  // the position tap at 499 ms are swallowed, and the tap at 500 ms opens. The swallowed taps
  // don't extend the guard, or the last one would be blocked too.
  it('a second tap within 500 ms of any picker opens nothing; after it, the next opens', async () => {
    const { ctrl, lists } = await setUp();
    await ctrl.clickAge();
    await ctrl.clickJob();
    await vi.advanceTimersByTimeAsync(REGISTER_PICKER_GUARD_MS - 1);
    await ctrl.clickPos();
    expect(lists.map((list) => list.title)).toEqual(['請選擇年齡']);
    await vi.advanceTimersByTimeAsync(1);
    await ctrl.clickPos();
    expect(lists.map((list) => list.title)).toEqual(['請選擇年齡', '請選擇位階']);
  });
});

describe('password recovery', () => {
  // Creating this controller needs no waiting, unlike the registration one, so the helper is
  // synchronous.
  function recovery() {
    const t = testContext({ route: 'forgetPassword' });
    return { ...t, ctrl: forgetPasswordCtrl(t.ctx) };
  }

  // `fieldValue` stands for what the input field hands to the form. Both rows must be stopped
  // before anything is sent, so the alert comes from the controller and not from the service.
  it.each([
    ['an empty field', ''],
    ['a text without "@" (the field holds no value)', fieldValue('email', 'hua.example.com')],
  ])('%s gives "請輸入正確的電子信箱" without a request', async (_case, mail) => {
    const { ctrl, http, device } = recovery();
    ctrl.state.formData.mail = mail;
    await ctrl.send();
    expect(device.alerts()).toEqual(['請輸入正確的電子信箱']);
    expect(http.requests).toEqual([]);
  });

  it('sends the address without surrounding spaces; success alerts and opens the login screen', async () => {
    const { ctrl, http, device, nav, loading } = recovery();
    ctrl.state.formData.mail = fieldValue('email', '  hua.lin@example.com ');
    http.answer(PASSWORD_URL, { isSuccess: 'true', errorMsg: '' });
    await ctrl.send();
    expect(http.queries(PASSWORD_URL)).toEqual([[['mail', 'hua.lin@example.com']]]);
    expect(device.alerts()).toEqual(['密碼已經寄到您的信箱了']);
    expect(nav.last()).toEqual({ name: 'login', params: {}, kind: 'root' });
    // Recovery shows no loading overlay, in contrast to registration.
    expect(loading.events).toEqual([]);
  });

  // The form is left as it was, so the user can correct the address and send again.
  it("an unknown address shows the service's errorMsg and keeps the screen and the address", async () => {
    const { ctrl, http, device, nav } = recovery();
    ctrl.state.formData.mail = 'nobody@example.com';
    http.answer(PASSWORD_URL, { isSuccess: 'false', errorMsg: '查無此電子信箱的帳號' });
    await ctrl.send();
    expect(device.alerts()).toEqual(['查無此電子信箱的帳號']);
    expect(nav.visits).toEqual([]);
    expect(ctrl.state.formData.mail).toBe('nobody@example.com');
  });

  it('a failed request shows the network alert', async () => {
    const { ctrl, http, device } = recovery();
    ctrl.state.formData.mail = 'hua.lin@example.com';
    http.answer(PASSWORD_URL, new Error('offline'));
    await ctrl.send();
    expect(device.alerts()).toEqual(['無法連到伺服器']);
  });

  // The first call is not awaited, so its request is still open when the second starts. The second
  // call must return without sending, and the block must end once the reply is in.
  it('a second tap while the request is on its way sends no second mail', async () => {
    const { ctrl, http } = recovery();
    ctrl.state.formData.mail = 'hua.lin@example.com';
    // The first reply is a refusal, which keeps the screen open for another try. The second reply
    // is for the call made after that.
    http.answer(PASSWORD_URL, { isSuccess: 'false', errorMsg: '查無此電子信箱的帳號' }, { isSuccess: 'true', errorMsg: '' });
    const first = ctrl.send();
    await ctrl.send();
    await first;
    expect(http.queries(PASSWORD_URL)).toHaveLength(1);
    // Once answered, the button works again.
    await ctrl.send();
    expect(http.queries(PASSWORD_URL)).toHaveLength(2);
  });
});
