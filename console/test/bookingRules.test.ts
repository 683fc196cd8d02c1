/*
 * Checks the viewing slots page: loading every project's booking rules, editing them in a form,
 * saving, and going back to the defaults. The form is a copy of the selected project's rules,
 * checked by the controller before a PUT and filled again from the service's answer. Tests script
 * the service through fakeContext, keyed by method and path, and read its recorded calls, errors
 * and successes. nextSlot, which proposes a further slot, is tested on its own.
 */
import { describe, expect, it } from 'vitest';
import {
  BOOKING_RULES_MESSAGES, CONSOLE_BOOKING_RULES_URL, consoleBookingRulePath, DEFAULT_BOOKING_RULES, type BookingRules,
  type BookingRulesItem,
} from 'contract/console';
import { ApiError } from '../src/api';
import { BOOKING_RULES_TEXTS, bookingRulesCtrl, nextSlot } from '../src/controllers/bookingRules';
import { fakeContext, type RecordedCall } from './fakes';

/**
 * The custom flag rests on object identity: leaving the rules out gives false, while even an equal
 * copy of the defaults would give true.
 */
const item = (projectId: number, projectName: string, rules: BookingRules = DEFAULT_BOOKING_RULES): BookingRulesItem => ({
  projectId, projectName, bookingOpen: true, custom: rules !== DEFAULT_BOOKING_RULES, rules,
});
/**
 * Project 3 carries the default rules object itself, not a copy, so an edit made in place would
 * leak into the shared constant and into later tests.
 */
const list = () => ({ items: [item(3, '淡水河岸'), item(5, '林口森悅', { ...DEFAULT_BOOKING_RULES, slots: ['09:00~12:00'], slotCapacity: 4 })] });
/** The service's answer to a save: the rules as sent, in the order it keeps them. */
const saved = (call: RecordedCall) => {
  // The slots are copied before sorting because sort works in place and would reorder the recorded
  // call body. Zero-padded times sort correctly as plain text.
  const rules = call.body as BookingRules;
  return { item: item(3, '淡水河岸', { ...rules, slots: [...rules.slots].sort() }) };
};

