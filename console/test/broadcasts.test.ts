/*
 * Checks the page that sends messages to residents of chosen buildings, at once or at a set time.
 * The controller validates the form, asks for confirmation, posts the message and puts the reply
 * at the head of the list; a success empties the form, while a refusal or failure leaves it as
 * typed. The clock is passed in, so the rule against past times can be tested with fixed dates.
 * The text helpers for targets and reach are checked on plain rows.
 */
import { describe, expect, it } from 'vitest';
import {
  CONSOLE_BROADCAST_ACTIVITIES_PATH, CONSOLE_BROADCAST_BUILDINGS_PATH, CONSOLE_BROADCASTS_PATH, consoleBroadcastCancelPath, type BroadcastBody, type BroadcastRow,
} from 'contract/console';
import { ApiError } from '../src/api';
import { BROADCASTS_TEXTS, broadcastsCtrl, localTime, reachText, targetText } from '../src/controllers/broadcasts';
import { fakeContext, type Handler } from './fakes';

/**
 * Equals 10:00 at +08:00, the offset the form times below are written in.
 */
const NOW = new Date('2026-03-01T02:00:00Z');

const row = (id: number, extra: Partial<BroadcastRow> = {}): BroadcastRow => ({
  id, title: '停水通知', msg: '明日停水', buildings: [{ id: 3, name: '大安森林苑' }], activity: null, state: 'sent', sendAt: NOW.toISOString(),
  sentAt: NOW.toISOString(), staffName: '內容編輯', recipients: 2, devices: { sent: 3, queued: 1, failed: 0 }, ...extra,
});

function page(): Record<string, Handler> {
  return {
    [`GET ${CONSOLE_BROADCASTS_PATH}`]: () => ({ items: [row(1)] }),
    [`GET ${CONSOLE_BROADCAST_ACTIVITIES_PATH}`]: () => ({ items: [{ id: 9, title: '親子手作木工坊', startsOn: '2026-03-20' }] }),
    [`GET ${CONSOLE_BROADCAST_BUILDINGS_PATH}`]: () => ({
      items: [{ id: 3, name: '大安森林苑', residents: 2 }, { id: 4, name: '北屯綠園', residents: 5 }],
    }),
    // Answers by the time sent: with one, a scheduled row that has reached nobody; without one, a
    // sent row with 7 recipients, the 2 and 5 residents of the two buildings. toISOString turns
    // the +08:00 time into UTC.
    [`POST ${CONSOLE_BROADCASTS_PATH}`]: (call) => {
      const body = call.body as BroadcastBody;
      return body.sendAt
        ? row(2, { title: body.title, state: 'scheduled', sendAt: new Date(body.sendAt).toISOString(), sentAt: null, recipients: null, devices: { sent: 0, queued: 0, failed: 0 } })
        : row(2, { title: body.title, recipients: 7 });
    },
    [`POST ${consoleBroadcastCancelPath(2)}`]: () => row(2, { state: 'cancelled', sentAt: null, recipients: null }),
  };
}

/**
 * Loads before filling, because the resident count needs the building list. The title is padded so
 * that tests can tell the trimmed body from the untouched form.
 */
async function filled(handlers = page()) {
  const ctx = fakeContext(handlers);
  const c = broadcastsCtrl(ctx, () => NOW);
  await c.load();
  c.state.form.title = ' 停水通知 ';
  c.state.form.msg = '明日停水';
  c.state.form.buildingIds = [3, 4];
  return { ctx, c };
}

