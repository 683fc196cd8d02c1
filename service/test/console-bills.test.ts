/*
 * Exercises bills on the staff side, from single spreadsheet rows through whole-file imports to
 * the console's HTTP routes and PDF documents. A sheet is first previewed, which keeps the import
 * and writes no bill, and then confirmed by its id, which writes the bills; the tests check both
 * halves against the database and against what the owner's app returns. One running service and
 * its database serve the whole run, so bills made by one test are still there for the next. The
 * order of the tests therefore matters: the first import expects house D2 to have no bills yet,
 * and the document tests use the 交屋款 bill that the API import leaves behind.
 */
import { existsSync, readdirSync } from 'node:fs';
import ExcelJS from 'exceljs';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BILL_DOCUMENT_PATH, BILL_HOUSES_PATH, BILL_IMPORTS_PATH, billDocumentPath, billImportConfirmPath, billPath, BILLS_PATH, type StaffRole,
} from 'contract/console';
import {
  BILL_MESSAGES, confirmBillImport, evaluateBillRows, MAX_BILL_PDF_BYTES, previewBillImport, type BillSheetRow,
} from '../src/console/bills.js';
import { SHEET_MESSAGES } from '../src/console/ownerSheet.js';
import { localFolder } from '../src/storage/index.js';
import { removeUnnamedFiles } from '../src/stored-files.js';
import { consoleRequest, consoleUrl, staffSignIn } from './console-helpers.js';
import { getWith, removeTempDirs, signIn, startService, userIdsOf } from './helpers.js';

const STAFF = { staffId: 1 };
/**
 * The column order that the text rows below follow: project, house, title, amount, due date, pay
 * state, description. A row with no pay state and no description ends in two commas, so that it
 * still has seven fields.
 */
const HEADER = '建案,戶別,期別,金額,繳款期限,繳費狀態,說明';
/**
 * Joins the lines as they are and quotes nothing, so a caller must quote a field that holds a
 * comma or a quote, as in "1,200,000". Called without lines it gives a sheet with just its header.
 */
const csv = (...lines: string[]) => Buffer.from([HEADER, ...lines].join('\r\n'), 'utf8');
const APP_BILLS = '/api/w6k2_frm/Json/frmList.php';
/**
 * Starts with the %PDF marker that the upload looks for. Latin-1 turns each character into one
 * byte, so the served file can be compared byte for byte.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n', 'latin1');

let app: FastifyInstance;
let editor: string;
let d2: number;
let d2Owner: number;
/**
 * A house in the same project as D2 for which no house_owners row is made. Rows and requests that
 * name it must be refused, since a bill needs a user to belong to.
 */
let unowned: number;
// Runs once, and the ids it looks up are what later tests compare with. Each lookup throws when
// the demo data lacks the row, so a missing house stops the run here and not in some later
// comparison.
beforeAll(async () => {
  app = await startService();
  editor = await staffSignIn(app, 'editor');
  d2 = (await app.db.selectFrom('houses').select('id').where('name', '=', 'D2棟 8樓').executeTakeFirstOrThrow()).id;
  d2Owner = (await app.db.selectFrom('house_owners').select('user_id').where('house_id', '=', d2).executeTakeFirstOrThrow()).user_id;
  // Later tests sign in with this phone number and read the bills of d2Owner. If the two did not
  // belong together, those tests would fail for a reason unrelated to bills.
  expect(await userIdsOf(app, '0912000003')).toContain(d2Owner);
  const project = (await app.db.selectFrom('houses').select('project_id').where('id', '=', d2).executeTakeFirstOrThrow()).project_id;
  unowned = (await app.db.insertInto('houses').values({ project_id: project, name: 'D9棟 1樓', handed_over_on: null }).returning('id').executeTakeFirstOrThrow()).id;
});
afterAll(async () => {
  await app.close();
  removeTempDirs();
});

/**
 * The count can reach JavaScript as a string or a bigint, depending on the database driver, so it
 * is made a number before tests compare it or subtract from it.
 */
