/*
 * Exercises the staff page's controller: listing, adding, changing roles, locking and resetting a
 * second factor. Requests go to a fake context whose handlers return or throw what the service
 * would, and whose record of calls, errors and successes is compared afterwards. Changes show in
 * `state.items` from the service's reply, so the tests read the item from there again after each
 * step.
 */
import { describe, expect, it } from 'vitest';
import { CONSOLE_STAFF_URL, type StaffMember } from 'contract/console';
import { ApiError } from '../src/api';
import { newStaffProblems, staffCtrl, STAFF_TEXTS } from '../src/controllers/staff';
import { fakeContext } from './fakes';

/**
 * Builds a listed member with defaults derived from the id; `fields` is spread last and so wins.
 * `member(7, { name: '林艾美' })` keeps the sign-in name `staff7`.
 */
const member = (id: number, fields: Partial<StaffMember> = {}): StaffMember => ({
  id,
  loginName: `staff${id}`,
  name: `員工${id}`,
  role: 'office',
  locked: false,
  hasSecondFactor: true,
  createdAt: '2026-01-01T00:00:00.000Z',
  ...fields,
});

describe('the staff page', () => {
  it('lists the staff', async () => {
    const ctx = fakeContext({ [`GET ${CONSOLE_STAFF_URL}`]: () => ({ items: [member(1), member(2)] }) });
    const ctrl = staffCtrl(ctx);
    await ctrl.load();
    expect(ctrl.state.items.map((item) => item.id)).toEqual([1, 2]);
    expect(ctrl.state.loading).toBe(false);
  });

  it.each([
    ['a sign-in name with a space', { loginName: 'two words' }, 'loginName'],
    ['a one-letter sign-in name', { loginName: 'a' }, 'loginName'],
    ['no name', { name: '  ' }, 'name'],
    ['no role', { role: '' as const }, 'role'],
    ['a short password', { password: 'short' }, 'password'],
  ])('tells of %s before sending anything', async (_label, change, field) => {
    const good = { loginName: 'amy.lin', name: '林艾美', role: 'office' as const, password: 'long-enough-1' };
    // The unchanged form must pass first, so that the single problem found later can come only
    // from the row's `change`.
    expect(newStaffProblems(good)).toEqual({});
    const ctx = fakeContext({});
    const ctrl = staffCtrl(ctx);
    ctrl.clickAdd();
    // `change` is applied after `good` and overwrites one field; a name of two spaces, for
    // instance, must count as missing.
    Object.assign(ctrl.state.form, good, change);
    await ctrl.submitAdd();
    expect(Object.keys(ctrl.state.problems)).toEqual([field]);
    expect(ctx.calls).toEqual([]);
    expect(ctrl.state.adding).toBe(true);
  });

  it('adds a member with the fields trimmed, shows it in the list and closes the form', async () => {
    const ctx = fakeContext({ [`POST ${CONSOLE_STAFF_URL}`]: () => ({ staff: member(7, { name: '林艾美', hasSecondFactor: false }) }) });
    const ctrl = staffCtrl(ctx);
    ctrl.clickAdd();
    // Names are trimmed but the password is not, as its spaces are part of it: ` amy.lin ` is sent
    // as `amy.lin`, while ` spaced pass ` goes out whole.
    Object.assign(ctrl.state.form, { loginName: ' amy.lin ', name: ' 林艾美 ', role: 'service', password: ' spaced pass ' });
    await ctrl.submitAdd();
    expect(ctx.calls).toEqual([
      { method: 'POST', path: CONSOLE_STAFF_URL, body: { loginName: 'amy.lin', name: '林艾美', role: 'service', password: ' spaced pass ' } },
    ]);
    // `load` was not called, so the list started empty and member 7 comes from the reply to the
    // POST.
    expect(ctrl.state.items.map((item) => item.id)).toEqual([7]);
    expect(ctrl.state.adding).toBe(false);
    expect(ctrl.state.form.password).toBe('');
    expect(ctx.successes).toEqual([STAFF_TEXTS.added('林艾美')]);
  });

  it('keeps the form open with the service\'s message when it refuses', async () => {
    const ctx = fakeContext({
      [`POST ${CONSOLE_STAFF_URL}`]: () => {
        throw new ApiError(400, '此登入帳號已有人使用');
      },
    });
    const ctrl = staffCtrl(ctx);
    ctrl.clickAdd();
    Object.assign(ctrl.state.form, { loginName: 'admin', name: '甲', role: 'office', password: 'long-enough-1' });
    await ctrl.submitAdd();
    expect(ctx.errors).toEqual(['此登入帳號已有人使用']);
    expect(ctrl.state.adding).toBe(true);
    expect(ctrl.state.form.loginName).toBe('admin');
  });

  it('changes a role, and shows again what the service holds when it refuses', async () => {
    // The GET handler reads this variable at each call, so assigning a new list changes what the
    // next `load` receives.
    let listed = [member(1, { role: 'admin' })];
    const ctx = fakeContext({
      [`GET ${CONSOLE_STAFF_URL}`]: () => ({ items: listed }),
      'PUT /console-api/staff/1': () => {
        throw new ApiError(409, '至少須保留一位可登入的系統管理員');
      },
      'PUT /console-api/staff/2': (call) => ({ staff: member(2, call.body as Partial<StaffMember>) }),
    });
    const ctrl = staffCtrl(ctx);
    await ctrl.load();
    await ctrl.changeRole(ctrl.state.items[0], 'office');
    expect(ctx.errors).toEqual(['至少須保留一位可登入的系統管理員']);
    expect(ctrl.state.items[0].role).toBe('admin');
    // One GET is the first `load`, the other the reload after the refusal, which brings the role
    // back to `admin`.
    expect(ctx.calls.filter((call) => call.method === 'GET')).toHaveLength(2);

    listed = [member(2)];
    await ctrl.load();
    await ctrl.changeRole(ctrl.state.items[0], 'service');
    expect(ctrl.state.items[0].role).toBe('service');
  });

  it('locks only after the question is confirmed, and unlocks without one', async () => {
    const ctx = fakeContext({
      [`GET ${CONSOLE_STAFF_URL}`]: () => ({ items: [member(3)] }),
      'PUT /console-api/staff/3': (call) => ({ staff: member(3, call.body as Partial<StaffMember>) }),
    });
    const ctrl = staffCtrl(ctx);
    await ctrl.load();
    // Queues a refusal for the first click only. The second click finds no queued answer, which
    // the fake has to take as a yes for the lock to go through.
    ctx.confirmAnswers.push(false);
    await ctrl.clickLock(ctrl.state.items[0]);
    expect(ctx.calls.filter((call) => call.method === 'PUT')).toEqual([]);
    await ctrl.clickLock(ctrl.state.items[0]);
    expect(ctrl.state.items[0].locked).toBe(true);
    await ctrl.clickLock(ctrl.state.items[0]);
    // The refused click sent nothing. The other two each send the opposite of the item's current
    // `locked`, which is why the item is taken from the state anew for every click.
    expect(ctx.calls.filter((call) => call.method === 'PUT').map((call) => call.body)).toEqual([{ locked: true }, { locked: false }]);
    expect(ctrl.state.items[0].locked).toBe(false);
  });

  it('resets a second factor after confirmation', async () => {
    const ctx = fakeContext({
      [`GET ${CONSOLE_STAFF_URL}`]: () => ({ items: [member(4)] }),
      'DELETE /console-api/staff/4/second-factor': () => ({ staff: member(4, { hasSecondFactor: false }) }),
    });
    const ctrl = staffCtrl(ctx);
    await ctrl.load();
    await ctrl.clickResetSecondFactor(ctrl.state.items[0]);
    // `member` defaults to having a second factor, so the false value can come only from the reply
    // to the DELETE.
    expect(ctrl.state.items[0].hasSecondFactor).toBe(false);
    expect(ctx.successes).toEqual([STAFF_TEXTS.reset('員工4')]);
  });
});