describe('the messages to residents page', () => {
  it('sends now to the chosen buildings after a confirmation naming how many residents, and lists it first', async () => {
    const { ctx, c } = await filled();
    expect(c.chosenResidents()).toBe(7);
    await c.clickSend();
    expect(ctx.calls.at(-1)).toEqual({
      method: 'POST', path: CONSOLE_BROADCASTS_PATH, body: { title: '停水通知', msg: '明日停水', buildingIds: [3, 4], sendAt: null, activityId: null },
    });
    // The POST above is still the last call, so the new row came from its reply and not from a
    // second load.
    expect(c.state.items.map((item) => item.id)).toEqual([2, 1]);
    expect(ctx.successes).toEqual([BROADCASTS_TEXTS.sent(7)]);
    expect(c.state.form).toMatchObject({ title: '', buildingIds: [], later: false });
  });

  it('sends the chosen activity as what a tap opens', async () => {
    const { ctx, c } = await filled();
    expect(c.state.activities.map((a) => a.id)).toEqual([9]);
    c.state.form.activityId = 9;
    await c.clickSend();
    expect((ctx.calls.at(-1)?.body as BroadcastBody).activityId).toBe(9);
    expect(c.state.form.activityId).toBeNull();
    expect(targetText(row(1, { activity: { id: 9, title: '親子手作木工坊' } }))).toBe('活動：親子手作木工坊');
    expect(targetText(row(1))).toBe('無');
  });

  it('sends nothing when the confirmation is declined', async () => {
    const { ctx, c } = await filled();
    ctx.confirmAnswers.push(false);
    await c.clickSend();
    expect(ctx.calls.filter((call) => call.method === 'POST')).toEqual([]);
    // The spaces are still there: trimming applies to the body being sent, never to the form
    // itself.
    expect(c.state.form.title).toBe(' 停水通知 ');
  });

  it('schedules for the chosen time', async () => {
    const { ctx, c } = await filled();
    // The switch and the time go together; turning later on without a time is refused, as a case
    // further down shows.
    c.state.form.later = true;
    c.state.form.sendAt = '2026-03-02T09:00:00+08:00';
    await c.clickSend();
    expect((ctx.calls.at(-1)?.body as BroadcastBody).sendAt).toBe('2026-03-02T09:00:00+08:00');
    expect(c.state.items[0].state).toBe('scheduled');
    // 09:00 at +08:00 is 01:00 UTC. Passing the expected time through localTime leaves its format
    // out of this test.
    expect(ctx.successes).toEqual([BROADCASTS_TEXTS.scheduled(localTime('2026-03-02T01:00:00.000Z'))]);
  });

  // A title of spaces counts as missing. In the last case 09:59 at +08:00 is 01:59 UTC, one minute
  // before NOW.
  it.each([
    ['no title', { title: '  ' }, BROADCASTS_TEXTS.needTitle],
    ['no text', { msg: '' }, BROADCASTS_TEXTS.needText],
    ['no building', { buildingIds: [] }, BROADCASTS_TEXTS.needBuildings],
    ['a schedule without its time', { later: true, sendAt: null }, BROADCASTS_TEXTS.needTime],
    ['a schedule in the past', { later: true, sendAt: '2026-03-01T09:59:00+08:00' }, BROADCASTS_TEXTS.pastTime],
  ])('refuses %s without asking the service', async (_, change, message) => {
    const { ctx, c } = await filled();
    Object.assign(c.state.form, change);
    await c.clickSend();
    expect(ctx.errors).toEqual([message]);
    expect(ctx.calls.filter((call) => call.method === 'POST')).toEqual([]);
  });

  it("keeps the form with the service's message when sending fails", async () => {
    const handlers = page();
    handlers[`POST ${CONSOLE_BROADCASTS_PATH}`] = () => {
      throw new ApiError(400, '選擇的大樓不存在');
    };
    const { ctx, c } = await filled(handlers);
    await c.clickSend();
    expect(ctx.errors).toEqual(['選擇的大樓不存在']);
    expect(c.state.form.buildingIds).toEqual([3, 4]);
    // The flag has to drop on failure as well as on success, or the page would go on looking busy.
    expect(c.state.sending).toBe(false);
  });

  it('cancels a scheduled message and shows it cancelled', async () => {
    const { ctx, c } = await filled();
    // Set directly, as the loaded list holds no scheduled message. The id must be 2 to match the
    // cancel handler.
    c.state.items = [row(2, { state: 'scheduled' }), row(1)];
    await c.clickCancel(c.state.items[0]);
    expect(ctx.calls.at(-1)).toMatchObject({ method: 'POST', path: consoleBroadcastCancelPath(2) });
    expect(c.state.items.map((item) => item.state)).toEqual(['cancelled', 'sent']);
    expect(ctx.successes).toEqual([BROADCASTS_TEXTS.cancelled]);
  });

  it('tells the devices reached of a sent message only', () => {
    expect(reachText(row(1))).toBe('已送達 3 台裝置（待送 1、失敗 0）');
    // This row still carries the device counts from the fixture, so the dash is decided by the
    // state and not by missing numbers.
    expect(reachText(row(1, { state: 'scheduled' }))).toBe('—');
  });
});
