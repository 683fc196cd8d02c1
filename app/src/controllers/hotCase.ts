// The property project screens: the project list with its four tabs, the
// project page with its picture sections and the viewing booking, the owner's
// manual library and the construction progress.

import { markRaw, reactive } from 'vue';
import type { AppContext, RecordValue } from '../shell/context';
import {
  HOTCASE_COLLECT_URL, HOTCASE_DETAIL_INFO_URL, HOTCASE_DETAIL_URL, HOTCASE_MANUAL_CAT_URL, HOTCASE_MANUAL_URL,
  HOTCASE_PROGRESS_URL, HOTCASE_SIGNUP_URL, HOTCASE_URL,
} from '../shell/defines/endpoints';
import { asRecord, replyText } from '../shell/defines/requests';
import { fieldValue } from '../shell/input';
import { MENU_CODES } from '../shell/menu';
import { PICKER_BUTTONS, type ListPickerRequest } from '../shell/pickers';
import { screenTimers } from '../shell/timers';
import { cacheIndex, documentOpener, type DocumentOpener } from '../shell/documents';

/** The local-store key of the opened project, read back when the project page is reloaded at its address. */
export const HOTCASE_ITEM_KEY = 'CURRENT_HOTCASE_ITEM';
export const PROJECTS_TITLE = '精品建築';

/** A carousel the template hands over: refreshed and moved to its first picture. */
export interface Carousel {
  refresh(): void;
}

/** The content area of a screen, for moving back to the top. */
export interface Scroller {
  scrollToTop(): void;
}

const userIdOf = (ctx: AppContext) => {
  const { userId } = ctx.USER_DATA;
  return userId === undefined || userId === null ? 1 : userId;
};

const listOf = (value: unknown): RecordValue[] =>
  (Array.isArray(value) ? value.filter((entry) => entry !== null && typeof entry === 'object') : []) as RecordValue[];

// ================================================================ project list

export type HotCaseTab = 'newcase' | 'showcase' | 'about' | 'collection';
export type ReturnType = 'new' | 'classic' | 'collected';

export const HOTCASE_TABS: { label: string; code: HotCaseTab; returnType: ReturnType | 'about' }[] = [
  { label: '新案鑑賞', code: 'newcase', returnType: 'new' },
  { label: '經典業績', code: 'showcase', returnType: 'classic' },
  { label: '理念文化', code: 'about', returnType: 'about' },
  { label: '建案收藏', code: 'collection', returnType: 'collected' },
];

/** The four share lines of a project. */
export function shareText(item: RecordValue): string {
  return [
    `推案：${replyText(item.title)}`,
    replyText(item.slogan),
    `地點：${replyText(item.receptionShop)}`,
    `電話：${replyText(item.tel)}`,
  ].join('\n');
}

