// A tapped notification opens the screen its target names, for the member
// account it was sent to: the repair detail, the activity, an account switch
// first, a refusal that says why, and a tap that waits for a sign-in.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushTarget } from 'contract';
import { startUp, USER_DATA_KEY } from '../src/shell/app';
import { ACTIVITY_LIST_URL, LOGIN_URL } from '../src/shell/defines/endpoints';
import { ACTIVITY_GONE_TEXT, NOT_A_RESIDENT_TEXT, NOT_IN_SIGN_IN_TEXT } from '../src/shell/messageTargets';
import { setUpPush } from '../src/shell/push';
import { userHomeCtrl } from '../src/controllers/userHome';
import { useActivityStore } from '../src/stores/activity';
import { useHouseStore } from '../src/stores/house';
import { useUserStore, type UserRecord } from '../src/stores/user';
import { testContext } from './support/fakes';

// The fake clock lets settle() below run pending work without real waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * A delivered push gives the test nothing to await. Advancing by zero runs the timers that are due
 * and lets promise callbacks finish, so the handler's whole chain is done before the assertions.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

const ACC = '0912345678';
const PASS = 'resident pw';
/**
 * Member accounts as the chooser lists them, without userType, acc or pass. Those belong to the
 * sign-in and have to be carried over on a switch.
 */
const home21: UserRecord = { userId: 21, buildingId: 7, buildingName: '松山大樓', name: '王小明' };
const home22: UserRecord = { userId: 22, buildingId: 8, buildingName: '信義大樓', name: '王小明' };

/**
 * Signs in as account 21 and registers the push handler once the record and the account list are
 * in the stores. Passing an empty list stands for the state after a restart, when the chooser's
 * list is gone.
 */
function resident(options: Parameters<typeof testContext>[0] = {}, accounts: UserRecord[] = [home21, home22]) {
  const t = testContext(options);
  const userStore = useUserStore();
  userStore.USER_DATA = { ...home21, userType: 1, acc: ACC, pass: PASS };
  userStore.USER_DATA_ARRAY = accounts;
  setUpPush(t.ctx);
  return t;
}

function tap(t: ReturnType<typeof testContext>, target: PushTarget, text = { title: '報修進度', msg: '您的報修已派工' }) {
  // foreground: false is what marks the message as tapped; with true it is only shown.
  t.device.deliverPush({ ...text, foreground: false, target });
}

/**
 * Cuts each visit down to name, params and kind, in order, so a test can compare the whole path at
 * once.
 */
const screens = (t: ReturnType<typeof testContext>) => t.nav.visits.map((v) => [v.name, v.params, v.kind]);

describe('a tap in the account in use', () => {
  it("opens the repair case's detail, with the rating offered as from the records", async () => {
    const t = resident();
    // The target names the account in use, so no switch happens and userHome must not appear among
    // the visits.
    tap(t, { screen: 'repairDetail', userId: 21, caseId: 5 });
    await settle();
    expect(screens(t)).toEqual([['userRepairDetail', { id: 5 }, 'forward']]);
    expect(useHouseStore().showScoreBtn).toBe(true);
    expect(t.device.shown).toEqual([]);
  });

  it('opens the activity found in the account\'s activity list', async () => {
    const t = resident();
    // The wanted activity is second in the list, so opening simply the first one would fail.
    t.http.answer(ACTIVITY_LIST_URL, { items: [{ id: 3, title: '插花課' }, { id: 9, title: '社區音樂會' }] });
    tap(t, { screen: 'activity', userId: 21, activityId: 9 });
    await settle();
    expect(t.http.queries(ACTIVITY_LIST_URL)).toEqual([[['uid', '21']]]);
    // The detail screen gets its item through the store, which is why the visit's params are
    // empty.
    expect(useActivityStore().currentItem).toEqual({ id: 9, title: '社區音樂會' });
    expect(screens(t)).toEqual([['userActivityDetail', {}, 'forward']]);
  });

  it('says so when the activity is no longer listed, and opens nothing', async () => {
    const t = resident();
    // The list arrives, but without id 9. This is a different case from a failed request, and it
    // gets its own text.
    t.http.answer(ACTIVITY_LIST_URL, { items: [{ id: 3, title: '插花課' }] });
    tap(t, { screen: 'activity', userId: 21, activityId: 9 });
    await settle();
    expect(t.device.alerts()).toEqual([ACTIVITY_GONE_TEXT]);
    expect(t.nav.visits).toEqual([]);
  });

  // A target of 'none' carries a user id but no screen to open, so it is treated like a missing
  // target: the message appears as an alert with its own title.
  it.each([
    ['names no screen', { screen: 'none', userId: 21 } as PushTarget],
    ['has no target', undefined],
  ])('shows a message that %s, as before', async (_, target) => {
    const t = resident();
    t.device.deliverPush({ title: '社區公告', msg: '明日停水', foreground: false, target });
    await settle();
    expect(t.device.shown).toEqual([{ kind: 'alert', message: '明日停水', title: '社區公告', buttons: ['確定'] }]);
    expect(t.nav.visits).toEqual([]);
  });

  it('shows a message that arrives in the foreground, without opening its screen', async () => {
    const t = resident();
    // The target is valid and belongs to the account in use, so only the foreground flag keeps the
    // screen from opening.
    t.device.deliverPush({ title: '報修進度', msg: '已派工', foreground: true, target: { screen: 'repairDetail', userId: 21, caseId: 5 } });
    await settle();
    expect(t.device.alerts()).toEqual(['已派工']);
    expect(t.nav.visits).toEqual([]);
  });
});

