// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { billsCtrl, onTab, type BillsTab } from '../src/controllers/bills';
import { cacheFileName } from '../src/shell/documents';
import { BILLS_HOUSE_INFO_URL, BILLS_LIST_URL } from '../src/shell/defines/endpoints';
import type { Reply, Requests } from '../src/shell/defines/requests';
import { fakeDocumentDevice, settle } from './support/documentFakes';
import { RawReply, testContext } from './support/fakes';
import { useUserStore } from '../src/stores/user';

/**
 * The date is handed to billsCtrl as its clock, in the same form as payDeadline, so the results do
 * not depend on the day the tests run.
 */
const TODAY = '2026/12/23';

/**
 * By default a bill is unpaid and due today, which puts it on the tab the screen opens with.
 */
const bill = (over: Record<string, unknown>) => ({
  title: '第1期',
  desc: '',
  price: 100000,
  payDeadline: TODAY,
  payType: '未繳費',
  img: null,
  payMethod: null,
  ...over,
});

/**
 * Paid and unpaid bills on both sides of today, with one due exactly today to test the boundary.
 */
const BILLS = [
  bill({ title: '今日到期未繳', payDeadline: TODAY, payType: '未繳費' }),
  bill({ title: '已繳未到期', payDeadline: '2027/01/31', payType: '已繳費' }),
  bill({ title: '逾期未繳', payDeadline: '2026/11/30', payType: '未繳費' }),
  bill({ title: '已繳已過期', payDeadline: '2026/10/31', payType: '已繳費' }),
];

/**
 * Replies must be queued before start is called, because building the controller already sends the
 * first requests. The scroll count is returned as a function, since a plain number would be copied
 * at 0 and never change.
 */
function screen(os: 'ios' | 'android' = 'ios') {
  const t = testContext({ os });
  useUserStore().USER_DATA = { userId: 7, userType: 1, buildingId: 3 };
  const docs = fakeDocumentDevice(t.device.platform);
  let scrolls = 0;
  const start = () => {
    const ctrl = billsCtrl(t.ctx, () => TODAY);
    ctrl.attachView({ scrollToTop: () => (scrolls += 1) });
    return ctrl;
  };
  return { ...t, docs, start, scrolls: () => scrolls };
}

const titles = (items: Array<{ title?: string }>) => items.map((item) => item.title);

describe('bill filters', () => {
  // The due tab keeps deadlines from today on, paid or not. The overdue tab keeps unpaid bills up
  // to and including today, so a bill due today is on both. The paid tab looks at the payment
  // alone.
  it.each([
    ['currentBills', ['今日到期未繳', '已繳未到期']],
    ['overdueBills', ['今日到期未繳', '逾期未繳']],
    ['paidBills', ['已繳未到期', '已繳已過期']],
  ] as Array<[BillsTab, string[]]>)('%s keeps %j', (tab, expected) => {
    expect(BILLS.filter((b) => onTab(tab, b, TODAY)).map((b) => b.title)).toEqual(expected);
  });
});