export function hotCaseCtrl(ctx: AppContext) {
  const state = reactive({
    title: PROJECTS_TITLE,
    menu: 'newcase' as HotCaseTab,
    returnType: 'new' as ReturnType,
    items: [] as RecordValue[],
    userId: userIdOf(ctx),
  });
  let scroller: Scroller | null = null;
  // Each tab request is numbered; a reply that is not the latest one's is for a tab the user has left.
  let latest = 0;

  async function loadTab(code: HotCaseTab): Promise<void> {
    const tab = HOTCASE_TABS.find((candidate) => candidate.code === code)!;
    state.items = [];
    state.menu = code;
    if (tab.returnType !== 'about') state.returnType = tab.returnType;
    const request = ++latest;
    const reply = await ctx.http.get(HOTCASE_URL, {
      userID: state.userId,
      returnType: tab.returnType === 'about' ? 'about' : state.returnType,
    });
    if (!reply.ok || request !== latest) return;
    const data = asRecord(reply.data);
    if (code === 'about') {
      state.items = listOf(data.section);
    } else {
      state.items = listOf(data.case);
      scroller?.scrollToTop();
    }
  }

  async function clickCollect(item: RecordValue): Promise<void> {
    const request = latest;
    const reply = await ctx.http.get(HOTCASE_COLLECT_URL, {
      userID: state.userId,
      caseID: replyText(item.caseId),
      returnType: state.returnType,
    });
    // The scroll position stays; a reply after a tab change would show the wrong tab's list.
    if (!reply.ok || request !== latest) return;
    state.items = listOf(asRecord(reply.data).case);
  }

  function clickShare(item: RecordValue): void {
    const { share } = ctx.platform;
    if (!ctx.platform.hasPhoneShell || !share.available) return;
    void share.share(shareText(item), replyText(item.title));
  }

  function clickOpen(item: RecordValue): void {
    item.menu = state.menu;
    ctx.CURRENT_HOTCASE_ITEM = item;
    ctx.platform.localStore.setItem(HOTCASE_ITEM_KEY, JSON.stringify(item));
    ctx.go('hotCaseDetail');
  }

  return {
    state,
    tabs: HOTCASE_TABS,
    loaded: loadTab('newcase'),
    loadTab,
    clickCollect,
    clickShare,
    clickOpen,
    clickProgress: (item: RecordValue) => ctx.clickSelectMenu(MENU_CODES.progress, replyText(item.caseId)),
    attachScroller(value: Scroller | null) {
      scroller = value;
    },
    goBack: () => ctx.goBack(),
    clickMenu: () => ctx.showMainMenu(),
  };
}

// ================================================================ viewing booking

export const BOOKING_SLOTS: string[] = Array.from({ length: 10 }, (_, i) => {
  const hour = (h: number) => `${String(h).padStart(2, '0')}:00`;
  return `${hour(10 + i)}~${hour(11 + i)}`;
});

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
    time: BOOKING_SLOTS[0],
    referrer: '',
  };
}

/** Resets the booking form for the project and attaches the dialog's operations to the host. */
export function setSignupScope<H extends SignupHost>(host: H, item: RecordValue): H {
  const { ctx, pickers } = host;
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
      items: BOOKING_SLOTS.map((value) => ({ text: value, value })),
      selected: host.signupForm.time,
      buttons: PICKER_BUTTONS,
    });
    if (slot !== null) host.signupForm.time = slot;
  };

  host.sendSignup = async () => {
    const form = host.signupForm;
    const userId = userIdOf(ctx);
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
    const reply = await ctx.http.get(HOTCASE_SIGNUP_URL, {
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
    const data = asRecord(reply.data);
    if (data.isBookingFailed === 'true') {
      void ctx.myAlert(replyText(data.bookingFailedMsg));
      return;
    }
    void ctx.myAlert('資料送岀成功');
    host.closeSignupDialog();
  };

  return host;
}

// ================================================================ project page

export type DetailSection = 'overview' | 'location' | 'outlook' | 'plan' | 'material' | 'group';
export type PictureSection = Exclude<DetailSection, 'overview'>;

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

const returnTypeOf = (code: DetailSection) => DETAIL_SECTIONS.find((section) => section.code === code)!.returnType;

/** After the overview arrives, its carousel is refreshed this much later. */
export const CAROUSEL_REFRESH_MS = 500;

/** The map application's search address for a place, per platform. */
export function mapAddress(os: string, place: string): string {
  const query = encodeURIComponent(place);
  return os === 'ios' ? `maps://?q=${query}` : `geo://0,0?q=${query}`;
}

/** The stored copy of the opened project, or null when there is none or it does not read as a record. */
function storedItem(ctx: AppContext): RecordValue | null {
  const text = ctx.platform.localStore.getItem(HOTCASE_ITEM_KEY);
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as RecordValue) : null;
  } catch {
    return null;
  }
}

