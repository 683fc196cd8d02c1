/*
 * Walks the sign-in controller through its steps against a fake context, which answers requests
 * from a table keyed by method and path and records calls, errors and navigation. The password
 * step leads to either `code` or `enrol`; the second-factor reply then carries the staff member,
 * and after enrolment the recovery codes too. The second argument of `signInCtrl` supplies the
 * address to return to, and `went` shows where the user ended up.
 */
import { describe, expect, it } from 'vitest';
import { CONSOLE_SECOND_FACTOR_URL, CONSOLE_SIGN_IN_URL } from 'contract/console';
import { signInCtrl, SIGN_IN_TEXTS } from '../src/controllers/signIn';
import { ApiError } from '../src/api';
import { fakeContext } from './fakes';

const STAFF = { id: 1, name: '王大明', loginName: 'admin', role: 'admin' as const };

describe('signing in', () => {
  it('asks for the code after the right password, then enters where the user was going', async () => {
    const ctx = fakeContext({
      [`POST ${CONSOLE_SIGN_IN_URL}`]: () => ({ next: 'code' }),
      [`POST ${CONSOLE_SECOND_FACTOR_URL}`]: () => ({ staff: STAFF }),
    });
    const ctrl = signInCtrl(ctx, () => '/staff');
    ctrl.state.loginName = ' admin ';
    ctrl.state.password = 'demo1234';
    await ctrl.clickSignIn();
    expect(ctx.calls[0]).toEqual({ method: 'POST', path: CONSOLE_SIGN_IN_URL, body: { loginName: 'admin', password: 'demo1234' } });
    expect(ctrl.state.step).toBe('code');
    // The password is dropped from the state as soon as it is accepted, before the code is asked
    // for.
    expect(ctrl.state.password).toBe('');
    ctrl.state.code = '123456';
    await ctrl.clickVerify();
    expect(ctx.calls[1]).toEqual({ method: 'POST', path: CONSOLE_SECOND_FACTOR_URL, body: { code: '123456' } });
    expect(ctx.session.staff).toEqual(STAFF);
    expect(ctx.went).toEqual(['/staff']);
  });

  // A leading slash is not enough to make an address local: browsers read `//evil.example/x` as
  // another host. Returning to the sign-in page would put a signed-in user back at the form.
  it.each([
    ['another site', '//evil.example/x'],
    ['nothing', undefined],
    ['the sign-in page', '/sign-in?next=/'],
  ])('goes home when the address to return to is %s', async (_label, next) => {
    const ctx = fakeContext({ [`POST ${CONSOLE_SECOND_FACTOR_URL}`]: () => ({ staff: STAFF }) });
    const ctrl = signInCtrl(ctx, () => next);
    // Setting the step directly skips the password request, so only the second-factor route needs
    // an answer.
    ctrl.state.step = 'code';
    ctrl.state.code = '123456';
    await ctrl.clickVerify();
    expect(ctx.went).toEqual(['home']);
  });

  it('enrols a new second factor: shows the secret and its QR code, then the recovery codes once', async () => {
    const codes = Array.from({ length: 10 }, (_, i) => `AAAAA-BBBB${i}`);
    const ctx = fakeContext({
      [`POST ${CONSOLE_SIGN_IN_URL}`]: () => ({ next: 'enrol', secret: 'JBSWY3DPEHPK3PXP', otpauthUrl: 'otpauth://totp/x:amy?secret=JBSWY3DPEHPK3PXP' }),
      [`POST ${CONSOLE_SECOND_FACTOR_URL}`]: () => ({ staff: STAFF, recoveryCodes: codes }),
    });
    const ctrl = signInCtrl(ctx, () => undefined);
    ctrl.state.loginName = 'amy';
    ctrl.state.password = 'secret12';
    await ctrl.clickSignIn();
    expect(ctrl.state.step).toBe('enrol');
    expect(ctrl.state.secret).toBe('JBSWY3DPEHPK3PXP');
    // The reply holds only the otpauth address, so the picture has to be ready by the time
    // `clickSignIn` resolves.
    expect(ctrl.state.qrDataUrl).toMatch(/^data:image\/png;base64,/);
    ctrl.state.code = '654321';
    await ctrl.clickVerify();
    expect(ctrl.state.step).toBe('recoveryCodes');
    expect(ctrl.state.recoveryCodes).toEqual(codes);
    expect(ctrl.state.secret).toBe('');
    // Navigation waits for `clickContinue`, since leaving at once would lose codes that are shown
    // a single time.
    expect(ctx.went).toEqual([]);
    ctrl.clickContinue();
    expect(ctrl.state.recoveryCodes).toEqual([]);
    expect(ctx.went).toEqual(['home']);
  });

  it('shows the service\'s message for a wrong code and stays at the code', async () => {
    const ctx = fakeContext({
      [`POST ${CONSOLE_SECOND_FACTOR_URL}`]: () => {
        throw new ApiError(400, '驗證碼錯誤，請重新輸入');
      },
    });
    const ctrl = signInCtrl(ctx, () => undefined);
    ctrl.state.step = 'code';
    ctrl.state.code = '000000';
    await ctrl.clickVerify();
    expect(ctx.errors).toEqual(['驗證碼錯誤，請重新輸入']);
    expect(ctrl.state.step).toBe('code');
    expect(ctx.session.staff).toBeNull();
  });

  it('starts again at the password when the password step has lapsed', async () => {
    const ctx = fakeContext({
      [`POST ${CONSOLE_SECOND_FACTOR_URL}`]: () => {
        // Unlike the 400 above, a 401 returns to the password step, and the controller's own text
        // replaces the service's message.
        throw new ApiError(401, '請重新輸入帳號與密碼');
      },
    });
    const ctrl = signInCtrl(ctx, () => undefined);
    ctrl.state.step = 'code';
    ctrl.state.code = '000000';
    await ctrl.clickVerify();
    expect(ctrl.state.step).toBe('password');
    expect(ctx.errors).toEqual([SIGN_IN_TEXTS.startAgain]);
  });

  it('sends nothing without a name or password', async () => {
    const ctx = fakeContext({});
    const ctrl = signInCtrl(ctx, () => undefined);
    await ctrl.clickSignIn();
    ctrl.state.loginName = 'admin';
    await ctrl.clickSignIn();
    expect(ctx.calls).toEqual([]);
    // Checks stop at the first gap: the first click has neither field but reports just the name,
    // the second reports the password.
    expect(ctx.errors).toEqual([SIGN_IN_TEXTS.nameMissing, SIGN_IN_TEXTS.passwordMissing]);
  });
});
