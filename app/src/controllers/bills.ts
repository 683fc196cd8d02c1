// The buyer's construction payment bills: the houses, and the instalment
// bills split over three tabs (still due, unpaid, paid), each with its
// schedule document and the ways to pay it.

import { reactive } from 'vue';
import type { AppContext } from '../shell/context';
import { documentOpener } from '../shell/documents';
import { BILLS_HOUSE_INFO_URL, BILLS_LIST_URL } from '../shell/defines/endpoints';
import type { BillsReply, HouseInfoReply } from 'contract';
import { isRecord, replyText } from '../shell/defines/requests';
import { getToday, money } from '../shell/filters';
import { hrefToSystemBrowser } from '../shell/richText';
import { useUserStore } from '../stores/user';

export type BillsTab = 'currentBills' | 'overdueBills' | 'paidBills';

export const UNPAID = '未繳費';
export const PAID = '已繳費';

/** A payment method as the service sends it, with its formatted texts made safe to show. */
export interface PayMethod {
  title?: string;
  acc?: string;
  desc?: string;
  tel?: string;
  accHtml: string;
  descHtml: string;
}

/** A bill as the service sends it, with its description made safe to show. */
export interface Bill {
  title?: string;
  desc?: string;
  price?: number | string;
  payDeadline?: string;
  payType?: string;
  img?: string | null;
  payMethod?: unknown;
  descHtml: string;
  methods: PayMethod[];
}

export interface HouseLine {
  title: string;
  /** The total price with thousands separators; empty when the price is not above 0. */
  price: string;
}

export interface HouseBlock {
  build: string;
  name: string;
  houses: HouseLine[];
}

/** Whether a bill belongs on a tab; `today` is getToday's "yyyy/MM/dd", compared as text. */
export function onTab(tab: BillsTab, bill: Pick<Bill, 'payDeadline' | 'payType'>, today: string): boolean {
  switch (tab) {
    case 'currentBills':
      return replyText(bill.payDeadline) >= today;
    case 'overdueBills':
      return bill.payType === UNPAID;
    case 'paidBills':
      return bill.payType === PAID;
  }
}

/** Formatted service text with its line breaks shown, unsafe content removed. */
export function formattedText(value: unknown): string {
  const text = replyText(value);
  return text === '' ? '' : hrefToSystemBrowser(text.replace(/\r\n|\r|\n/g, '<br>'));
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && replyText(value) !== '';
}

/** A bill as the screen shows it: formatted texts, and only the payment methods that have a title. */
export function shownBill(entry: unknown): Bill {
  // An entry that is not a record shows as a bill without fields, a payment method that is not one not at all.
  const bill = isRecord(entry) ? entry : {};
  const methods = (Array.isArray(bill.payMethod) ? bill.payMethod : [])
    .filter((method): method is Record<string, unknown> => isRecord(method) && present(method.title))
    .map((method) => ({ ...method, accHtml: formattedText(method.acc), descHtml: formattedText(method.desc) }) as PayMethod);
  return { ...bill, descHtml: formattedText(bill.desc), methods } as Bill;
}

export function houseBlock(reply: unknown): HouseBlock {
  const info = isRecord(reply) ? reply : {};
  const houses = (Array.isArray(info.User_HouseAddr) ? info.User_HouseAddr : []).map((entry: unknown) => {
    const house = isRecord(entry) ? entry : {};
    const price = Number(house.HousePrice);
    return { title: replyText(house.HouseTitle), price: price > 0 ? money(house.HousePrice as number | string) : '' };
  });
  return { build: replyText(info.user_Build), name: replyText(info.user_Name), houses };
}

/** The service's "nothing": the text null, decoded or not. */
function isNothing(data: unknown): boolean {
  return data === null || (typeof data === 'string' && data.trim() === 'null');
}

export interface BillsView {
  /** Scrolls the screen's content to the top. */
  scrollToTop(): void;
}

export function billsCtrl(ctx: AppContext, today: () => string = () => getToday()) {
  const userStore = useUserStore();
  const state = reactive({
    title: '工程期款',
    menu: 'currentBills' as BillsTab,
    house: null as HouseBlock | null,
    items: [] as Bill[],
  });
  const documents = documentOpener(ctx);
  let view: BillsView | null = null;
  // Replies are applied newest tap last: a reply to an earlier tap that arrives
  // after a later one's is dropped, and every reply is filtered by the tab
  // that is active when it arrives.
  let sent = 0;
  let applied = 0;

  async function getHouseInfo(): Promise<void> {
    const reply = await ctx.http.get<typeof HouseInfoReply>(BILLS_HOUSE_INFO_URL, { UserID: userStore.USER_DATA.userId });
    if (!reply.ok || isNothing(reply.data)) return;
    state.house = houseBlock(reply.data);
  }

  async function showTab(tab: BillsTab): Promise<void> {
    state.menu = tab;
    const mine = ++sent;
    const reply = await ctx.http.get<typeof BillsReply>(BILLS_LIST_URL, { UserID: userStore.USER_DATA.userId });
    if (!reply.ok || mine < applied) return;
    if (!Array.isArray(reply.data)) return;
    applied = mine;
    const day = today();
    state.items = reply.data.map(shownBill).filter((bill) => onTab(state.menu, bill, day));
    view?.scrollToTop();
  }

  function callTel(tel: unknown): void {
    const number = replyText(tel).trim();
    if (number !== '') ctx.platform.browsers.openSystem(`tel:${number}`);
  }

  function clickOpenPdf(bill: Bill): void {
    if (!present(bill.img)) return;
    void documents.clickOpenPdf(replyText(bill.img));
  }

  void getHouseInfo();
  void showTab('currentBills');

  return {
    state,
    documents,
    getHouseInfo,
    clickCurrentBills: () => showTab('currentBills'),
    clickOverdueBills: () => showTab('overdueBills'),
    clickPaidBills: () => showTab('paidBills'),
    /** Payment methods show on the first two tabs only. */
    get showMethods() {
      return state.menu !== 'paidBills';
    },
    hasDocument: (bill: Bill) => present(bill.img),
    money: (value: unknown) => money(value as number | string | undefined),
    clickOpenPdf,
    callTel,
    openLink: (address: string) => ctx.platform.browsers.openSystem(address),
    attachView(next: BillsView | null) {
      view = next;
    },
    goBack: () => ctx.goBack(),
    clickMenu: () => ctx.showMainMenu(),
    dispose() {
      documents.dispose();
    },
  };
}