const billCount = async () => Number((await app.db.selectFrom('bills').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
const documentCount = async () => Number((await app.db.selectFrom('documents').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

/** The files in the documents store. */
const storedDocuments = () => {
  // The folder may not exist before a first document is stored, which counts as no files. The
  // names are sorted so that two listings can be compared directly, whatever order the file system
  // gives.
  const folder = localFolder(app.settings, 'documents');
  return existsSync(folder) ? readdirSync(folder).sort() : [];
};

const row = (fields: Partial<BillSheetRow>): BillSheetRow => ({
  line: 2, building: '北屯綠園', house: 'D2棟 8樓', title: '簽約金', price: '1200000', deadline: '2027/01/15', paid: '', description: '', ...fields,
});

/**
 * Lets Response encode the form, because app.inject needs finished bytes. The content type carries
 * the boundary that was generated for this very payload, so the two must be sent together.
 */
async function fileForm(name: string, data: Buffer, type: string) {
  const form = new FormData();
  form.append('file', new Blob([data], { type }), name);
  const body = new Response(form);
  return { payload: Buffer.from(await body.arrayBuffer()), contentType: body.headers.get('content-type')! };
}

/**
 * The default cookie is read at each call and not when the function is defined, so it picks up the
 * editor session that beforeAll sets.
 */
async function upload(path: string, name: string, data: Buffer, type: string, cookie = editor) {
  const { payload, contentType } = await fileForm(name, data, type);
  return app.inject({ method: 'POST', url: consoleUrl(app, path), payload, headers: { 'content-type': contentType, cookie } });
}

// Each case runs one row through the evaluation and gives the outcome and the exact reason
// expected. Several faults are all reported, joined by ； in a fixed order: an empty title with the
// price x gives the title message first, then the price message. An empty due date is refused as
// well, even on a row that otherwise names a recorded instalment and its amount.
describe('a bills spreadsheet row', () => {
  // The demo's 信義晴光 A12棟 5樓 has 簽約金 1290000, paid; 開工款 516000, paid in advance; 頂樓完成款 1548000, unpaid.
  it.each([
    ['a new instalment of an owned house', row({}), 'new', ''],
    ['an amount with separators and NT$', row({ price: 'NT$1,200,000' }), 'new', ''],
    ['a due date with dashes and single digits', row({ deadline: '2027-1-5' }), 'new', ''],
    ['a paid instalment', row({ paid: '已繳' }), 'new', ''],
    ['an instalment paid in advance', row({ paid: '預繳' }), 'new', ''],
    ['a negative amount', row({ price: '-5' }), 'refused', BILL_MESSAGES.badPrice],
    ['an amount with decimals', row({ price: '12.5' }), 'refused', BILL_MESSAGES.badPrice],
    ['no amount', row({ price: '' }), 'refused', BILL_MESSAGES.badPrice],
    ['a due date that does not exist', row({ deadline: '2027/02/30' }), 'refused', BILL_MESSAGES.badDeadline],
    ['a due date in another form', row({ deadline: '15/01/2027' }), 'refused', BILL_MESSAGES.badDeadline],
    ['an unknown pay state', row({ paid: '也許' }), 'refused', BILL_MESSAGES.badPaid],
    ['no title', row({ title: '' }), 'refused', BILL_MESSAGES.emptyTitle],
    ['an unknown building', row({ building: '不存在建案' }), 'refused', '查無建案「不存在建案」'],
    ['an unknown house', row({ house: 'Z9棟 1樓' }), 'refused', '查無「北屯綠園」的戶別「Z9棟 1樓」'],
    ['no building', row({ building: '' }), 'refused', BILL_MESSAGES.emptyBuilding],
    ['no house', row({ house: '' }), 'refused', BILL_MESSAGES.emptyHouse],
    ['a house without an owner account', row({ house: 'D9棟 1樓' }), 'refused', BILL_MESSAGES.noOwnerAccount],
    ['several faults at once', row({ title: '', price: 'x' }), 'refused', `${BILL_MESSAGES.emptyTitle}；${BILL_MESSAGES.badPrice}`],
    ['a recorded instalment as recorded', row({ building: '信義晴光', house: 'A12棟 5樓', title: '頂樓完成款', price: '1548000', deadline: '', paid: '未繳' }), 'refused', BILL_MESSAGES.badDeadline],
  ])('%s', async (_, sheetRow, outcome, reason) => {
    const { outcomes, writes } = await evaluateBillRows(app.db, [sheetRow]);
    expect(outcomes).toEqual([expect.objectContaining({ outcome, reason })]);
    // A refused row must not yield a write, or a confirmation could store a row that the preview
    // had turned down.
    expect(writes).toHaveLength(outcome === 'new' || outcome === 'changed' ? 1 : 0);
  });

  it('compares with the recorded instalment of the same house and title', async () => {
    // Due date and description are taken from the database, so the first row below equals the
    // record whatever the demo data holds for them.
    const recorded = await app.db.selectFrom('bills').innerJoin('houses', 'houses.id', 'bills.house_id')
      .select(['bills.pay_deadline', 'bills.description']).where('houses.name', '=', 'A12棟 5樓').where('bills.title', '=', '結構體完成款').executeTakeFirstOrThrow();
    // The house is written in lower case and without the space, a12棟5樓, and must still match A12棟
    // 5樓. A stricter comparison of names would refuse the row as an unknown house.
    const same = row({ building: '信義晴光', house: 'a12棟5樓', title: '結構體完成款', price: '1548000', deadline: recorded.pay_deadline, paid: '未繳', description: recorded.description });
    const { outcomes } = await evaluateBillRows(app.db, [
      same,
      { ...same, line: 3, title: '開工款', price: '516000', paid: '', description: '' },
    ]);
    // The second row leaves the pay state empty, which is read as 未繳. The demo's 開工款 is recorded
    // as 預繳, so the row counts as changed, and its reason shows the old and the new value. Just
    // that part of the reason is checked, as the due date copied from the other instalment may
    // differ too.
    expect(outcomes.map((o) => [o.outcome, o.reason])).toEqual([
      ['unchanged', ''],
      ['changed', expect.stringContaining('繳費狀態：預繳 → 未繳')],
    ]);
  });

  it('is refused when an earlier row names the same house and title', async () => {
    const { outcomes, writes } = await evaluateBillRows(app.db, [row({ line: 2 }), row({ line: 3, house: 'd2棟8樓', price: '5' }), row({ line: 4, title: '開工款' })]);
    expect(outcomes.map((o) => [o.outcome, o.reason])).toEqual([['new', ''], ['refused', BILL_MESSAGES.duplicate(2)], ['new', '']]);
    expect(writes.map((w) => w.line)).toEqual([2, 4]);
  });
});

describe('a bills spreadsheet file', () => {
  // The text file named .xlsx is reported as unreadable and not read as CSV, so the name decides
  // which reader is used. The sheet without 金額 also lacks 繳費狀態 and 說明, yet the message names 金額
  // alone: those two columns may be left out.
  it.each([
    ['a file of another kind', 'bills.pdf', PDF, SHEET_MESSAGES.badType],
    ['a sheet without the amount column', 'bills.csv', Buffer.from('建案,戶別,期別,繳款期限\r\n北屯綠園,D2棟 8樓,簽約金,2027/01/15'), SHEET_MESSAGES.missingColumns(['金額'])],
    ['a sheet with only its header', 'bills.csv', csv(), SHEET_MESSAGES.empty],
    ['an .xlsx name on a text file', 'bills.xlsx', csv('北屯綠園,D2棟 8樓,簽約金,1,2027/01/15,,'), SHEET_MESSAGES.unreadable],
  ])('is refused as %s, with nothing kept', async (_, name, data, message) => {
    // Compares the ids of the kept imports before and after, since a refused file must not leave a
    // preview that somebody could later confirm.
    const kept = await app.db.selectFrom('bill_imports').select('id').execute();
    await expect(previewBillImport(app.db, STAFF, name, data)).rejects.toThrow(message);
    expect(await app.db.selectFrom('bill_imports').select('id').execute()).toEqual(kept);
  });
});

describe('importing bills', () => {
  it('writes at confirmation exactly what the preview showed, once, and a second import changes nothing', async () => {
    const before = await billCount();
    // One row with thousands separators, one with a dashed date and no pay state, and one for the
    // house without an owner. The last must be refused without holding back the other two.
    const file = csv(
      '北屯綠園,D2棟 8樓,簽約金,"1,200,000",2027/01/15,已繳,簽約時繳納',
      '北屯綠園,D2棟 8樓,開工款,480000,2027-03-01,,',
      '北屯綠園,D9棟 1樓,簽約金,1000,2027/01/15,,',
    );
    const preview = await previewBillImport(app.db, STAFF, 'bills.csv', file);
    expect(preview.counts).toEqual({ new: 2, changed: 0, unchanged: 0, refused: 1 });
    expect(await billCount()).toBe(before);

    // Returns the number of bills written, here the two new rows of the three in the file.
    expect(await confirmBillImport(app.db, STAFF, preview.id)).toBe(2);
    // Sorting by position shows that the bills keep the order of the file. The comparison covers
    // every bill of the house, so nothing may add a bill to D2 before this test.
    const written = await app.db.selectFrom('bills').selectAll().where('house_id', '=', d2).orderBy('position').execute();
    // Values are stored in one form whatever the sheet used: 1,200,000 becomes 1200000, 2027-03-01
    // becomes 2027/03/01, and 已繳 and an empty state become 1 and 0.
    expect(written.map((b) => [b.user_id, b.title, Number(b.price), b.pay_deadline, Number(b.paid), b.description])).toEqual([
      [d2Owner, '簽約金', 1200000, '2027/01/15', 1, '簽約時繳納'],
      [d2Owner, '開工款', 480000, '2027/03/01', 0, ''],
    ]);
    // Expects one change record for each written bill. The query takes all import records of
    // bills, so it relies on no other import having been confirmed earlier in the run. Both id
    // lists go through the same default sort, which keeps them comparable.
    const records = await app.db.selectFrom('change_records').select(['action', 'subject_id']).where('subject', '=', 'bill').where('action', '=', 'import').execute();
    expect(records.map((r) => Number(r.subject_id)).sort()).toEqual(written.map((b) => b.id).sort());

    // An import can be confirmed once. A second confirmation of the same id is an error and does
    // not repeat the writes.
    await expect(confirmBillImport(app.db, STAFF, preview.id)).rejects.toThrow(BILL_MESSAGES.importDone);

    const again = await previewBillImport(app.db, STAFF, 'bills.csv', file);
    expect(again.counts).toEqual({ new: 0, changed: 0, unchanged: 2, refused: 1 });
    // Whole rows are compared before and after, so a confirmation with nothing to change may not
    // touch any column of a bill.
    const snapshot = await app.db.selectFrom('bills').selectAll().orderBy('id').execute();
    expect(await confirmBillImport(app.db, STAFF, again.id)).toBe(0);
    expect(await app.db.selectFrom('bills').selectAll().orderBy('id').execute()).toEqual(snapshot);
  });

  it('refuses a confirmation whose rows changed since the preview, writing nothing', async () => {
    const preview = await previewBillImport(app.db, STAFF, 'bills.csv', csv('北屯綠園,D2棟 8樓,尾款,300000,2028/06/30,,'));
    expect(preview.counts.new).toBe(1);
    // Borrows the user and house of a D2 bill from the test before, and throws if that test left
    // none.
    const bill = await app.db.selectFrom('bills').select(['user_id', 'house_id']).where('house_id', '=', d2).executeTakeFirstOrThrow();
    // Inserts the same house and title behind the preview's back. The row was previewed as new,
    // but by the time of confirmation a bill with the price 1 exists, so what staff saw no longer
    // holds and the whole import has to be rejected.
    await app.db.insertInto('bills').values({ ...bill, position: 99, title: '尾款', description: '', price: 1, pay_deadline: '2028/01/01', paid: 0, pay_methods: '[]' }).execute();
    const before = await billCount();
    await expect(confirmBillImport(app.db, STAFF, preview.id)).rejects.toThrow(BILL_MESSAGES.importStale);
    expect(await billCount()).toBe(before);
    // Takes the inserted bill away again so that it does not stay in the shared database.
    await app.db.deleteFrom('bills').where('house_id', '=', d2).where('title', '=', '尾款').execute();
  });

  it('reads an Excel workbook like a CSV file', async () => {
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet('繳款');
    sheet.addRow(HEADER.split(','));
    // The amount is a numeric cell here, and the preview must give it as the text 960000, just as
    // it would come from a CSV file.
    sheet.addRow(['北屯綠園', 'D2棟 8樓', '結構體完成款', 960000, '2027/09/30', '預繳', '']);
    const data = Buffer.from(await workbook.xlsx.writeBuffer());
    const preview = await previewBillImport(app.db, STAFF, 'bills.xlsx', data);
    expect(preview.rows).toEqual([expect.objectContaining({ title: '結構體完成款', price: '960000', outcome: 'new' })]);
  });
});

describe('the console API of bills', () => {
  // A valid request for an unpaid bill. Calls without a title of their own share 頂樓完成款, so a
  // second one for the same house is refused while the first still exists.
  const body = (fields: Record<string, unknown> = {}) => ({
    houseId: d2, title: '頂樓完成款', description: '頂樓完成時繳納', price: 700000, payDeadline: '2028/02/01', payState: 'unpaid', ...fields,
  });

  it.each<[StaffRole, number]>([['editor', 200], ['admin', 200], ['office', 403], ['service', 403]])('lets %s read the bills: %i', async (role, status) => {
    const cookie = await staffSignIn(app, role);
    expect((await consoleRequest(app, 'GET', BILLS_PATH, { cookie, query: { houseId: String(d2) } })).statusCode).toBe(status);
    // The role is part of the title because editor and admin both succeed in making a bill for the
    // same house, and an equal title would be refused as taken.
    expect((await consoleRequest(app, 'POST', BILLS_PATH, { cookie, body: body({ title: `權限測試${role}` }) })).statusCode).toBe(status);
  });

  it('saves a description sanitised, by hand and by import, and a re-import of the same text changes nothing', async () => {
    const hostile = '<p>頂樓<strong>完成</strong></p><script>alert(1)</script><img src="x" onerror="alert(2)">';
    const made = await consoleRequest(app, 'POST', BILLS_PATH, { cookie: editor, body: body({ title: '清潔費', description: hostile }) });
    expect(made.json().description).toContain('<strong>完成</strong>');
    expect(made.json().description).not.toMatch(/<script|onerror/);
    // CSV writes a quote inside a quoted field as two quotes, so the markup reaches the importer
    // unchanged.
    const file = csv(`北屯綠園,D2棟 8樓,管理費,3000,2029/02/01,,"${hostile.replace(/"/g, '""')}"`);
    const first = await previewBillImport(app.db, STAFF, 'bills.csv', file);
    await confirmBillImport(app.db, STAFF, first.id);
    const stored = await app.db.selectFrom('bills').select('description').where('house_id', '=', d2).where('title', '=', '管理費').executeTakeFirstOrThrow();
    expect(stored.description).not.toMatch(/<script|onerror/);
    // The file still holds the raw markup while the stored text is sanitised. The row counts as
    // unchanged only if the comparison uses the sanitised form; comparing the raw text would
    // report a change on each import.
    expect((await previewBillImport(app.db, STAFF, 'bills.csv', file)).counts).toEqual({ new: 0, changed: 0, unchanged: 1, refused: 0 });
  });

  it('lists the demo instalment paid in advance as such, beside the paid and the unpaid ones', async () => {
    const a12 = (await app.db.selectFrom('houses').select('id').where('name', '=', 'A12棟 5樓').executeTakeFirstOrThrow()).id;
    const reply = await consoleRequest(app, 'GET', BILLS_PATH, { cookie: editor, query: { houseId: String(a12) } });
    expect(reply.statusCode, reply.body).toBe(200);
    // Turns the list into a map from title to pay state, so the check does not depend on the order
    // of the bills or on further ones in the demo data.
    const states = Object.fromEntries((reply.json().items as { title: string; payState: string }[]).map((bill) => [bill.title, bill.payState]));
    expect(states).toMatchObject({ 簽約金: 'paid', 開工款: 'advance', 地下室完成款: 'unpaid' });
  });

  it('finds houses by project or door name for an editor, who may not open the places pages', async () => {
    const reply = await consoleRequest(app, 'GET', BILL_HOUSES_PATH, { cookie: editor, query: { search: '北屯綠園' } });
    // The project may have other houses, so D2 just has to be among the results. The search for
    // d9棟 below is exact: it must ignore case and find the one house.
    expect(reply.json().items).toEqual(expect.arrayContaining([{ id: d2, name: 'D2棟 8樓', buildingName: '北屯綠園' }]));
    const byDoor = await consoleRequest(app, 'GET', BILL_HOUSES_PATH, { cookie: editor, query: { search: 'd9棟' } });
    expect(byDoor.json().items).toEqual([{ id: unowned, name: 'D9棟 1樓', buildingName: '北屯綠園' }]);
  });

  it("shows an instalment saved by hand in the owner's bills at once, and its changes and removal too", async () => {
    const owner = (await signIn(app, '0912000003', 'demo1234')).cookie!;
    // A reply of null is read as an empty list, so the search after the removal works even when
    // the owner has no bills left.
    const appBills = async () => ((await getWith(app, `${APP_BILLS}?UserID=${d2Owner}`, owner)).json() ?? []) as Array<{ title: string; price: number; payType: string }>;
    const created = await consoleRequest(app, 'POST', BILLS_PATH, { cookie: editor, body: body() });
    expect(created.statusCode).toBe(200);
    const id = created.json().id as number;
    expect((await appBills()).find((b) => b.title === '頂樓完成款')).toMatchObject({ price: 700000, payType: '未繳費' });

    const changed = await consoleRequest(app, 'PUT', billPath(id), { cookie: editor, body: body({ price: 710000, payState: 'advance' }) });
    expect(changed.json()).toMatchObject({ price: 710000, payState: 'advance' });
    // The app shows an instalment paid in advance as 已繳費, while the console keeps it apart as
    // advance.
    expect((await appBills()).find((b) => b.title === '頂樓完成款')).toMatchObject({ price: 710000, payType: '已繳費' });

    // The price differs from the 710000 now stored, but the same house and title are enough for a
    // refusal.
    expect((await consoleRequest(app, 'POST', BILLS_PATH, { cookie: editor, body: body() })).json().message).toBe(BILL_MESSAGES.titleTaken);
    expect((await consoleRequest(app, 'DELETE', billPath(id), { cookie: editor })).statusCode).toBe(200);
    expect((await appBills()).find((b) => b.title === '頂樓完成款')).toBeUndefined();
  });

  it.each([
    ['a bad due date', { payDeadline: '2028/13/01' }, BILL_MESSAGES.badDeadline],
    ['a house without an owner account', { houseId: 0 }, BILL_MESSAGES.noOwnerAccount],
    ['an empty title', { title: '  ' }, BILL_MESSAGES.emptyTitle],
  ])('refuses a bill with %s', async (_, fields, message) => {
    const before = await billCount();
    // The table is built before beforeAll has run, when unowned has no value yet. The case that
    // has a houseId therefore gets the real id here, and the others keep D2 from body.
    const reply = await consoleRequest(app, 'POST', BILLS_PATH, { cookie: editor, body: body({ ...fields, ...('houseId' in fields ? { houseId: unowned } : {}) }) });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toBe(message);
    expect(await billCount()).toBe(before);
  });

  it('imports through the API: the preview is kept and the confirmation writes it', async () => {
    const preview = await upload(BILL_IMPORTS_PATH, 'bills.csv', csv('北屯綠園,D2棟 8樓,交屋款,250000,2029/01/01,,'), 'text/csv');
    expect(preview.statusCode).toBe(200);
    expect(preview.json().counts).toEqual({ new: 1, changed: 0, unchanged: 0, refused: 0 });
    const confirmed = await consoleRequest(app, 'POST', billImportConfirmPath(preview.json().id), { cookie: editor });
    expect(confirmed.json()).toEqual({ written: 1 });
    const office = await staffSignIn(app, 'office');
    // The sheet has no rows, yet the answer is 403 and not a complaint about the file, so the role
    // is checked before the content.
    expect((await upload(BILL_IMPORTS_PATH, 'bills.csv', csv(), 'text/csv', office)).statusCode).toBe(403);
  });

  it("stores a PDF as the instalment's document, under a fresh address the owner's app gets", async () => {
    const bill = await app.db.selectFrom('bills').select('id').where('house_id', '=', d2).where('title', '=', '交屋款').executeTakeFirstOrThrow();
    const first = await upload(billDocumentPath(bill.id), '繳款單.pdf', PDF, 'application/pdf');
    expect(first.statusCode).toBe(200);
    const address = first.json().documentUrl as string;
    expect(address).toMatch(/\/documents\/[0-9a-f]{32}\.pdf$/);
    // The base address is used if documentUrl is a bare path and ignored if it is absolute. Either
    // way just the path goes to inject.
    const served = await app.inject({ method: 'GET', url: new URL(address, 'http://service.test').pathname });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(PDF)).toBe(true);

    const owner = (await signIn(app, '0912000003', 'demo1234')).cookie!;
    const listed = ((await getWith(app, `${APP_BILLS}?UserID=${d2Owner}`, owner)).json() as Array<{ title: string; img: string | null }>).find((b) => b.title === '交屋款');
    expect(listed?.img).toBe(address);

    const documents = await documentCount();
    // Different bytes and a different name for the same bill. The address must change with the
    // document, so that the old one never shows the new content.
    const second = await upload(billDocumentPath(bill.id), '繳款單v2.pdf', Buffer.concat([PDF, Buffer.from('%v2\n')]), 'application/pdf');
    expect(second.json().documentUrl).not.toBe(address);
    // The replaced document is no longer named, so its file goes with the next sweep; the new one stays.
    expect(await documentCount()).toBe(documents);
    const token = (url: string) => /([0-9a-f]{32})\.pdf$/.exec(url)![1];
    // The sweep takes its time as an argument, so the test passes a moment one day ahead and need
    // not wait.
    const later = new Date(Date.now() + 24 * 3600 * 1000);
    await removeUnnamedFiles(app.db, app.storage, app.settings, later);
    expect(storedDocuments()).not.toContain(`${token(address)}.pdf`);
    expect(storedDocuments()).toContain(`${token(second.json().documentUrl as string)}.pdf`);
  });

  it('removes the document of a removed instalment, unless another instalment still names it', async () => {
    const make = async (title: string) => (await consoleRequest(app, 'POST', BILLS_PATH, { cookie: editor, body: body({ title }) })).json().id as number;
    const [one, two] = [await make('尾款一'), await make('尾款二')];
    await upload(billDocumentPath(one), 'a.pdf', PDF, 'application/pdf');
    const shared = (await app.db.selectFrom('bills').select('document_id').where('id', '=', one).executeTakeFirstOrThrow()).document_id;
    // Points both bills at one document row directly in the database. Removing the first must keep
    // the row, since the second still names it; removing the second lowers the count by one.
    await app.db.updateTable('bills').set({ document_id: shared }).where('id', '=', two).execute();
    const documents = await documentCount();
    await consoleRequest(app, 'DELETE', billPath(one), { cookie: editor });
    expect(await documentCount()).toBe(documents);
    await consoleRequest(app, 'DELETE', billPath(two), { cookie: editor });
    expect(await documentCount()).toBe(documents - 1);
  });

  // The picture has a .pdf name and is refused all the same, so the bytes are checked and not just
  // the name. The large file starts with a valid PDF and then adds the full limit in zeros, which
  // puts it over the limit by the length of PDF with size as its one fault.
  it.each([
    ['a picture named .pdf', 'scan.pdf', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), BILL_MESSAGES.notPdf],
    ['a text file', 'notes.txt', Buffer.from('not a pdf'), BILL_MESSAGES.notPdf],
    ['a PDF over the size limit', 'big.pdf', Buffer.concat([PDF, Buffer.alloc(MAX_BILL_PDF_BYTES)]), BILL_MESSAGES.pdfTooLarge(MAX_BILL_PDF_BYTES / 1024 / 1024)],
  ])('refuses %s as a document, storing nothing', async (_, name, data, message) => {
    const bill = await app.db.selectFrom('bills').select(['id', 'document_id']).where('house_id', '=', d2).where('title', '=', '交屋款').executeTakeFirstOrThrow();
    const documents = await documentCount();
    const files = storedDocuments();
    // Without a stored file, two empty listings would match and the comparison below would prove
    // nothing. The earlier upload for 交屋款 provides one.
    expect(files.length).toBeGreaterThan(0);
    const reply = await upload(BILL_DOCUMENT_PATH.replace(':id', String(bill.id)), name, data, 'application/octet-stream');
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toBe(message);
    expect(await documentCount()).toBe(documents);
    expect(storedDocuments()).toEqual(files);
    const after = await app.db.selectFrom('bills').select('document_id').where('id', '=', bill.id).executeTakeFirstOrThrow();
    // A refused upload must leave the bill with the document it already had.
    expect(after.document_id).toBe(bill.document_id);
  });
});
