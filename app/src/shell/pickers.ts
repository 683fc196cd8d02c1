// The list picker and the date-and-time picker behind one small interface, so
// that screen controllers ask for a choice and get an answer back, and tests
// answer pickers the way the fake platform answers dialogs. In the app both
// are the toolkit's pickers in a sheet that slides up, the same in every mode.

import type { Component } from 'vue';
import type { ScreenTimers } from './timers';

export interface PickerItem<V extends string | number = string | number> {
  text: string;
  value: V;
  /** Listed but cannot be chosen. */
  disabled?: boolean;
  /** Why it cannot be chosen, shown beside its text (e.g. "已額滿"). */
  disabledNote?: string;
}

export interface ListPickerRequest<V extends string | number> {
  title: string;
  items: PickerItem<V>[];
  /** The value shown selected when the picker opens. */
  selected?: V;
  /** Done and cancel captions. */
  buttons: [string, string];
}

export interface DateTimePickerRequest {
  /** The moment shown when the picker opens. */
  value: Date;
  /** The earliest moment that can be chosen. */
  min: Date;
  locale: string;
  buttons: [string, string];
}

export interface Pickers {
  /** The chosen item's value on the done button; null on cancel or when the sheet is closed. */
  list<V extends string | number>(request: ListPickerRequest<V>): Promise<V | null>;
  /** The chosen moment on the done button; null on cancel or when the sheet is closed. */
  dateTime(request: DateTimePickerRequest): Promise<Date | null>;
}

export const PICKER_BUTTONS: [string, string] = ['完成', '取消'];

/** After a tap that opens a picker, further taps on the guarded rows are ignored this long. */
export const PICKER_GUARD_MS = 500;

export interface PickerGuard {
  /** True, and the guard set for its time, when it was free; false while it is set. */
  take(): boolean;
  /** Whether the guard is set. */
  readonly held: boolean;
}

/**
 * One guard shared by the rows of a screen that open pickers, so that a tap
 * burst opens one picker. It clears itself through the screen's timers, which
 * stop with the screen.
 */
export function pickerGuard(timers: ScreenTimers, ms = PICKER_GUARD_MS): PickerGuard {
  let held = false;
  return {
    take() {
      if (held) return false;
      held = true;
      timers.later(ms, () => (held = false));
      return true;
    },
    get held() {
      return held;
    },
  };
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** A local moment as the date-time picker reads it: "yyyy-MM-ddTHH:mm", no offset. */
export function toLocalIso(moment: Date): string {
  return (
    `${pad(moment.getFullYear(), 4)}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}` +
    `T${pad(moment.getHours())}:${pad(moment.getMinutes())}`
  );
}

/** The picker's answer ("yyyy-MM-ddTHH:mm", seconds allowed) as a local moment; null when it is not one. */
export function fromLocalIso(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?/.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1).map((part) => Number(part ?? 0));
  const moment = new Date(year, month - 1, day, hour, minute, second);
  return Number.isNaN(moment.getTime()) ? null : moment;
}

/** How far beyond the earliest moment the date-time picker reaches. */
export const DATE_PICKER_YEARS = 5;

/** The part of the toolkit's modal controller the pickers use. */
export interface ModalControllerLike {
  create(options: {
    component: Component;
    componentProps: Record<string, unknown>;
    cssClass: string;
    backdropDismiss: boolean;
    enterAnimation?: unknown;
    leaveAnimation?: unknown;
    htmlAttributes?: Record<string, string>;
  }): Promise<{ present(): Promise<void>; onDidDismiss(): Promise<{ data?: unknown; role?: string }> }>;
}

/** The sheets' role for the done button; any other way of closing is a cancel. */
export const DONE_ROLE = 'done';

export interface PickerSheets {
  /** The components that draw the two sheets. */
  list: Component;
  dateTime: Component;
  /** How the sheets come and go, the same in both looks. */
  enterAnimation?: unknown;
  leaveAnimation?: unknown;
}

/** Pickers shown as sheets through the toolkit's modal controller. */
export function createModalPickers(sheets: PickerSheets, controller: ModalControllerLike): Pickers {
  async function present(component: Component, props: Record<string, unknown>, cssClass: string, name: string): Promise<unknown> {
    const modal = await controller.create({
      component,
      componentProps: props,
      cssClass,
      backdropDismiss: true,
      enterAnimation: sheets.enterAnimation,
      leaveAnimation: sheets.leaveAnimation,
      // The sheet's name for screen readers.
      htmlAttributes: { 'aria-label': name },
    });
    await modal.present();
    const { data, role } = await modal.onDidDismiss();
    return role === DONE_ROLE ? data : null;
  }

  return {
    async list<V extends string | number>(request: ListPickerRequest<V>): Promise<V | null> {
      const answer = await present(
        sheets.list,
        { title: request.title, items: request.items, selected: request.selected, buttons: request.buttons },
        'picker-sheet picker-sheet--list',
        request.title || '請選擇',
      );
      const item = request.items.find((candidate) => candidate.value === answer);
      return item && !item.disabled ? item.value : null;
    },
    async dateTime(request) {
      const max = new Date(request.min);
      max.setFullYear(max.getFullYear() + DATE_PICKER_YEARS);
      const answer = await present(
        sheets.dateTime,
        {
          value: toLocalIso(request.value),
          min: toLocalIso(request.min),
          max: toLocalIso(max),
          locale: request.locale,
          buttons: request.buttons,
        },
        'picker-sheet picker-sheet--datetime',
        '請選擇日期與時間',
      );
      return fromLocalIso(answer);
    },
  };
}