describe('a tap for another member account', () => {
  it('switches to the account of this sign-in first, stores it on the phone, then opens the detail over its home', async () => {
    const t = resident();
    tap(t, { screen: 'repairDetail', userId: 22, caseId: 40 });
    await settle();
    const { USER_DATA } = useUserStore();
    // The new record joins the member's own fields with the userType, acc and pass of the current
    // sign-in. Without the last two, a later request for the account list could not be made.
    expect(USER_DATA).toEqual({ ...home22, userType: 1, acc: ACC, pass: PASS });
    // The phone's copy has to change too; otherwise the next start would restore account 21.
    expect((t.device.secure.get(USER_DATA_KEY) as UserRecord).userId).toBe(22);
    // The order matters: home of the new account becomes the root first, and the detail is put on
    // top of it.
    expect(screens(t)).toEqual([
      ['userHome', {}, 'root'],
      ['userRepairDetail', { id: 40 }, 'forward'],
    ]);
  });

  it('asks the service for the member accounts when the chooser\'s list is gone (after a restart)', async () => {
    const t = resident({}, []);
    t.http.answer(LOGIN_URL, { userType: 1, multiUser: [home21, home22] });
    tap(t, { screen: 'repairDetail', userId: 22, caseId: 40 });
    await settle();
    // The list is fetched by repeating the login with the acc and pass kept in the record.
    expect(t.http.queries(LOGIN_URL)).toEqual([[['username', ACC], ['password', PASS]]]);
    expect(useUserStore().USER_DATA.userId).toBe(22);
    expect(t.nav.last()).toMatchObject({ name: 'userRepairDetail', params: { id: 40 } });
  });

  // The first row fails on the list already held. The second starts with an empty list, asks the
  // service and still does not find 99. Both must end in the same refusal, without a switch.
  it.each([
    ['not among the accounts of the sign-in', [home21, home22]],
    ['not among those the service lists', []],
  ])('refuses with a reason when the account is %s, and stays in the account in use', async (_, accounts) => {
    const t = resident({}, accounts);
    t.http.answer(LOGIN_URL, { userType: 1, multiUser: [home21, home22] });
    tap(t, { screen: 'repairDetail', userId: 99, caseId: 40 });
    await settle();
    expect(t.device.alerts()).toEqual([NOT_IN_SIGN_IN_TEXT]);
    expect(useUserStore().USER_DATA.userId).toBe(21);
    expect(t.nav.visits).toEqual([]);
  });

  it('refuses when the signed-in user is not a resident', async () => {
    const t = resident();
    // The target is account 21, which is in the account list, so the refusal can only come from
    // the user's type.
    useUserStore().USER_DATA = { userId: 50, userType: 2, name: '李督導' };
    tap(t, { screen: 'repairDetail', userId: 21, caseId: 5 });
    await settle();
    expect(t.device.alerts()).toEqual([NOT_A_RESIDENT_TEXT]);
    expect(t.nav.visits).toEqual([]);
  });
});

describe('a tap before anyone is signed in', () => {
  it('waits for the sign-in and opens once the consumer home appears, once', async () => {
    const t = resident();
    // An empty record means nobody is signed in. The tap must then neither open a screen nor show
    // a message, but be kept.
    useUserStore().USER_DATA = {};
    tap(t, { screen: 'repairDetail', userId: 21, caseId: 5 });
    await settle();
    expect(t.nav.visits).toEqual([]);
    expect(t.device.shown).toEqual([]);
    useUserStore().USER_DATA = { ...home21, userType: 1, acc: ACC, pass: PASS };
    const home = userHomeCtrl(t.ctx);
    // Entering the home screen is what releases the waiting target.
    home.viewDidEnter();
    await settle();
    expect(screens(t)).toEqual([['userRepairDetail', { id: 5 }, 'forward']]);
    // Entering home again must find nothing waiting, so the count of visits stays at one.
    home.viewDidEnter();
    await settle();
    expect(t.nav.visits).toHaveLength(1);
  });

  it('on a cold start: the launching tap comes before the stored record, and opens over the restored home', async () => {
    const t = testContext();
    t.device.secure.set(USER_DATA_KEY, { ...home21, userType: 1, acc: ACC, pass: PASS });
    // The secure store answers only after the push client is set up, as on a phone.
    let answer = () => {};
    // Hands the promise's resolve function to answer, so the test decides when the stored record
    // becomes readable.
    const held = new Promise<void>((resolve) => (answer = resolve));
    const storage = t.device.platform.secureStorage as { get: (key: string) => Promise<unknown> };
    // Keeps the real read before it is replaced; the new get waits for held and then calls it.
    const read = storage.get;
    storage.get = async (key) => {
      await held;
      return read(key);
    };
    // Not awaited here: the start waits for the held read, so awaiting it before answer() would
    // never finish.
    const started = startUp(t.ctx, t.nav.navigator, {
      topOverlay: async () => null,
      setUpPush: () => {
        setUpPush(t.ctx);
        // The tap arrives while push is being set up, when no record has been restored yet, so it
        // has to wait.
        tap(t, { screen: 'repairDetail', userId: 21, caseId: 5 });
      },
    });
    await settle();
    expect(t.nav.visits).toEqual([]);
    answer();
    await started;
    // Restoring the record opens only the home screen. The detail follows when home is entered, so
    // it lies above home and does not replace it.
    expect(screens(t)).toEqual([['userHome', {}, 'root']]);
    userHomeCtrl(t.ctx).viewDidEnter();
    await settle();
    expect(screens(t)).toEqual([
      ['userHome', {}, 'root'],
      ['userRepairDetail', { id: 5 }, 'forward'],
    ]);
  });
});
