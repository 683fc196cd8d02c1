// The account's messages screen and the home's messages button.
import { describe, expect, it } from 'vitest';
import type { AccountMessage } from 'contract';
import { messageTime, userMessagesCtrl } from '../src/controllers/messages/list';
import { userHomeCtrl } from '../src/controllers/userHome';
import { MESSAGE_READ_URL, MESSAGES_URL, USER_HOME_BANNERS_URL } from '../src/shell/defines/endpoints';
import { useUserStore } from '../src/stores/user';
import { RawReply, testContext } from './support/fakes';

/**
 * Tests copy this record into the user store with a spread, so a change made through the store's
 * top-level fields does not leak into the next test. Its userId 21 is the value expected back as
 * the uid query parameter and in the body that marks a message read.
 */
const resident = { userId: 21, userType: 1, buildingId: 7, name: '王小明', acc: '0912345678', pass: 'pw' };

/**
 * Already read and with target screen 'none', so opening it should send nothing and show msg and
 * title in an alert instead of navigating.
 */
const older: AccountMessage = {
  id: 4,
  title: '社區公告',
  msg: '明日停水',
  createdAt: '2026-12-01T02:00:00.000Z',
  read: true,
  target: { screen: 'none', userId: 21 },
};
/**
 * Unread, later than the other fixture and aimed at a repair case: caseId 5 has to come out as the
 * route parameter id 5.
 */
const newer: AccountMessage = {
  id: 7,
  title: '報修進度',
  msg: '您的報修已派工',
  createdAt: '2026-12-03T09:30:00.000Z',
  read: false,
  target: { screen: 'repairDetail', userId: 21, caseId: 5 },
};

/**
 * The user record and the replies have to be in place before the controller is built, because the
 * tests wait on ctrl.loaded without asking for a load themselves. Several answers serve successive
 * requests in order, which is how a failure followed by a good reload is staged.
 */
function screen(...answers: unknown[]) {
  const t = testContext();
  useUserStore().USER_DATA = { ...resident };
  t.http.answer(MESSAGES_URL, ...answers);
  const ctrl = userMessagesCtrl(t.ctx);
  return { ...t, ctrl };
}

describe('the messages list', () => {
  it("lists the account's messages newest first, whatever order they came in, and counts the unread", async () => {
    // The reply is given oldest first, so the expected order 7, 4 can come only from sorting, not
    // from keeping the order of arrival.
    const { ctrl, http } = screen({ messages: [older, newer], unread: 1 });
    await ctrl.loaded;
    expect(http.queries(MESSAGES_URL)).toEqual([[['uid', '21']]]);
    expect(ctrl.state.status).toBe('done');
    expect(ctrl.state.messages.map((m) => m.id)).toEqual([7, 4]);
    expect(ctrl.state.unread).toBe(1);
  });

  it('is empty when the account has no messages', async () => {
    const { ctrl } = screen({ messages: [], unread: 0 });
    await ctrl.loaded;
    expect(ctrl.state).toMatchObject({ status: 'done', messages: [] });
  });

  // The last column is the alerts expected. A reply without a messages list counts as failed too,
  // but raises no alert, unlike the two cases where the request itself fails.
  it.each([
    ['the service cannot be reached', new Error('offline'), ['無法連到伺服器']],
    ['the service fails', new RawReply(500, 'boom', 'text/plain'), ['無法連到伺服器']],
    ['the reply has no list', { unread: 2 }, []],
  ])('shows the load as failed when %s, told as the other lists tell it, and loads again on 重新載入', async (_, failure, alerts) => {
    const { ctrl, device } = screen(failure, { messages: [newer], unread: 1 });
    await ctrl.loaded;
    expect(ctrl.state.status).toBe('failed');
    expect(device.alerts()).toEqual(alerts);
    await ctrl.reload();
    expect(ctrl.state.status).toBe('done');
    expect(ctrl.state.messages.map((m) => m.id)).toEqual([7]);
  });
});