describe('the viewing slots page', () => {
  it('opens on the first project and edits a copy of each project\'s rules', async () => {
    const ctx = fakeContext({ [`GET ${CONSOLE_BOOKING_RULES_URL}`]: list });
    const ctrl = bookingRulesCtrl(ctx);
    await ctrl.load();
    expect(ctrl.state.selectedId).toBe(3);
    // In the form each limit is a switch beside a number. The defaults leave both switches off,
    // while project 5's capacity of 4 turns its switch on.
    expect(ctrl.state.form).toMatchObject({ slots: DEFAULT_BOOKING_RULES.slots, latestLimited: false, capacityLimited: false });
    ctrl.state.form!.slots.push('20:00~21:00');
    // The defaults hold ten slots; the eleventh, pushed into the form, must not show up in the
    // list.
    expect(ctrl.state.items[0]!.rules.slots).toHaveLength(10);
    ctrl.select(5);
    expect(ctrl.state.form).toMatchObject({ slots: ['09:00~12:00'], capacityLimited: true, slotCapacity: 4 });
  });

  it('saves the rules with the limits switched on, and shows what the service kept', async () => {
    const ctx = fakeContext({ [`GET ${CONSOLE_BOOKING_RULES_URL}`]: list, [`PUT ${consoleBookingRulePath(3)}`]: saved });
    const ctrl = bookingRulesCtrl(ctx);
    await ctrl.load();
    const form = ctrl.state.form!;
    form.slots = ['14:00~15:30', '09:30~11:00'];
    Object.assign(form, { earliestDays: 1, latestDays: 20, closedWeekdays: [1], closedDays: ['2027-01-01'], slotCapacity: 3 });
    // The limits count only once switched on.
    await ctrl.save();
    // The 20 and 3 set above go out as null because their switches are off. The slots were entered
    // with 14:00 first yet are sent with 09:30 first, so the ordering happens before the request.
    expect(ctx.calls.at(-1)!.body).toEqual({
      slots: ['09:30~11:00', '14:00~15:30'], earliestDays: 1, latestDays: null, closedWeekdays: [1], closedDays: ['2027-01-01'], slotCapacity: null,
    });
    // Taken from the state again, since the earlier form variable stays tied to the object from
    // before the save.
    Object.assign(ctrl.state.form!, { latestLimited: true, latestDays: 20, capacityLimited: true, slotCapacity: 3 });
    await ctrl.save();
    expect(ctx.calls.at(-1)!.body).toMatchObject({ latestDays: 20, slotCapacity: 3 });
    expect(ctrl.state.items[0]).toMatchObject({ custom: true, rules: { latestDays: 20, slotCapacity: 3 } });
    expect(ctrl.state.form).toMatchObject({ slots: ['09:30~11:00', '14:00~15:30'], latestLimited: true, capacityLimited: true });
    expect(ctx.successes).toEqual([BOOKING_RULES_TEXTS.saved('淡水河岸'), BOOKING_RULES_TEXTS.saved('淡水河岸')]);
  });

  // Each change spoils a form that starts from the defaults. The overlapping pair shares 11:00 to
  // 12:00. The latest day case must also set latestLimited, or its 2 would be sent as null and
  // never be compared with the earliest day, 5.
  it.each<[string, (form: NonNullable<ReturnType<typeof bookingRulesCtrl>['state']['form']>) => void, string]>([
    ['every slot removed', (form) => (form.slots = []), BOOKING_RULES_MESSAGES.noSlots],
    ['overlapping slots', (form) => (form.slots = ['10:00~12:00', '11:00~13:00']), BOOKING_RULES_MESSAGES.overlap('10:00~12:00', '11:00~13:00')],
    ['a slot of one time', (form) => (form.slots = ['10:00']), BOOKING_RULES_MESSAGES.badSlot('10:00')],
    ['a latest day before the earliest', (form) => Object.assign(form, { earliestDays: 5, latestLimited: true, latestDays: 2 }), BOOKING_RULES_MESSAGES.latestBeforeEarliest],
    ['every weekday closed', (form) => (form.closedWeekdays = [0, 1, 2, 3, 4, 5, 6]), BOOKING_RULES_MESSAGES.everyWeekdayClosed],
  ])('sends nothing for %s and says why', async (_label, change, message) => {
    // The PUT has a working handler, so a save that slipped past the checks would succeed and
    // appear as a second method in the calls.
    const ctx = fakeContext({ [`GET ${CONSOLE_BOOKING_RULES_URL}`]: list, [`PUT ${consoleBookingRulePath(3)}`]: saved });
    const ctrl = bookingRulesCtrl(ctx);
    await ctrl.load();
    change(ctrl.state.form!);
    await ctrl.save();
    expect(ctx.errors).toEqual([message]);
    expect(ctx.calls.map((call) => call.method)).toEqual(['GET']);
  });

  it("shows the service's refusal and keeps the form", async () => {
    const ctx = fakeContext({
      [`GET ${CONSOLE_BOOKING_RULES_URL}`]: list,
      [`PUT ${consoleBookingRulePath(3)}`]: () => {
        throw new ApiError(404, '查無此建案');
      },
    });
    const ctrl = bookingRulesCtrl(ctx);
    await ctrl.load();
    ctrl.addSlot();
    await ctrl.save();
    expect(ctx.errors).toEqual(['查無此建案']);
    expect(ctrl.state.form!.slots.at(-1)).toBe('20:00~21:00');
  });

  it('sets a project back to the default only after the editor confirms', async () => {
    const ctx = fakeContext({
      [`GET ${CONSOLE_BOOKING_RULES_URL}`]: list,
      [`DELETE ${consoleBookingRulePath(5)}`]: () => ({ item: item(5, '林口森悅') }),
    });
    const ctrl = bookingRulesCtrl(ctx);
    await ctrl.load();
    ctrl.select(5);
    // One queued answer declines the first reset. The second reset finds the queue empty, and the
    // fake then agrees.
    ctx.confirmAnswers.push(false);
    await ctrl.reset();
    expect(ctx.calls.map((call) => call.method)).toEqual(['GET']);
    await ctrl.reset();
    expect(ctx.calls.at(-1)).toEqual({ method: 'DELETE', path: consoleBookingRulePath(5) });
    // Form and list row both follow the DELETE reply, which holds project 5 with the default
    // rules.
    expect(ctrl.state.form!.slots).toEqual(DEFAULT_BOOKING_RULES.slots);
    expect(ctrl.state.items[1]!.custom).toBe(false);
    expect(ctx.successes).toEqual([BOOKING_RULES_TEXTS.reset('林口森悅')]);
  });

  it('keeps the closed days once each and in order', async () => {
    const ctx = fakeContext({ [`GET ${CONSOLE_BOOKING_RULES_URL}`]: list });
    const ctrl = bookingRulesCtrl(ctx);
    await ctrl.load();
    // Covers three rules at once: the repeated 1 February is kept once, 15 January moves ahead of
    // it, and null is ignored.
    for (const day of ['2027-02-01', '2027-01-15', '2027-02-01', null]) ctrl.addClosedDay(day);
    expect(ctrl.state.form!.closedDays).toEqual(['2027-01-15', '2027-02-01']);
    ctrl.removeClosedDay('2027-01-15');
    expect(ctrl.state.form!.closedDays).toEqual(['2027-02-01']);
  });

  // The new slot starts where the last one ends and keeps its length: 09:00~10:30 lasts 90
  // minutes, giving 10:30~12:00. After 23:30 those 90 minutes would run past midnight, so the slot
  // is moved back to end at 24:00. An empty list or unreadable text falls back to 10:00~11:00.
  it.each([
    [['10:00~11:00'], '11:00~12:00'],
    [['09:00~10:30'], '10:30~12:00'],
    [['22:00~23:30'], '22:30~24:00'],
    [[], '10:00~11:00'],
    [['早上'], '10:00~11:00'],
  ])('adds after %j the slot %s', (slots, next) => {
    expect(nextSlot(slots)).toBe(next);
  });
});
