// The project page with its picture sections and the viewing booking.

import { markRaw, reactive } from 'vue';
import type { AppContext, RecordValue } from '../../shell/context';
import { HOTCASE_DETAIL_INFO_URL, HOTCASE_DETAIL_URL } from '../../shell/defines/endpoints';
import type { ProjectInfoReply, SectionReply } from 'contract';
import { isRecord, replyText } from '../../shell/defines/requests';
import { MENU_CODES } from '../../shell/menu';
import { screenTimers } from '../../shell/timers';
import { type BookingPickers, emptySignupForm, setSignupScope, type SignupHost } from './booking';
import { type Carousel, HOTCASE_ITEM_KEY, PROJECTS_TITLE, userIdOf } from './common';
import { useProjectStore } from '../../stores/project';

/**
 * These codes key the page's tabs, and the picture sections among them also key `shown` and
 * `pictures`. The overview is excluded from those because its reply goes into `info` and it is
 * never probed.
 */
export type DetailSection = 'overview' | 'location' | 'outlook' | 'plan' | 'material' | 'group';
export type PictureSection = Exclude<DetailSection, 'overview'>;

/**
 * Pairs each tab with the `returnType` value its request sends, which can differ from the code:
 * 'outlook' asks for 'body', 'group' for 'team'.
 */
export const DETAIL_SECTIONS: { label: string; code: DetailSection; returnType: string }[] = [
  { label: '總覽', code: 'overview', returnType: 'info' },
  { label: '地段', code: 'location', returnType: 'loc' },
  { label: '外觀', code: 'outlook', returnType: 'body' },
  { label: '格局', code: 'plan', returnType: 'plan' },
  { label: '活動剪影', code: 'material', returnType: 'mat' },
  { label: '團隊', code: 'group', returnType: 'team' },
];

/** The probes of a page's build, in the order they are sent. */
export const PROBE_ORDER: PictureSection[] = ['location', 'plan', 'outlook', 'material', 'group'];

/**
 * The `!` holds because each `DetailSection` code has a row in the table. The compiler doesn't
 * check this, so a new code without a row would throw here.
 */
const returnTypeOf = (code: DetailSection) => DETAIL_SECTIONS.find((section) => section.code === code)!.returnType;

/** After the overview arrives, its carousel is refreshed this much later. */
export const CAROUSEL_REFRESH_MS = 500;

/** The map application's search address for a place, per platform. */
export function mapAddress(os: string, place: string): string {
  // Encoding keeps spaces, `&` or `#` in a place name from cutting the query short.
  const query = encodeURIComponent(place);
  return os === 'ios' ? `maps://?q=${query}` : `geo://0,0?q=${query}`;
}

/** The stored copy of the opened project, or null when there is none or it does not read as a record. */
function storedItem(ctx: AppContext): RecordValue | null {
  const text = ctx.platform.localStore.getItem(HOTCASE_ITEM_KEY);
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    // Valid JSON need not be a record: the texts `null`, `5` and `[1]` all parse, and all end up
    // as null here.
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as RecordValue) : null;
  } catch {
    // Malformed text makes `JSON.parse` throw; it then counts as no stored project, and the page
    // is marked `missing`.
    return null;
  }
}