describe('opening a message', () => {
  it('marks an unread one read at the service and in the list, then opens its screen', async () => {
    const { ctrl, http, nav } = screen({ messages: [newer, older], unread: 1 });
    http.answer(MESSAGE_READ_URL, { ok: true });
    await ctrl.loaded;
    // Index 0 is the unread message with id 7, since the list is sorted newest first.
    await ctrl.openMessage(ctrl.state.messages[0]);
    expect(http.jsons(MESSAGE_READ_URL)).toEqual([{ uid: 21, id: 7 }]);
    expect(ctrl.state.messages[0].read).toBe(true);
    expect(ctrl.state.unread).toBe(0);
    expect(nav.last()).toMatchObject({ name: 'userRepairDetail', params: { id: 5 } });
  });

  it('keeps it unread when the service did not mark it, and still opens it', async () => {
    const { ctrl, http, nav } = screen({ messages: [newer], unread: 1 });
    // A reply of ok false must leave both the read flag and the count alone, yet must not block
    // navigation.
    http.answer(MESSAGE_READ_URL, { ok: false });
    await ctrl.loaded;
    await ctrl.openMessage(ctrl.state.messages[0]);
    expect(ctrl.state.messages[0].read).toBe(false);
    expect(ctrl.state.unread).toBe(1);
    expect(nav.last()).toMatchObject({ name: 'userRepairDetail' });
  });

  it('sends nothing for one already read, and shows the whole text of one without a screen', async () => {
    const { ctrl, http, device, nav } = screen({ messages: [older], unread: 0 });
    await ctrl.loaded;
    await ctrl.openMessage(ctrl.state.messages[0]);
    expect(http.jsons(MESSAGE_READ_URL)).toEqual([]);
    expect(device.shown).toEqual([{ kind: 'alert', message: '明日停水', title: '社區公告', buttons: ['確定'] }]);
    expect(nav.visits).toEqual([]);
  });
});

describe('the time of a message', () => {
  // The first time has no zone suffix, so it is parsed as local time and reads 09:30 wherever the
  // tests run. Text that is not a date comes back unchanged.
  it.each([
    ['2026-12-03T09:30:00', '2026/12/03 09:30'],
    ['not a time', 'not a time'],
  ])('%s reads %s', (iso, shown) => {
    expect(messageTime(iso)).toBe(shown);
  });
});

describe("the home's messages button", () => {
  function home(userId: number, ...answers: unknown[]) {
    const t = testContext();
    useUserStore().USER_DATA = { ...resident, userId };
    t.http.answer(USER_HOME_BANNERS_URL, []);
    t.http.answer(MESSAGES_URL, ...answers);
    return { ...t, ctrl: userHomeCtrl(t.ctx) };
  }

  it('shows the unread count in its name each time the home appears, and opens the messages', async () => {
    // One reply per appearance: the count goes from 3 to 0, so the label must gain its suffix and
    // then lose it again.
    const { ctrl, http, nav } = home(21, { messages: [newer], unread: 3 }, { messages: [], unread: 0 });
    expect(ctrl.messagesLabel).toBe('訊息');
    ctrl.viewDidEnter();
    // viewDidEnter is not awaited here, so a zero timeout lets the pending promise steps finish
    // before the label is read.
    await new Promise((done) => setTimeout(done, 0));
    expect(http.queries(MESSAGES_URL)).toEqual([[['uid', '21']]]);
    expect(ctrl.messagesLabel).toBe('訊息，3 則新訊息');
    ctrl.viewDidEnter();
    await new Promise((done) => setTimeout(done, 0));
    expect(ctrl.messagesLabel).toBe('訊息');
    ctrl.clickMessages();
    expect(nav.last()?.name).toBe('userMessages');
  });

  it('asks nothing for the guest account', async () => {
    // User id 1 is the guest account. The other fields stay those of the resident, so the id alone
    // makes the difference.
    const { ctrl, http } = home(1);
    ctrl.viewDidEnter();
    await new Promise((done) => setTimeout(done, 0));
    expect(http.queries(MESSAGES_URL)).toEqual([]);
  });
});
