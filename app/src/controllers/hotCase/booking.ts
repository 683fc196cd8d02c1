// The viewing booking of a project page: its form, pickers and sending; the
// booking dialog binds to it.

import type { AppContext, RecordValue } from '../../shell/context';
import { HOTCASE_SIGNUP_URL } from '../../shell/defines/endpoints';
import type { BookingReply } from 'contract';
import { replyText } from '../../shell/defines/requests';
import { fieldValue } from '../../shell/input';
import { type ListPickerRequest, PICKER_BUTTONS } from '../../shell/pickers';
import { userIdOf } from './common';

export const BOOKING_SLOTS: string[] = Array.from({ length: 10 }, (_, i) => {
  const hour = (h: number) => `${String(h).padStart(2, '0')}:00`;
  return `${hour(10 + i)}~${hour(11 + i)}`;
});

/** The project's own viewing slots when its item carries them, else the ten hourly ones. */
export function bookingSlotsOf(item: RecordValue | null): string[] {
  const own = item?.bookingSlots;
  const slots = Array.isArray(own) ? own.filter((slot): slot is string => typeof slot === 'string' && slot !== '') : [];
  return slots.length > 0 ? slots : BOOKING_SLOTS;
}

/** Longest texts the service keeps for a booking; the form's fields stop there. */
export const BOOKING_MAX_LENGTH = { name: 50, email: 100, cel: 20, referrer: 50 } as const;

export interface DatePickerRequest {
  title: string;
  /** The preselected day, "yyyy-MM-dd". */
  value: string;
  locale: string;
  buttons: [string, string];
}

/** The booking's pickers: the list picker, and a date picker without bounds answering "yyyy-MM-dd". */
export interface BookingPickers {
  list<V extends string | number>(request: ListPickerRequest<V>): Promise<V | null>;
  date(request: DatePickerRequest): Promise<string | null>;
}

export interface SignupForm {
  caseId: string;
  title: string;
  name: string;
  email: string | undefined;
  cel: string;
  date: string;
  time: string;
  referrer: string;
}

/** The screen that hosts the booking dialog; `setSignupScope` fills in the form and its operations. */
export interface SignupHost {
  readonly ctx: AppContext;
  readonly pickers: BookingPickers;
  signupForm: SignupForm;
  signupDialogShown: boolean;
  closeSignupDialog(): void;
  selectSignupDate(): Promise<void>;
  selectSignupTime(): Promise<void>;
  sendSignup(): Promise<void>;
}

/** Today's local date as "yyyy-MM-dd". */
export function localDay(now: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

export function emptySignupForm(item: RecordValue | null = null): SignupForm {
  return {
    caseId: replyText(item?.caseId),
    title: replyText(item?.title),
    name: '',
    email: '',
    cel: '',
    date: localDay(),
    time: bookingSlotsOf(item)[0]!,
    referrer: '',
  };
}

/** Resets the booking form for the project and attaches the dialog's operations to the host. */
export function setSignupScope<H extends SignupHost>(host: H, item: RecordValue): H {
  const { ctx, pickers } = host;
  const slots = bookingSlotsOf(item);
  host.signupForm = emptySignupForm(item);

  host.closeSignupDialog = () => {
    host.signupDialogShown = false;
  };

  host.selectSignupDate = async () => {
    const day = await pickers.date({
      title: '請選擇您的看屋日期',
      value: host.signupForm.date,
      locale: 'zh-tw',
      buttons: PICKER_BUTTONS,
    });
    if (day !== null) host.signupForm.date = day;
  };

  host.selectSignupTime = async () => {
    const slot = await pickers.list({
      title: '請選擇您的看屋時段',
      items: slots.map((value) => ({ text: value, value })),
      selected: host.signupForm.time,
      buttons: PICKER_BUTTONS,
    });
    if (slot !== null) host.signupForm.time = slot;
  };

  host.sendSignup = async () => {
    const form = host.signupForm;
    const userId = userIdOf();
    const name = form.name.trim();
    if (name === '') {
      void ctx.myAlert('請填聯絡姓名');
      return;
    }
    // The e-mail field hands over nothing until its content is a well-formed address.
    const email = fieldValue('email', form.email ?? '');
    if (!email) {
      void ctx.myAlert('請填電子郵件');
      return;
    }
    const cel = form.cel.trim();
    if (cel.length < 10) {
      void ctx.myAlert('請填正確的手機號碼');
      return;
    }
    const reply = await ctx.http.get<typeof BookingReply>(HOTCASE_SIGNUP_URL, {
      userID: userId,
      caseID: form.caseId,
      userName: name,
      email,
      phone: cel,
      date: form.date,
      time: form.time,
      Introducer: form.referrer.trim(),
    });
    if (!reply.ok) return;
    if (reply.data?.isBookingFailed === 'true') {
      void ctx.myAlert(reply.data.bookingFailedMsg ?? '');
      return;
    }
    void ctx.myAlert('資料送岀成功');
    host.closeSignupDialog();
  };

  return host;
}
