// The consumer home.

import { reactive } from 'vue';
import type { AppContext } from '../shell/context';
import { findActivity } from '../shell/activities';
import { LOGIN_URL, MESSAGES_URL, USER_HOME_BANNERS_URL, USER_HOME_URL } from '../shell/defines/endpoints';
import type { BadgesReply, MessagesReply, BannersReply, LoginReply } from 'contract';
import { isRecord } from '../shell/defines/requests';
import { isGuest, isMembersClub, MENU_CODES, refuseOwnerFeature } from '../shell/menu';
import type { LoadStatus } from '../shell/network';
import { screenTimers } from '../shell/timers';
import { useActivityStore } from '../stores/activity';
import { useUserStore } from '../stores/user';

export interface Banner {
  pic?: string;
  target?: string;
  targetID?: string | number;
  [field: string]: unknown;
}

export interface HomeBadges {
  badgeHotCase?: number;
  badgeActivity?: number;
  badgeRepair?: number;
  badgeNews?: number;
}

/** The carousel as the template implements it. */
export interface Carousel {
  /** Recounts the pages and shows the first banner. */
  refresh(): void;
}

/** After the banners arrive, the carousel is refreshed this much later. */
export const CAROUSEL_REFRESH_MS = 500;

/** The consumer home: banner carousel, four picture buttons and the menu control. */
export function userHomeCtrl(ctx: AppContext) {
  const activityStore = useActivityStore();
  const userStore = useUserStore();
  userStore.USER_TMP_DATA = {};
  // The guest check reads the user of the moment the screen was built.
  const { userId } = userStore.USER_DATA;
  const screenUserId = userId === undefined || userId === null ? 1 : userId;

  const state = reactive({
    banners: [] as Banner[],
    badges: {} as HomeBadges,
    /** The banners' load: a failed one shows the reload button in the carousel's place. */
    status: 'loading' as LoadStatus,
    /** The account's unread messages, on the header's messages button. */
    unread: 0,
  });
  let carousel: Carousel | null = null;
  const timers = screenTimers();

  async function loadBanners(): Promise<void> {
    state.status = 'loading';
    const reply = await ctx.http.get<typeof BannersReply>(USER_HOME_BANNERS_URL, { userID: userStore.USER_DATA.userId });
    if (!reply.ok) {
      state.status = 'failed';
      return;
    }
    state.status = 'done';
    state.banners = Array.isArray(reply.data) ? reply.data : [];
    timers.later(CAROUSEL_REFRESH_MS, () => carousel?.refresh());
    // The badges do not wait for the carousel.
    const badges = await ctx.http.get<typeof BadgesReply>(USER_HOME_URL, { userId: userStore.USER_DATA.userId });
    // A body that is not a record shows no counts.
    if (badges.ok) state.badges = isRecord(badges.data) ? badges.data : {};
  }

  async function clickBanner(banner: Banner): Promise<void> {
    const targetID = banner.targetID === undefined || banner.targetID === null ? '' : String(banner.targetID);
    if (banner.target !== 'Act' || targetID === '') return;
    const reply = await findActivity(ctx, userStore.USER_DATA.userId, targetID);
    if (!reply.ok || !reply.found) return;
    activityStore.currentItem = reply.found;
    ctx.go('userActivityDetail');
  }

  /** The unread count of the account's messages; a failure keeps the count that shows. */
  async function loadUnread(): Promise<void> {
    if (isGuest(screenUserId)) return;
    const reply = await ctx.http.get<typeof MessagesReply>(MESSAGES_URL, { uid: userStore.USER_DATA.userId }, { quiet: true });
    if (reply.ok && typeof reply.data?.unread === 'number') state.unread = reply.data.unread;
  }

  /**
   * Each appearance: the version check, the unread count, the tap that waited
   * for a sign-in, and in desktop mode the browser's Web Push subscription.
   */
  function viewDidEnter(): void {
    void ctx.checkVersion();
    void loadUnread();
    void ctx.consumerHomeAppeared();
    void ctx.subscribeWebPush();
  }

  /** Signs in again to learn whether the account belongs to a building or to the members' club. */
  async function clickRepair(): Promise<void> {
    if (isGuest(screenUserId)) {
      refuseOwnerFeature(ctx);
      return;
    }
    const reply = await ctx.http.get<typeof LoginReply>(LOGIN_URL, { username: userStore.USER_DATA.acc, password: userStore.USER_DATA.pass });
    if (!reply.ok) return;
    const accounts = isRecord(reply.data) && 'multiUser' in reply.data ? reply.data.multiUser : undefined;
    if (!Array.isArray(accounts) || accounts.length === 0) return;
    if (isMembersClub(accounts, ctx.settings.MEMBERS_CLUB_BUILDING_NAME)) {
      refuseOwnerFeature(ctx);
      return;
    }
    // The dispatcher applies the owner rule (guest or no building) on its own.
    await ctx.clickSelectMenu(MENU_CODES.repairRequest);
  }

  return {
    state,
    /** The first load of the screen; settles when the banners (and badges) have been handled. */
    loaded: loadBanners(),
    /** Loads the banners (and badges) again, after their load failed. */
    reload: () => loadBanners(),
    /** The template hands over its carousel; null when it goes away. */
    attachCarousel(value: Carousel | null) {
      carousel = value;
    },
    viewDidEnter,
    /** The header's messages button. */
    clickMessages: () => ctx.go('userMessages'),
    /**
     * The messages button's accessible name, with the unread count (worded
     * without 未讀, the mark of unread entries in the lists beneath).
     */
    get messagesLabel() {
      return state.unread > 0 ? `訊息，${state.unread} 則新訊息` : '訊息';
    },
    dispose: () => timers.clear(),
    clickLogo: () => ctx.pushTest(),
    clickMenu: () => ctx.showMainMenu(),
    clickActivities: () => ctx.clickSelectMenu(MENU_CODES.activityPromo),
    clickProjects: () => ctx.clickSelectMenu(MENU_CODES.projects),
    clickRepair,
    clickBills: () => ctx.clickSelectMenu(MENU_CODES.bills),
    clickBanner,
  };
}
