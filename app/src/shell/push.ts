// Push registration for the signed-in user (a device token on the phone, a
// Web Push subscription in a desktop browser), incoming push messages, the hidden
// push test and the occasional version check with its upgrade dialog.

import type { PushStatusReply, VersionReply, WebPushKeyReply, WebPushSubscribeReply } from 'contract';
import type { AppContext, PushActions, WebPushResult } from './context';
import { CHECK_VERSION_URL, PUSH_TEST_URL, PUSH_UPDATE_TOKEN_URL, WEB_PUSH_KEY_URL, WEB_PUSH_SUBSCRIBE_URL } from './defines/endpoints';
import { MY_VERSION } from './settings';
import { useUserStore } from '../stores/user';

export const TOKEN_FETCH_DELAY_MS = 1000;
export const TOKEN_GUARD_MS = 3000;
export const UPGRADE_DELAY_MS = 2000;
export const PUSH_TEST_TAPS = 5;
/** Calls counted before a version check; the check itself is one call more. */
export const VERSION_CHECK_SKIPS = 6;

/**
 * The decimal number a version text starts with ("2.10" reads as 2.1), or
 * null when it starts with none.
 */
export function leadingNumber(version: unknown): number | null {
  if (typeof version === 'number') return Number.isFinite(version) ? version : null;
  if (typeof version !== 'string') return null;
  const match = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)/.exec(version);
  return match ? Number(match[0]) : null;
}

/** The three services' run state lives in the closure: one per context, from zero at every start. */
export function pushActions(ctx: AppContext): PushActions {
  const userStore = useUserStore();
  let USER_TOKEN = '';
  let pushTestCount = 0;
  let checkVerCounter = 0;

  async function register(token: string): Promise<void> {
    await ctx.http.envelopePost<typeof PushStatusReply>(PUSH_UPDATE_TOKEN_URL, { db_uid: userStore.USER_DATA.userId, db_tk: token });
  }

  async function askVersion(): Promise<void> {
    const reply = await ctx.http.get<typeof VersionReply>(CHECK_VERSION_URL, {}, { quiet: true });
    if (!reply.ok) return;
    const announced = leadingNumber(reply.data?.version);
    const own = leadingNumber(MY_VERSION);
    if (announced === null || own === null || announced <= own) return;
    setTimeout(() => {
      ctx.upgradeDialogShown = true;
    }, UPGRADE_DELAY_MS);
  }

  /** What subscribing the browser came to for each member account, once per run. */
  const webPushOutcomes = new Map<number, Promise<WebPushResult>>();

  async function subscribeBrowser(userId: number): Promise<WebPushResult> {
    const key = await ctx.http.get<typeof WebPushKeyReply>(WEB_PUSH_KEY_URL, {}, { quiet: true });
    const publicKey = key.ok && typeof key.data?.publicKey === 'string' ? key.data.publicKey : '';
    if (publicKey === '') return 'unsupported';
    const outcome = await ctx.platform.webPush.subscribe(publicKey);
    if (outcome.outcome !== 'subscribed') return outcome.outcome;
    const sent = await ctx.http.jsonPost<typeof WebPushSubscribeReply>(
      WEB_PUSH_SUBSCRIBE_URL,
      { uid: userId, subscription: outcome.subscription },
      { quiet: true },
    );
    return sent.ok && sent.data?.ok === true ? 'subscribed' : 'unsupported';
  }

  return {
    forgetWebPush: () => webPushOutcomes.clear(),
    subscribeWebPush() {
      if (ctx.platform.hasPhoneShell) return Promise.resolve('unsupported');
      const userId = Number(userStore.USER_DATA.userId);
      // The guest account (1) receives no messages.
      if (!(userId > 1)) return Promise.resolve('unsupported');
      let outcome = webPushOutcomes.get(userId);
      if (!outcome) {
        outcome = subscribeBrowser(userId);
        webPushOutcomes.set(userId, outcome);
      }
      return outcome;
    },
    async pushUpdateToken(token) {
      if (typeof token !== 'string' || token.length <= 10) return;
      // Neither the guest account (1) nor a signed-out application registers.
      if (!(Number(userStore.USER_DATA.userId) > 1)) return;
      // The start-up fetch, a sign-in and a token refresh close together send one
      // registration; the guard does not compare tokens or users.
      const sending = USER_TOKEN === '';
      if (sending) USER_TOKEN = token;
      setTimeout(() => {
        USER_TOKEN = '';
      }, TOKEN_GUARD_MS);
      if (sending) await register(token);
    },
    async pushTest() {
      pushTestCount += 1;
      if (pushTestCount < PUSH_TEST_TAPS) return;
      pushTestCount = 0;
      await ctx.http.get(PUSH_TEST_URL, { uid: userStore.USER_DATA.userId, version: MY_VERSION }, { quiet: true });
    },
    async checkVersion() {
      const before = checkVerCounter;
      checkVerCounter += 1;
      if (before <= VERSION_CHECK_SKIPS) return;
      checkVerCounter = 0;
      await askVersion();
    },
    goUpgrade() {
      const { IOS_URL, AND_URL } = ctx.settings;
      ctx.platform.browsers.openSystem(ctx.platform.os === 'ios' ? IOS_URL : AND_URL);
    },
  };
}

/**
 * Sets up the push client: taps open their screens; on the phone, messages
 * that arrive in the foreground are shown as alerts, token refreshes
 * registered, permission asked, the token registered 1000 ms after start and
 * again after each sign-in.
 */
export function setUpPush(ctx: AppContext): void {
  const { platform } = ctx;
  const { push } = platform;
  // A tapped notification opens its screen, in every mode (in desktop mode the
  // service worker's); one that arrives in the foreground on the phone is shown.
  push.onMessage((message) => {
    if (!message.foreground) void ctx.openTapped(message);
    else if (platform.hasPhoneShell) void ctx.myAlert(message.msg ?? '', message.title ?? '');
  });
  if (!platform.hasPhoneShell) return;

  const registerCurrentToken = async () => {
    let token: string | null = null;
    try {
      token = await push.getToken();
    } catch {
      return;
    }
    await ctx.pushUpdateToken(token);
  };

  push.onTokenRefresh(() => void registerCurrentToken());
  void push.requestPermission().catch(() => 'not-supported');
  setTimeout(() => void registerCurrentToken(), TOKEN_FETCH_DELAY_MS);
  ctx.afterSignInStored.push(() => void registerCurrentToken());
}