export function hotCaseDetailCtrl(ctx: AppContext, pickers: BookingPickers) {
  const projectStore = useProjectStore();
  // An item already in the store wins over the stored copy, which is written back to the store
  // when used. `item` is then fixed for this controller's lifetime.
  if (!projectStore.CURRENT_HOTCASE_ITEM) projectStore.CURRENT_HOTCASE_ITEM = storedItem(ctx);
  const item = projectStore.CURRENT_HOTCASE_ITEM;
  const timers = screenTimers();
  let carousel: Carousel | null = null;

  const host = reactive({
    ctx,
    pickers: markRaw(pickers),
    /** No project to show: neither the shared context nor the local store holds one. */
    missing: item === null,
    title: PROJECTS_TITLE,
    caseId: replyText(item?.caseId),
    itemTitle: replyText(item?.title),
    slogan: replyText(item?.slogan),
    floorSize: replyText(item?.floorSize),
    receptionShop: replyText(item?.receptionShop),
    tel: replyText(item?.tel),
    caseType: replyText(item?.menu),
    section: 'overview' as DetailSection,
    shown: { location: false, outlook: false, plan: false, material: false, group: false } as Record<PictureSection, boolean>,
    pictures: { location: '', outlook: '', plan: '', material: '', group: '' } as Record<PictureSection, string>,
    info: {} as RecordValue,
    userId: userIdOf(),
    signupForm: emptySignupForm(item),
    signupDialogShown: false,
    // These four only fill the host's shape until `setSignupScope` replaces them. With no project
    // they stay in place and do nothing.
    closeSignupDialog: () => undefined,
    selectSignupDate: async () => undefined,
    selectSignupTime: async () => undefined,
    sendSignup: async () => undefined,
  }) as SignupHost & {
    missing: boolean;
    title: string;
    caseId: string;
    itemTitle: string;
    slogan: string;
    floorSize: string;
    receptionShop: string;
    tel: string;
    caseType: string;
    section: DetailSection;
    shown: Record<PictureSection, boolean>;
    pictures: Record<PictureSection, string>;
    info: RecordValue;
    userId: number | string;
  };
  // Both names are the same reactive proxy, so what the booking operations write through `host`
  // shows up in `state`.
  const state = host;

  const ids = () => ({ userID: state.userId, caseID: state.caseId });

  async function probe(code: PictureSection): Promise<void> {
    const reply = await ctx.http.get<typeof SectionReply>(HOTCASE_DETAIL_URL, { ...ids(), returnType: returnTypeOf(code) }, { quiet: true });
    // A flag only ever turns true: a failed reply or an empty `img` leaves the section unshown.
    if (reply.ok && replyText(reply.data?.img) !== '') state.shown[code] = true;
  }

  async function loadOverview(): Promise<void> {
    state.section = 'overview';
    const reply = await ctx.http.get<typeof ProjectInfoReply>(HOTCASE_DETAIL_INFO_URL, { ...ids(), returnType: 'info' });
    if (!reply.ok) return;
    // A body that isn't a record becomes an empty one, so the readers of `info` can index it
    // without a check.
    state.info = isRecord(reply.data) ? reply.data : {};
    // `carousel` is read when the timer fires, so one attached during the wait is still refreshed.
    timers.later(CAROUSEL_REFRESH_MS, () => carousel?.refresh());
  }

  async function loadSection(code: DetailSection): Promise<void> {
    if (code === 'overview') return loadOverview();
    // The tab switches before the reply arrives. The picture is filed under its own code, so a
    // late reply can't overwrite another section's picture, and a failed one keeps the earlier
    // picture.
    state.section = code;
    const reply = await ctx.http.get<typeof SectionReply>(HOTCASE_DETAIL_URL, { ...ids(), returnType: returnTypeOf(code) });
    if (!reply.ok) return;
    state.pictures[code] = replyText(reply.data?.img);
  }

  async function build(): Promise<void> {
    if (!item) return;
    // Runs before the first await, so the booking operations are attached by the time the
    // controller returns.
    setSignupScope(host, item);
    // The probes go out in their order without waiting for each other; the overview follows at once.
    const probes = PROBE_ORDER.map(probe);
    await Promise.all([...probes, loadOverview()]);
  }

  function openPlace(place: unknown): void {
    ctx.platform.browsers.openSystem(mapAddress(ctx.platform.os, replyText(place)));
  }

  function clickBooking(): void {
    if (!item) return;
    // Each click starts a fresh form: typed text is dropped, the date is today and the time is the
    // first slot.
    setSignupScope(host, item);
    // Only the string 'true' opens the dialog; a boolean true or a missing value gets the alert.
    if (item.isReservationON !== 'true') {
      void ctx.myAlert('目前無法預約');
      return;
    }
    state.signupDialogShown = true;
  }

  return {
    state,
    sections: DETAIL_SECTIONS,
    loaded: build(),
    loadSection,
    /** The heading row's buttons by the tab the project was opened from. */
    buttons: () => ({
      booking: state.caseType === 'newcase',
      progress: true,
      manual: state.caseType === 'showcase',
    }),
    /** The site's place text as shown: without surrounding white space. */
    siteShown: () => replyText(state.info.siteLoc).trim(),
    shopShown: () => state.receptionShop.trim(),
    // Yields an empty list until the overview has arrived, or when its `imgs` is not an array.
    images: () => (Array.isArray(state.info.imgs) ? (state.info.imgs as unknown[]).map(replyText) : []),
    clickSite: () => openPlace(state.info.siteLoc),
    clickShop: () => openPlace(state.receptionShop),
    clickTel: () => ctx.platform.browsers.openSystem(`tel://${state.tel}`),
    clickBooking,
    clickProgress: () => ctx.clickSelectMenu(MENU_CODES.progress, state.caseId),
    clickManual: () => ctx.clickSelectMenu(MENU_CODES.manual, state.caseId),
    clickBackToList: () => ctx.go('hotCase'),
    attachCarousel(value: Carousel | null) {
      carousel = value;
    },
    goBack: () => ctx.goBack(),
    // Drops a carousel refresh still pending when the screen goes away.
    dispose: () => timers.clear(),
  };
}
