// Vue wrappers of the toolkit's components that only later screens use. The
// toolkit's own wrappers all live in one module of the start-up chunk, which
// would pull every component they define into the first download; defined
// here, these load with the screens that need them.

import { defineContainer } from '@stencil/vue-output-target/runtime';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as definePicker } from '@ionic/core/components/ion-picker.js';
import { defineCustomElement as definePickerColumn } from '@ionic/core/components/ion-picker-column.js';
import { defineCustomElement as definePickerColumnOption } from '@ionic/core/components/ion-picker-column-option.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';

/**
 * With this as the props type, the compiler accepts a prop of whatever name and value, so a
 * misspelt prop in a template raises no type error. The name arrays passed below are what counts
 * at run time.
 */
type Loose = Record<string, unknown>;

/**
 * defineContainer runs the given definer as soon as this module is evaluated, so importing a
 * wrapper is enough to register its element. The PURE mark lets the bundler drop the call, and the
 * registration with it, when nothing imports the constant. Names in the first array become Vue
 * props, so a template's router-direction arrives as routerDirection; an event name stands in both
 * arrays.
 */
export const IonButton = /*@__PURE__*/ defineContainer<Loose>('ion-button', defineButton, [
  'color', 'buttonType', 'disabled', 'expand', 'fill', 'routerDirection', 'routerAnimation', 'download', 'href', 'rel',
  'shape', 'size', 'strong', 'target', 'type', 'form', 'ionFocus', 'ionBlur',
], ['ionFocus', 'ionBlur']);
export const IonButtons = /*@__PURE__*/ defineContainer<Loose>('ion-buttons', defineButtons, ['collapse']);
export const IonHeader = /*@__PURE__*/ defineContainer<Loose>('ion-header', defineHeader, ['collapse', 'translucent']);
export const IonTitle = /*@__PURE__*/ defineContainer<Loose>('ion-title', defineTitle, ['color', 'size', 'ionStyle'], ['ionStyle']);
export const IonToolbar = /*@__PURE__*/ defineContainer<Loose>('ion-toolbar', defineToolbar, ['color']);
export const IonSpinner = /*@__PURE__*/ defineContainer<Loose>('ion-spinner', defineSpinner, ['color', 'duration', 'name', 'paused']);
/**
 * The definer also registers the elements a datetime draws inside itself, such as ion-picker; each
 * definer skips a tag that is already registered, so the overlap with the wrappers here is
 * harmless. isDateEnabled takes a function and formatOptions an object, which have to reach the
 * element as properties because an attribute holds only text. No model prop is passed to
 * defineContainer, so v-model is not wired: bind value and listen to ionChange.
 */
export const IonDatetime = /*@__PURE__*/ defineContainer<Loose>('ion-datetime', defineDatetime, [
  'color', 'name', 'disabled', 'formatOptions', 'readonly', 'isDateEnabled', 'showAdjacentDays', 'min', 'max',
  'presentation', 'cancelText', 'doneText', 'clearText', 'yearValues', 'monthValues', 'dayValues', 'hourValues',
  'minuteValues', 'locale', 'firstDayOfWeek', 'titleSelectedDatesFormatter', 'multiple', 'highlightedDates', 'value',
  'showDefaultTitle', 'showDefaultButtons', 'showClearButton', 'showDefaultTimeLabel', 'hourCycle', 'size',
  'preferWheel', 'ionCancel', 'ionChange', 'ionValueChange', 'ionFocus', 'ionBlur', 'ionStyle', 'ionRender',
], ['ionCancel', 'ionChange', 'ionValueChange', 'ionFocus', 'ionBlur', 'ionStyle', 'ionRender']);
export const IonPicker = /*@__PURE__*/ defineContainer<Loose>('ion-picker', definePicker, ['ionInputModeChange'], ['ionInputModeChange']);
/**
 * As with the datetime, the choice goes in through value and comes back through ionChange. The
 * column selects the option whose value equals its own.
 */
export const IonPickerColumn = /*@__PURE__*/ defineContainer<Loose>('ion-picker-column', definePickerColumn, [
  'disabled', 'value', 'color', 'numericInput', 'ionChange',
], ['ionChange']);
export const IonPickerColumnOption = /*@__PURE__*/ defineContainer<Loose>('ion-picker-column-option', definePickerColumnOption, [
  'disabled', 'value', 'color',
]);
/**
 * After ionRefresh the element stays in its refreshing state until the handler calls complete() on
 * the event's target, so a handler has to do that when its load fails too.
 */
export const IonRefresher = /*@__PURE__*/ defineContainer<Loose>('ion-refresher', defineRefresher, [
  'pullMin', 'pullMax', 'closeDuration', 'snapbackDuration', 'pullFactor', 'disabled', 'ionRefresh', 'ionPull',
  'ionStart', 'ionPullStart', 'ionPullEnd',
], ['ionRefresh', 'ionPull', 'ionStart', 'ionPullStart', 'ionPullEnd']);
/**
 * Works only as a child of ion-refresher, whose state decides whether the pulling or the
 * refreshing texts and icons show.
 */
export const IonRefresherContent = /*@__PURE__*/ defineContainer<Loose>('ion-refresher-content', defineRefresherContent, [
  'pullingIcon', 'pullingText', 'refreshingSpinner', 'refreshingText',
]);