export function hotCaseDetailCtrl(ctx: AppContext, pickers: BookingPickers) {
  if (!ctx.CURRENT_HOTCASE_ITEM) ctx.CURRENT_HOTCASE_ITEM = storedItem(ctx);
  const item = ctx.CURRENT_HOTCASE_ITEM;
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
    userId: userIdOf(ctx),
    signupForm: emptySignupForm(item),
    signupDialogShown: false,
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
  const state = host;

  const ids = () => ({ userID: state.userId, caseID: state.caseId });

  async function probe(code: PictureSection): Promise<void> {
    const reply = await ctx.http.get(HOTCASE_DETAIL_URL, { ...ids(), returnType: returnTypeOf(code) }, { quiet: true });
    if (reply.ok && replyText(asRecord(reply.data).img) !== '') state.shown[code] = true;
  }

  async function loadOverview(): Promise<void> {
    state.section = 'overview';
    const reply = await ctx.http.get(HOTCASE_DETAIL_INFO_URL, { ...ids(), returnType: 'info' });
    if (!reply.ok) return;
    state.info = asRecord(reply.data);
    timers.later(CAROUSEL_REFRESH_MS, () => carousel?.refresh());
  }

  async function loadSection(code: DetailSection): Promise<void> {
    if (code === 'overview') return loadOverview();
    state.section = code;
    const reply = await ctx.http.get(HOTCASE_DETAIL_URL, { ...ids(), returnType: returnTypeOf(code) });
    if (!reply.ok) return;
    state.pictures[code] = replyText(asRecord(reply.data).img);
  }

  async function build(): Promise<void> {
    if (!item) return;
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
    setSignupScope(host, item);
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
    dispose: () => timers.clear(),
  };
}

// ================================================================ owner's manual library

/** What the library needs of the shared document unit and the private data folder. */
export interface ManualDocuments {
  /** Opens a document the shared way; `afterOpen` runs right after it was handed to the viewer. */
  openDocument(url: string, afterOpen?: () => void): Promise<void>;
  /** The document's cache name without extension: the MD5 of its address, 32 lowercase hex digits. */
  cacheIndex(url: string): string;
  /** Whether a file is present in the private data folder. */
  exists(fileName: string): Promise<boolean>;
}

/** The library's documents through the shared document unit, whose pop-up the screen shows. */
function sharedManualDocuments(ctx: AppContext, opener: DocumentOpener): ManualDocuments {
  return {
    openDocument: async (url, afterOpen) => {
      await opener.clickOpenPdf(url, afterOpen);
    },
    cacheIndex,
    exists: (fileName) => ctx.platform.files.exists(fileName),
  };
}

export function hotCaseManualCtrl(ctx: AppContext, given?: ManualDocuments) {
  const documents = documentOpener(ctx);
  const docs = given ?? sharedManualDocuments(ctx, documents);
  const state = reactive({
    title: '交屋手冊',
    allItems: [] as RecordValue[],
    items: [] as RecordValue[],
    cats: [] as RecordValue[],
    catLabel: '',
    /** The categories arrived and there is none: nothing can be listed. */
    noCategory: false,
    catDialogShown: false,
    current: null as RecordValue | null,
  });

  const caseId = () => ctx.CURRENT_CASE_ID;

  function markRead(path: string): void {
    for (const entry of state.allItems) {
      if (typeof entry.idx === 'string' && path.includes(entry.idx)) entry.isRead = true;
    }
  }

  function testPresence(entries: RecordValue[]): void {
    const seen = new Set<string>();
    for (const entry of entries) {
      const idx = docs.cacheIndex(replyText(entry.pdf));
      entry.idx = idx;
      entry.isRead = false;
      // Entries with the same address share one cache file and one test.
      if (seen.has(idx)) continue;
      seen.add(idx);
      for (const path of [`${idx}.pdf`, `${idx}/p0.jpg`]) {
        void docs.exists(path).then(
          (found) => found && markRead(path),
          () => undefined,
        );
      }
    }
  }

  function selectCategory(cat: RecordValue): void {
    state.catLabel = replyText(cat.title);
    state.items = state.allItems.filter((entry) => replyText(entry.cat) === replyText(cat.value));
    state.catDialogShown = false;
  }

  async function loadList(): Promise<void> {
    const reply = await ctx.http.get(HOTCASE_MANUAL_URL, { caseId: caseId() });
    if (!reply.ok) return;
    state.allItems = listOf(asRecord(reply.data).items);
    if (ctx.platform.hasPhoneShell) testPresence(state.allItems);
    const cats = await ctx.http.get(HOTCASE_MANUAL_CAT_URL, { caseId: caseId() });
    if (!cats.ok) return;
    state.cats = listOf(asRecord(cats.data).items);
    state.noCategory = state.cats.length === 0;
    if (state.noCategory) {
      state.catLabel = '';
      state.items = [];
      return;
    }
    selectCategory(state.cats[0]);
  }

  async function clickOpenPdf(entry: RecordValue): Promise<void> {
    state.current = entry;
    await docs.openDocument(replyText(entry.pdf), () => void loadList());
  }

  return {
    state,
    loadList,
    selectCategory,
    clickOpenPdf,
    clickCategories: () => {
      if (state.cats.length > 0) state.catDialogShown = true;
    },
    closeCategories: () => {
      state.catDialogShown = false;
    },
    /** The unread dot shows only where read marks exist: in the phone shell. */
    isUnread: (entry: RecordValue) => entry.isRead === false,
    viewDidEnter: () => void loadList(),
    goBack: () => ctx.goBack(),
    clickMenu: () => ctx.showMainMenu(),
    /** The shared document unit's state, for the progress pop-up. */
    documents,
    dispose: () => documents.dispose(),
  };
}

