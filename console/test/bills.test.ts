/*
 * Drives the bills page controller against a canned API. Each test hands createBillsPage a table
 * of method, path and reply together with a recording notifier, works the page through its methods
 * and its mutable state, then checks the calls made and the messages told. A house has to be
 * chosen before a form can open, and the form stays in the page state until a save succeeds. A
 * sheet import runs in two steps, upload for a preview and then confirmation by the preview's id.
 */
import { describe, expect, it } from 'vitest';
import type { BillImportPreviewReply, BillRow } from 'contract/console';
import { BILL_FORM_MESSAGES, createBillsPage } from '../src/controllers/bills';
import { fakeApi, recordingNotify } from './fakeApi';

const API = '/console-api';
/**
 * Overrides are spread last, so a test names just the fields it cares about. The id 7 and house 3
 * recur in the upload path and in chooseHouse.
 */
const bill = (over: Partial<BillRow> = {}): BillRow => ({
  id: 7, houseId: 3, title: '簽約金', description: '', price: 1200000, payDeadline: '2027/01/15', payState: 'unpaid', documentUrl: null, ...over,
});
/**
 * One new row and one refused row, in step with the counts, so a filter on the outcome has
 * something to drop. The id 11 is the one the confirm path must carry.
 */
const preview: BillImportPreviewReply = {
  id: 11, fileName: 'bills.csv', counts: { new: 1, changed: 0, unchanged: 0, refused: 1 },
  rows: [
    { line: 2, building: '北屯綠園', house: 'D2棟 8樓', title: '簽約金', price: '1200000', payDeadline: '2027/01/15', paid: '', outcome: 'new', reason: '' },
    { line: 3, building: '北屯綠園', house: 'D9棟 1樓', title: '簽約金', price: '1', payDeadline: '2027/01/15', paid: '', outcome: 'refused', reason: '查無' },
  ],
};

describe('the bills page', () => {
  it('lists the chosen house and sends a checked form to it, amounts and dates normalised', async () => {
    const { api, calls } = fakeApi([['GET', `${API}/bills`, { items: [bill()] }], ['POST', `${API}/bills`, bill()]]);
    const page = createBillsPage(api, recordingNotify().notify);
    await page.chooseHouse(3);
    expect(calls[0]).toEqual({ method: 'GET', path: `${API}/bills`, query: { houseId: 3 } });
    expect(page.state.rows).toEqual([bill()]);
    page.openNew();
    // Untidy input on purpose: the spaces are trimmed, '1,200,000' becomes the number 1200000 and
    // '2027-03-01' becomes '2027/03/01' in the body below.
    page.state.form!.title = ' 開工款 ';
    page.state.form!.price = '1,200,000';
    page.state.form!.payDeadline = '2027-03-01';
    page.state.form!.payState = 'advance';
    expect(await page.save()).toBe(true);
    // The house id was never put in the form; it comes from the earlier chooseHouse(3).
    expect(calls[1]).toEqual({
      method: 'POST', path: `${API}/bills`,
      body: { houseId: 3, title: '開工款', description: '', price: 1200000, payDeadline: '2027/03/01', payState: 'advance' },
    });
    expect(page.state.form).toBeNull();
  });

  // Each row spoils one field of an otherwise good bill, so the message can come from that field
  // alone.
  it.each([
    ['no title', { title: ' ' }, BILL_FORM_MESSAGES.emptyTitle],
    ['a negative amount', { price: '-1' }, BILL_FORM_MESSAGES.badPrice],
    ['a date in another form', { payDeadline: '15/01/2027' }, BILL_FORM_MESSAGES.badDeadline],
  ])('does not send a form with %s', async (_, fields, message) => {
    const { api, calls } = fakeApi([['GET', `${API}/bills`, { items: [] }]]);
    const page = createBillsPage(api, recordingNotify().notify);
    await page.chooseHouse(3);
    page.openEdit(bill());
    Object.assign(page.state.form!, fields);
    expect(await page.save()).toBe(false);
    expect(page.state.formError).toBe(message);
    // Any write would show here whatever its method, since just the GET that lists the bills is
    // left out.
    expect(calls.filter((c) => c.method !== 'GET')).toEqual([]);
  });

  it('opens no form before a house is chosen', () => {
    const { api } = fakeApi([]);
    const { notify, told } = recordingNotify();
    const page = createBillsPage(api, notify);
    page.openNew();
    expect(page.state.form).toBeNull();
    // With no form to hold a formError, this refusal goes through the notifier instead.
    expect(told.errors).toEqual([BILL_FORM_MESSAGES.noHouse]);
  });

  it('uploads only a .pdf as a document, to its instalment', async () => {
    const { api, calls } = fakeApi([['GET', `${API}/bills`, { items: [bill()] }], ['UPLOAD', `${API}/bills/7/document`, bill({ documentUrl: '/x.pdf' })]]);
    const page = createBillsPage(api, recordingNotify().notify);
    await page.chooseHouse(3);
    expect(await page.uploadDocument(bill(), new File(['x'], 'scan.jpg'))).toBe(false);
    expect(calls.some((c) => c.method === 'UPLOAD')).toBe(false);
    // The extension is matched without regard to case, so '.PDF' passes where '.jpg' was turned
    // away before any request.
    expect(await page.uploadDocument(bill(), new File(['%PDF-'], '繳款單.PDF'))).toBe(true);
    expect(calls.filter((c) => c.method === 'UPLOAD').map((c) => c.path)).toEqual([`${API}/bills/7/document`]);
  });

  it('confirms the previewed import by its id, and keeps the preview when the confirmation fails', async () => {
    // The confirm handler reads this flag when called, so flipping it between the two attempts
    // changes the answer without building a second page.
    let fail = true;
    const { api, calls } = fakeApi([
      ['UPLOAD', `${API}/bill-imports`, preview],
      ['POST', `${API}/bill-imports/11/confirm`, () => (fail ? new Error('預覽之後資料已有變動') : { written: 1 })],
      ['GET', `${API}/bills`, { items: [] }],
    ]);
    const { notify, told } = recordingNotify();
    const page = createBillsPage(api, notify);
    await page.uploadSheet(new File(['x'], 'bills.csv'));
    page.state.previewFilter = ['refused'];
    expect(page.previewRows().map((r) => r.line)).toEqual([3]);
    expect(await page.confirm()).toBe(false);
    // The preview has to survive the failure, because the second confirm takes its id from it.
    expect(page.state.preview).not.toBeNull();
    fail = false;
    expect(await page.confirm()).toBe(true);
    expect(page.state.preview).toBeNull();
    expect(calls.filter((c) => c.path.endsWith('/confirm'))).toHaveLength(2);
    expect(told).toEqual({ errors: ['預覽之後資料已有變動'], successes: [BILL_FORM_MESSAGES.imported(1)] });
  });
});