describe('bills screen', () => {
  // The house prices gain thousands separators, 25800000 becoming '25,800,000', while a price of 0
  // gives an empty text so that a parking space shows no amount.
  it('asks for the house information, then the bills, both by UserID, and shows the due tab', async () => {
    const { http, start, scrolls } = screen();
    http.answer(BILLS_HOUSE_INFO_URL, {
      user_Build: '信義晴光',
      user_Name: '王小明',
      User_HouseAddr: [
        { HouseTitle: 'A12棟 5樓', HousePrice: 25800000 },
        { HouseTitle: '車位 B2-15', HousePrice: 0 },
      ],
    });
    http.answer(BILLS_LIST_URL, BILLS);
    const ctrl = start();
    await settle();
    expect(http.requests.map((r) => [r.endpoint, r.query])).toEqual([
      [BILLS_HOUSE_INFO_URL, [['UserID', '7']]],
      [BILLS_LIST_URL, [['UserID', '7']]],
    ]);
    expect(ctrl.state.house).toEqual({
      build: '信義晴光',
      name: '王小明',
      houses: [
        { title: 'A12棟 5樓', price: '25,800,000' },
        { title: '車位 B2-15', price: '' },
      ],
    });
    expect(ctrl.state.menu).toBe('currentBills');
    expect(titles(ctrl.state.items)).toEqual(['今日到期未繳', '已繳未到期']);
    expect(scrolls()).toBe(1);
    expect(useUserStore().USER_DATA.userId).toBe(7);
  });

  // The same four bills answer every request and the controller does the filtering. Three list
  // requests are the one at the start and one for each tap.
  it('each tab sends its own request and filters the reply; payment methods only on the first two', async () => {
    const { http, start } = screen();
    http.answer(BILLS_LIST_URL, BILLS, BILLS, BILLS);
    const ctrl = start();
    await settle();
    await ctrl.clickPaidBills();
    expect(titles(ctrl.state.items)).toEqual(['已繳未到期', '已繳已過期']);
    expect(ctrl.showMethods).toBe(false);
    await ctrl.clickOverdueBills();
    expect(titles(ctrl.state.items)).toEqual(['今日到期未繳', '逾期未繳']);
    expect(ctrl.showMethods).toBe(true);
    expect(http.queries(BILLS_LIST_URL)).toHaveLength(3);
  });

  // Null is no list, so it must not empty the screen: the tab moves on while the bills filtered
  // for the first tab stay. It is tried both as the text null sent as HTML and as a plain null
  // reply.
  it('a null reply leaves the list as it was and only the tab changes', async () => {
    const { http, start } = screen();
    http.answer(BILLS_HOUSE_INFO_URL, new RawReply(200, 'null', 'text/html'));
    http.answer(BILLS_LIST_URL, BILLS, new RawReply(200, 'null', 'text/html'), null);
    const ctrl = start();
    await settle();
    expect(ctrl.state.house).toBeNull();
    await ctrl.clickPaidBills();
    expect(ctrl.state.menu).toBe('paidBills');
    expect(titles(ctrl.state.items)).toEqual(['今日到期未繳', '已繳未到期']);
    await ctrl.clickOverdueBills();
    expect(titles(ctrl.state.items)).toEqual(['今日到期未繳', '已繳未到期']);
  });

  // There are two alerts because the house request has no reply queued here and fails too; the
  // second belongs to the tap.
  it('a failed request alerts and keeps what was shown; the tab is the tapped one', async () => {
    const { http, start, device } = screen();
    http.answer(BILLS_LIST_URL, BILLS, new RawReply(500, 'oops', 'text/plain'));
    const ctrl = start();
    await settle();
    await ctrl.clickPaidBills();
    expect(ctrl.state.menu).toBe('paidBills');
    expect(titles(ctrl.state.items)).toEqual(['今日到期未繳', '已繳未到期']);
    expect(device.alerts()).toEqual(['無法連到伺服器', '無法連到伺服器']);
  });

  it('a reply that arrives after a later tap has been answered does not show under the later tab', async () => {
    const { ctx, start } = screen();
    // Replies held back, then released in the reverse order of the taps.
    const held: Array<(body: unknown) => void> = [];
    const requests = ctx.http;
    const get = (endpoint: string): Promise<Reply<unknown>> =>
      endpoint === BILLS_LIST_URL
        ? new Promise((resolve) => held.push((data) => resolve({ ok: true, data })))
        : Promise.resolve({ ok: true, data: null });
    // The replacement must happen before start, as the controller sends its first list request
    // while it is being built.
    (ctx as { http: Requests }).http = { ...requests, get: get as Requests['get'] };
    const ctrl = start();
    const paid = ctrl.clickPaidBills();
    const overdue = ctrl.clickOverdueBills();
    // The bills are requested at once, without waiting for the house reply. Index 0 is the request
    // of the start, 1 the paid tab's and 2 the overdue tab's.
    expect(held).toHaveLength(3);
    // The last tap's reply first, then the older ones.
    held[2](BILLS);
    await overdue;
    expect(titles(ctrl.state.items)).toEqual(['今日到期未繳', '逾期未繳']);
    // Shown under the overdue tab, this paid bill would be filtered out and leave the list empty.
    // The oldest reply's bill is unpaid and due today, so it would pass the filter; only the age
    // of its request keeps it out.
    held[1]([bill({ title: '舊回覆', payType: '已繳費' })]);
    await paid;
    held[0]([bill({ title: '更舊的回覆' })]);
    await settle();
    expect(ctrl.state.menu).toBe('overdueBills');
    expect(titles(ctrl.state.items)).toEqual(['今日到期未繳', '逾期未繳']);
  });

  // Methods with an empty or missing title are dropped, which leaves two of four. Both \n and \r\n
  // become a single <br>, plain markup such as <b> survives, and a missing acc or desc gives an
  // empty text instead of the word undefined.
  it('keeps payment methods with a title only, shows line breaks and removes scripts and event attributes', async () => {
    const { http, start } = screen();
    http.answer(BILLS_LIST_URL, [
      bill({
        desc: '第一行\n<b>第二行</b><img src=x onerror="alert(1)"><script>alert(2)</script>',
        payMethod: [
          { title: '匯款', acc: '銀行：001\r\n帳號：123', desc: '<a href="javascript:alert(3)" onclick="x()">說明</a>', tel: '0223456789' },
          { title: '', acc: '沒有標題', tel: '1' },
          { acc: '也沒有標題', tel: '2' },
          { title: '現金', tel: '0287654321' },
        ],
      }),
    ]);
    const ctrl = start();
    await settle();
    const [shown] = ctrl.state.items;
    expect(shown.descHtml).toContain('第一行<br><b>第二行</b>');
    expect(shown.descHtml).not.toMatch(/onerror|<script|alert\(2\)/);
    expect(shown.methods.map((m) => m.title)).toEqual(['匯款', '現金']);
    expect(shown.methods[0].accHtml).toBe('銀行：001<br>帳號：123');
    expect(shown.methods[0].descHtml).not.toMatch(/javascript|onclick/);
    expect(shown.methods[1].accHtml).toBe('');
    expect(shown.methods[1].descHtml).toBe('');
  });

  // Spaces around the number are trimmed before dialling, and an empty number dials nothing.
  it('聯繫客服 dials the method number', async () => {
    const { start, device } = screen();
    const ctrl = start();
    ctrl.callTel(' 0223456789 ');
    ctrl.callTel('');
    expect(device.calls).toEqual(['system:tel:0223456789']);
  });

  it.each([
    [null, false],
    ['', false],
    ['https://service.test/api/w6k2_frm/files/abc.pdf', true],
  ])('a bill with img %j has a document: %s', (img, has) => {
    const { start } = screen();
    const ctrl = start();
    expect(ctrl.hasDocument(bill({ img }) as never)).toBe(has);
  });

  // On iOS the first tap downloads and opens, and the second finds the copy under the name
  // cacheFileName derives from the address, so one download serves two openings. A size of
  // 2,000,000 is written as 2M in the popup.
  it('查看各期期款 downloads once, then opens the copy; the list is not reloaded', async () => {
    const { http, start, docs } = screen();
    const img = 'https://service.test/api/w6k2_frm/files/abc.pdf';
    http.answer(BILLS_LIST_URL, [bill({ img })]);
    const ctrl = start();
    await settle();
    ctrl.clickOpenPdf(ctrl.state.items[0]);
    await settle();
    docs.current().progress(2_000_000, 2_000_000);
    expect(ctrl.documents.popupTitle()).toBe('2M 資料下載中，請稍候');
    docs.current().finish();
    await settle();
    ctrl.clickOpenPdf(ctrl.state.items[0]);
    await settle();
    expect(docs.downloads).toHaveLength(1);
    expect(docs.opened.map((o) => o.fileName)).toEqual([cacheFileName(img), cacheFileName(img)]);
    expect(http.queries(BILLS_LIST_URL)).toHaveLength(1);
  });

  // The browser call is checked without waiting after the tap, so it has to be made directly in
  // the tap, and no download starts.
  it('on Android 查看各期期款 goes to the system browser', async () => {
    const { http, start, docs, device } = screen('android');
    const img = 'https://service.test/api/w6k2_frm/files/abc.pdf';
    http.answer(BILLS_LIST_URL, [bill({ img })]);
    const ctrl = start();
    await settle();
    ctrl.clickOpenPdf(ctrl.state.items[0]);
    expect(device.calls).toEqual([`system:${img}`]);
    expect(docs.downloads).toEqual([]);
  });
});