// ================================================================ construction progress

/** After the reply, the title is set at each of these delays (ms). */
export const TITLE_DELAYS_MS = [600, 800, 1200];
/** After the photo dialog opens, its carousel is refreshed this much later. */
export const PHOTO_CAROUSEL_REFRESH_MS = 500;

/** The two lines of a date badge: the year, then the rest of the date from its sixth character. */
export function dateBadge(date: unknown): [string, string] {
  const text = replyText(date);
  return [text.slice(0, 4), text.slice(5)];
}

export function hotCaseProgressCtrl(ctx: AppContext) {
  const timers = screenTimers();
  let carousel: Carousel | null = null;
  const state = reactive({
    title: '',
    /** Null until an "ok" reply arrived: no list and no empty-list line before that. */
    items: null as RecordValue[] | null,
    current: null as RecordValue | null,
    photoDialogShown: false,
  });

  async function load(): Promise<void> {
    const reply = await ctx.http.get(HOTCASE_PROGRESS_URL, { caseId: ctx.CURRENT_CASE_ID });
    if (!reply.ok) return;
    const data = asRecord(reply.data);
    if (data.status !== 'ok') {
      void ctx.myAlert(replyText(data.msg));
      return;
    }
    state.items = listOf(data.items);
    const title = replyText(data.title);
    for (const delay of TITLE_DELAYS_MS) timers.later(delay, () => (state.title = title));
  }

  function photosOf(entry: RecordValue | null): string[] {
    return Array.isArray(entry?.pics) ? (entry.pics as unknown[]).map(replyText) : [];
  }

  function clickEntry(entry: RecordValue): void {
    if (photosOf(entry).length === 0) {
      void ctx.myAlert('無照片');
      return;
    }
    state.current = entry;
    state.photoDialogShown = true;
    timers.later(PHOTO_CAROUSEL_REFRESH_MS, () => carousel?.refresh());
  }

  return {
    state,
    loaded: load(),
    dateBadge,
    photos: () => photosOf(state.current),
    isEmpty: () => state.items !== null && state.items.length === 0,
    clickEntry,
    clickPhoto: (url: string) => ctx.platform.photoViewer.show(url, replyText(state.current?.title)),
    closePhotoDialog: () => {
      state.photoDialogShown = false;
    },
    attachCarousel(value: Carousel | null) {
      carousel = value;
    },
    goBack: () => ctx.goBack(),
    clickMenu: () => ctx.showMainMenu(),
    dispose: () => timers.clear(),
  };
}
