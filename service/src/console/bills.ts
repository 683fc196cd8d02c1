/*
 * Bills reach the database by two routes that share their field checks and column mapping. A sheet
 * is parsed by readBillSheet and judged by evaluateBillRows, which yields both the outcomes to
 * show and the writes to make; previewBillImport keeps rows and outcomes, and confirmBillImport
 * evaluates again inside its transaction and applies the writes. Single edits go through checkBody
 * and then create, update or delete one row. On both routes the bill change and its change record
 * share a transaction. Documents are separate rows that bills point to, so replacing or deleting
 * one ends with a check for remaining users.
 */
import { sql, type Kysely, type Transaction } from 'kysely';
import {
  BILL_IMPORT_COLUMNS, BILL_PAY_STATE_TEXTS, type BillBody, type BillImportPreviewReply, type BillImportRowOutcome,
  type BillPayState, type BillRow,
} from 'contract/console';
import { type Actor, recordChange } from '../changeRecord.js';
import type { Database } from '../db/schema.js';
import { documentUrl, storeDocument } from '../documents.js';
import { InvalidInput, NotFound } from '../refusals.js';
import { sanitizeRichText } from '../richText.js';
import type { Settings } from '../settings.js';
import type { FileStorage } from '../storage/index.js';
import { containsPattern } from './paging.js';
import { houseKey } from './places.js';
import { MAX_SHEET_ROWS, readSheetLines, SHEET_MESSAGES } from './ownerSheet.js';
import { countOutcomes, keepPreview, takePreview } from './sheetImports.js';

/*
 * The instalments of each house, as its owner's app lists them: entered by
 * hand or imported from a bills spreadsheet, each with an optional PDF. An
 * import is previewed first (every row's outcome kept under the preview's id)
 * and confirmed once, in one transaction, after checking the outcomes still
 * hold. An instalment is one title (期別) of one house. A bill row names the
 * app account it is listed for: the house's owner account (the first one when
 * it has several), so a house without one takes no bills. What is saved is
 * what the owner sees at once; there is no publishing step. A description is
 * formatted text, sanitised when it is saved.
 */

export const BILL_MESSAGES = {
  emptyTitle: '期別不可空白',
  longTitle: '期別最多50個字',
  badPrice: '金額須為0以上的整數',
  badDeadline: '繳款期限格式錯誤，請輸入 yyyy/MM/dd',
  badPaid: `繳費狀態須為「${BILL_PAY_STATE_TEXTS.unpaid}」、「${BILL_PAY_STATE_TEXTS.paid}」或「${BILL_PAY_STATE_TEXTS.advance}」`,
  emptyBuilding: '建案不可空白',
  unknownBuilding: (name: string) => `查無建案「${name}」`,
  emptyHouse: '戶別不可空白',
  unknownHouse: (building: string, house: string) => `查無「${building}」的戶別「${house}」`,
  noOwnerAccount: '此戶別尚無屋主的會員帳號，無法建立繳款單',
  // The line given is that of the earlier row holding the same house and title, not of the row
  // being refused.
  duplicate: (line: number) => `與第 ${line} 列重複（同一戶別、同一期別）`,
  noHouse: '查無此戶別',
  noBill: '查無此繳款資料',
  titleTaken: '此戶別已有相同期別的繳款資料',
  noImport: '查無此匯入預覽，請重新上傳檔案',
  importDone: '此檔案已經匯入過了',
  importStale: '預覽之後資料已有變動，請重新上傳檔案並確認預覽結果',
  notPdf: '繳款單文件只接受 PDF 檔案',
  pdfTooLarge: (mb: number) => `PDF 檔案不可超過 ${mb}MB`,
} as const;

/** Largest bill document taken. */
export const MAX_BILL_PDF_BYTES = 10 * 1024 * 1024;

/**
 * Helpers typed with this run on the plain connection or inside a transaction; within a
 * transaction they must be given `trx`, so that they see rows written earlier in it.
 */
type Db = Kysely<Database> | Transaction<Database>;
type UrlSettings = Pick<Settings, 'PUBLIC_BASE_URL' | 'API_PREFIX'>;

/** One data row of a bills sheet: its line in the file and its texts, trimmed. */
export interface BillSheetRow {
  line: number;
  building: string;
  house: string;
  title: string;
  /**
   * Kept as text, since a refused row shows the amount exactly as it was given.
   */
  price: string;
  deadline: string;
  paid: string;
  description: string;
}

type Field = keyof typeof BILL_IMPORT_COLUMNS;
/**
 * The paid and description columns may be absent. Their texts are then empty, which means unpaid
 * and no description.
 */
const REQUIRED: Field[] = ['building', 'house', 'title', 'price', 'deadline'];

/**
 * Takes the first line with any text as the header and finds each column by its exact trimmed
 * heading, so column order is free and extra columns are ignored. Problems with the sheet as a
 * whole throw here; problems in single rows are left for evaluateBillRows to report.
 */
export async function readBillSheet(fileName: string, data: Buffer): Promise<BillSheetRow[]> {
  const lines = await readSheetLines(fileName, data);
  const headerIndex = lines.findIndex((line) => line.some((text) => text.trim() !== ''));
  if (headerIndex < 0) throw new InvalidInput(SHEET_MESSAGES.empty);
  const header = lines[headerIndex].map((text) => text.trim());
  const columns = {} as Record<Field, number>;
  // An absent heading gives -1, which the required check and the cell reader below both test for.
  // If a heading occurs twice, the leftmost column is used.
  for (const field of Object.keys(BILL_IMPORT_COLUMNS) as Field[]) columns[field] = header.indexOf(BILL_IMPORT_COLUMNS[field]);
  const missing = REQUIRED.filter((field) => columns[field] < 0).map((field) => BILL_IMPORT_COLUMNS[field]);
  if (missing.length > 0) throw new InvalidInput(SHEET_MESSAGES.missingColumns(missing));
  const rows: BillSheetRow[] = [];
  for (let index = headerIndex + 1; index < lines.length; index += 1) {
    const line = lines[index];
    // Blank lines produce no row, but the index still advances, so later rows keep their true line
    // numbers.
    if (!line.some((text) => text.trim() !== '')) continue;
    // A line may be shorter than the header; the missing cell then reads as empty instead of
    // failing on trim.
    const text = (field: Field) => (columns[field] < 0 ? '' : (line[columns[field]] ?? '').trim());
    rows.push({
      line: index + 1, building: text('building'), house: text('house'), title: text('title'), price: text('price'),
      deadline: text('deadline'), paid: text('paid'), description: text('description'),
    });
    // Tested while collecting, so an oversized sheet is refused at the first row past the limit.
    if (rows.length > MAX_SHEET_ROWS) throw new InvalidInput(SHEET_MESSAGES.tooManyRows);
  }
  if (rows.length === 0) throw new InvalidInput(SHEET_MESSAGES.empty);
  return rows;
}

/** A due date as yyyy/MM/dd (also taken: yyyy-MM-dd, single-digit month and day); null when it is no real date. */
export function normaliseDeadline(text: string): string | null {
  const match = /^(\d{4})[/-](\d{1,2})[/-](\d{1,2})$/.exec(text.trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Date.UTC rolls impossible dates over, so comparing the parts afterwards exposes them:
  // 2025/02/30 becomes 2 March and is refused. Years 0000 to 0099 fail too, because JavaScript
  // maps them to 1900 to 1999.
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  // One fixed form matters because the import compares deadlines as strings: 2025-3-7 becomes
  // 2025/03/07 and so equals a stored 2025/03/07.
  return `${match[1]}/${String(month).padStart(2, '0')}/${String(day).padStart(2, '0')}`;
}

/** An amount as the sheet gives it (thousands separators and NT$ allowed); null when it is no whole number ≥ 0. */
export function normalisePrice(text: string): number | null {
  // The currency mark goes only at the very start, commas go anywhere, and the trim then removes a
  // space left after the mark. "NT$ 12,500" becomes "12500".
  const plain = text.replace(/^NT\$|^\$|,/gi, '').trim();
  // Signs, decimals and an empty text all fail this test, so "-5", "12.5" and "" give null. Ten
  // digits can still exceed the cap below: "2,000,000,001" passes here and is refused there.
  if (!/^\d{1,10}$/.test(plain)) return null;
  const value = Number(plain);
  return value <= 2_000_000_000 ? value : null;
}

/** A pay state from the sheet's text; an empty cell is not paid. */
function payStateOf(text: string): BillPayState | null {
  // Besides the exact state text, the same text followed by 費 is accepted. Anything else gives
  // null, which checkFields turns into a reason.
  if (text === '') return 'unpaid';
  const found = (Object.entries(BILL_PAY_STATE_TEXTS) as [BillPayState, string][]).find(([, shown]) => shown === text || `${shown}費` === text);
  return found ? found[0] : null;
}

/**
 * Two flags hold three states: unpaid is 0/0, paid is 1/0 and advance is 1/1. An advance payment
 * therefore also counts as paid for a reader that looks at `paid` alone.
 */
const columnsOf = (state: BillPayState) => ({ paid: state === 'unpaid' ? 0 : 1, paid_in_advance: state === 'advance' ? 1 : 0 });
/**
 * The reverse of columnsOf. `paid` decides first, so a row with paid 0 reads as unpaid whatever
 * its advance flag holds.
 */
const stateOf = (paid: number, advance: number): BillPayState => (Number(paid) !== 1 ? 'unpaid' : Number(advance) === 1 ? 'advance' : 'paid');

interface BillFields {
  title: string;
  description: string;
  price: number;
  payDeadline: string;
  payState: BillPayState;
}

/**
 * Shared by the sheet and the form. It collects every problem instead of throwing, so an import
 * row can show all its reasons at once. The returned fields are fit for saving only when `reasons`
 * is empty.
 */
function checkFields(title: string, price: string | number, deadline: string, paid: string | BillPayState): { reasons: string[]; fields: Omit<BillFields, 'description'> } {
  const reasons: string[] = [];
  // Length is counted by spreading the string into code points, so a character stored as a
  // surrogate pair counts once, not twice.
  if (title === '') reasons.push(BILL_MESSAGES.emptyTitle);
  else if ([...title].length > 50) reasons.push(BILL_MESSAGES.longTitle);
  // The form sends a number and the sheet sends text; only text goes through normalisePrice.
  const amount = typeof price === 'number' ? (Number.isInteger(price) && price >= 0 ? price : null) : normalisePrice(price);
  if (amount === null) reasons.push(BILL_MESSAGES.badPrice);
  const day = normaliseDeadline(deadline);
  if (day === null) reasons.push(BILL_MESSAGES.badDeadline);
  // The form's state keys are tried first, then the sheet's display texts, so a sheet cell holding
  // "paid" is accepted as well.
  const state = (['unpaid', 'paid', 'advance'] as string[]).includes(paid) ? (paid as BillPayState) : payStateOf(paid);
  if (state === null) reasons.push(BILL_MESSAGES.badPaid);
  // Fallbacks keep the type complete for refused rows: a bad price becomes 0, a bad deadline stays
  // as typed and a bad state becomes unpaid. Each of them comes with an entry in `reasons`.
  return { reasons, fields: { title, price: amount ?? 0, payDeadline: day ?? deadline, payState: state ?? 'unpaid' } };
}

/** The app account a house's bills are listed for: its first owner account; null when it has none. */
async function ownerAccountOf(db: Db, houseId: number): Promise<number | null> {
  // "First" means the lowest user_id. evaluateBillRows applies the same order, so a bill created
  // by hand and one imported for the same house go to the same account.
  const row = await db.selectFrom('house_owners').select('user_id').where('house_id', '=', houseId).orderBy('user_id').executeTakeFirst();
  return row?.user_id ?? null;
}

interface ExistingBill {
  id: number;
  house_id: number;
  title: string;
  description: string;
  price: number;
  pay_deadline: string;
  paid: number;
  paid_in_advance: number;
}

/**
 * Turns a stored row into the shape that checked input has, so that the two can be compared field
 * by field. The price is made a number because the comparison is strict.
 */
const fieldsOf = (bill: ExistingBill): BillFields => ({
  title: bill.title, description: bill.description, price: Number(bill.price), payDeadline: bill.pay_deadline,
  payState: stateOf(bill.paid, bill.paid_in_advance),
});

interface Write {
  line: number;
  houseId: number;
  userId: number;
  fields: BillFields;
  /**
   * Null means the row is inserted; otherwise its id names the bill to update, and the whole value
   * becomes the "before" of the change record.
   */
  before: (BillFields & { id: number }) | null;
}

/** Every row's outcome against the database as it is, and the writes of the new and changed rows. */
export async function evaluateBillRows(db: Db, rows: readonly BillSheetRow[]): Promise<{ outcomes: BillImportRowOutcome[]; writes: Write[] }> {
  // Everything the rows need is loaded up front into maps, so the loop below makes no queries. A
  // building and its project share one id, hence the join on the ids.
  const projects = await db.selectFrom('buildings as b').innerJoin('projects as p', 'p.id', 'b.id').select(['b.id', 'b.name']).execute();
  const projectByName = new Map(projects.map((p) => [p.name.trim(), p.id]));
  // Unknown names are dropped here and reported per row later. When no project or house matches,
  // the queries below are skipped, so that `in` never gets an empty list.
  const wanted = [...new Set(rows.map((r) => projectByName.get(r.building)).filter((id): id is number => id !== undefined))];
  const houses = wanted.length === 0 ? [] : await db.selectFrom('houses').select(['id', 'project_id', 'name']).where('project_id', 'in', wanted).execute();
  // Door names pass through houseKey here and again at the lookup. Both sides must use the same
  // key, or existing houses would be reported as unknown.
  const houseByKey = new Map(houses.map((h) => [`${h.project_id}|${houseKey(h.name)}`, h.id]));
  const houseIds = houses.map((h) => h.id);
  const owners = houseIds.length === 0 ? [] : await db.selectFrom('house_owners').select(['house_id', 'user_id']).where('house_id', 'in', houseIds).orderBy('user_id').execute();
  const accountByHouse = new Map<number, number>();
  // Rows arrive ordered by user_id, so keeping the first one per house picks the lowest account.
  for (const o of owners) if (!accountByHouse.has(o.house_id)) accountByHouse.set(o.house_id, o.user_id);
  const existing = houseIds.length === 0 ? [] : await db
    .selectFrom('bills')
    .select(['id', 'house_id', 'title', 'description', 'price', 'pay_deadline', 'paid', 'paid_in_advance'])
    .where('house_id', 'in', houseIds)
    .orderBy('id')
    .execute();
  const billByKey = new Map<string, ExistingBill>();
  // Should a house already have several bills with one title, the one with the lowest id is the
  // one compared and updated.
  for (const b of existing) if (!billByKey.has(`${b.house_id}|${b.title}`)) billByKey.set(`${b.house_id}|${b.title}`, b);

  // Maps house and title to the line of the row that took them. Refused rows are not entered, so a
  // later correct row with the same title can still be accepted.
  const seen = new Map<string, number>();
  const outcomes: BillImportRowOutcome[] = [];
  const writes: Write[] = [];
  for (const row of rows) {
    const { reasons, fields } = checkFields(row.title, row.price, row.deadline, row.paid);
    let houseId: number | undefined;
    if (row.building === '') reasons.push(BILL_MESSAGES.emptyBuilding);
    else {
      const projectId = projectByName.get(row.building);
      if (projectId === undefined) reasons.push(BILL_MESSAGES.unknownBuilding(row.building));
      else if (row.house === '') reasons.push(BILL_MESSAGES.emptyHouse);
      else {
        houseId = houseByKey.get(`${projectId}|${houseKey(row.house)}`);
        if (houseId === undefined) reasons.push(BILL_MESSAGES.unknownHouse(row.building, row.house));
      }
    }
    // The account is looked up only for a house that was found, so an unknown house gives its own
    // reason and not a second one about a missing owner.
    const userId = houseId === undefined ? undefined : accountByHouse.get(houseId);
    if (houseId !== undefined && userId === undefined) reasons.push(BILL_MESSAGES.noOwnerAccount);
    // Valid prices are shown normalised and invalid ones as typed: "1,200" shows as "1200", while
    // "abc" stays "abc".
    const shown = {
      line: row.line, building: row.building, house: row.house, title: row.title,
      price: reasons.includes(BILL_MESSAGES.badPrice) ? row.price : String(fields.price), payDeadline: fields.payDeadline, paid: row.paid,
    };
    const key = `${houseId}|${row.title}`;
    if (reasons.length === 0 && seen.has(key)) reasons.push(BILL_MESSAGES.duplicate(seen.get(key)!));
    if (reasons.length > 0 || houseId === undefined || userId === undefined) {
      outcomes.push({ ...shown, outcome: 'refused', reason: reasons.join('；') });
      continue;
    }
    seen.set(key, row.line);
    const found = billByKey.get(key);
    const before = found ? { id: found.id, ...fieldsOf(found) } : null;
    // Sanitised before the comparison because stored descriptions are in sanitised form. Comparing
    // the raw cell would report a change on every repeat of the same import.
    const after: BillFields = { ...fields, description: sanitizeRichText(row.description) };
    const changes: string[] = [];
    // An empty cell is compared like any other value, not read as "keep what is stored": a blank
    // paid cell against a paid bill is a change to unpaid.
    if (before) {
      if (before.price !== after.price) changes.push(`金額：${before.price} → ${after.price}`);
      if (before.payDeadline !== after.payDeadline) changes.push(`繳款期限：${before.payDeadline} → ${after.payDeadline}`);
      if (before.payState !== after.payState) changes.push(`繳費狀態：${BILL_PAY_STATE_TEXTS[before.payState]} → ${BILL_PAY_STATE_TEXTS[after.payState]}`);
      if (before.description !== after.description) changes.push('說明已變更');
    }
    // Nothing is queued for an identical row, so importing the same sheet again adds neither
    // updates nor change records for it.
    if (before && changes.length === 0) {
      outcomes.push({ ...shown, outcome: 'unchanged', reason: '' });
      continue;
    }
    outcomes.push({ ...shown, outcome: before ? 'changed' : 'new', reason: changes.join('；') });
    writes.push({ line: row.line, houseId, userId, fields: after, before });
  }
  return { outcomes, writes };
}

/** Reads the file and keeps its rows with their outcomes; no bill is written. */
export async function previewBillImport(db: Kysely<Database>, actor: Actor, fileName: string, data: Buffer, now = new Date()): Promise<BillImportPreviewReply> {
  const rows = await readBillSheet(fileName, data);
  const { outcomes } = await evaluateBillRows(db, rows);
  // Only the rows and outcomes are kept. The writes are dropped, since confirmBillImport derives
  // them afresh from the rows.
  const id = await keepPreview(db, 'bill_imports', actor.staffId, fileName, rows, outcomes, now);
  return { id, fileName, rows: outcomes, counts: countOutcomes(outcomes) };
}

/** The payment methods a new instalment gets: those of the house's latest instalment, else none. */
async function payMethodsOf(db: Db, houseId: number): Promise<string> {
  const row = await db.selectFrom('bills').select('pay_methods').where('house_id', '=', houseId).orderBy('id', 'desc').executeTakeFirst();
  // The column holds a list as JSON text, so a house without earlier bills starts with the text of
  // an empty list.
  return row?.pay_methods ?? '[]';
}

async function nextPosition(db: Db, userId: number): Promise<number> {
  // Positions run per account, across all its houses. The maximum over no rows is null, so an
  // account's first bill gets 1; after a highest position of 7 the next is 8.
  const row = await db.selectFrom('bills').select((eb) => eb.fn.max('position').as('last')).where('user_id', '=', userId).executeTakeFirst();
  return Number(row?.last ?? 0) + 1;
}

/**
 * The columns an edit may set. Account, house, position, payment methods and document are left
 * out, so an update built from this keeps them as they are.
 */
const values = (fields: BillFields) => ({
  title: fields.title, description: fields.description, price: fields.price, pay_deadline: fields.payDeadline, ...columnsOf(fields.payState),
});

/**
 * Writes the new and changed rows of a preview in one transaction, each with
 * its change record. Refused when the preview was confirmed already, or when
 * a row's outcome is no longer the one shown. Returns how many bills it wrote.
 */
export async function confirmBillImport(db: Kysely<Database>, actor: Actor, importId: number, now = new Date()): Promise<number> {
  return db.transaction().execute(async (trx) => {
    // The callback evaluates the kept rows through the connection it is given, so the writes
    // reflect the database at confirmation, including each bill's current values for the change
    // record.
    const { fileName, writes } = await takePreview(trx, 'bill_imports', importId, now, BILL_MESSAGES, (db, rows: BillSheetRow[]) => evaluateBillRows(db, rows));
    // Rows are written one after another because nextPosition reads the maximum left by the
    // previous insert. Two new bills for an account at position 3 get 4 and 5; run in parallel,
    // they could read the same maximum.
    for (const write of writes) {
      let billId: number;
      if (write.before) {
        billId = write.before.id;
        await trx.updateTable('bills').set(values(write.fields)).where('id', '=', billId).execute();
      } else {
        // The outer parentheses are required: without them the opening brace would start a block
        // instead of a destructuring assignment to `billId`.
        ({ id: billId } = await trx
          .insertInto('bills')
          .values({ user_id: write.userId, house_id: write.houseId, position: await nextPosition(trx, write.userId), pay_methods: await payMethodsOf(trx, write.houseId), ...values(write.fields) })
          .returning('id')
          .executeTakeFirstOrThrow());
      }
      await recordChange(trx, {
        staffId: actor.staffId, action: 'import', subject: 'bill', subjectId: billId,
        before: write.before, after: { houseId: write.houseId, ...write.fields, file: fileName, line: write.line },
      });
    }
    return writes.length;
  });
}

/**
 * The left join keeps bills that have no document; their token is null, which billRow turns into a
 * null address.
 */
function billRows(db: Db) {
  return db
    .selectFrom('bills')
    .leftJoin('documents', 'documents.id', 'bills.document_id')
    .select([
      'bills.id', 'bills.house_id', 'bills.title', 'bills.description', 'bills.price', 'bills.pay_deadline', 'bills.paid',
      'bills.paid_in_advance', 'bills.document_id', 'documents.token',
    ]);
}

type BillSelect = ExistingBill & { token: string | null };
const billRow = (settings: UrlSettings, row: BillSelect): BillRow => ({
  id: row.id, houseId: row.house_id, ...fieldsOf(row), documentUrl: row.token ? documentUrl(settings, row.token) : null,
});

/** The instalments of a house, in the owner's list order. */
export async function listBills(db: Kysely<Database>, settings: UrlSettings, houseId: number): Promise<{ items: BillRow[] }> {
  const rows = await billRows(db).where('bills.house_id', '=', houseId).orderBy('bills.position').orderBy('bills.id').execute();
  return { items: rows.map((row) => billRow(settings, row)) };
}

/**
 * Adds the document's id to the reply shape for callers that must clean up after a change. Those
 * returning a bill to the console strip it first.
 */
async function getBill(db: Db, settings: UrlSettings, id: number): Promise<BillRow & { documentId: number | null }> {
  const row = await billRows(db).where('bills.id', '=', id).executeTakeFirst();
  if (!row) throw new NotFound(BILL_MESSAGES.noBill);
  return { ...billRow(settings, row), documentId: row.document_id };
}

function checkBody(body: BillBody): BillFields {
  const title = body.title.trim();
  const { reasons, fields } = checkFields(title, body.price, body.payDeadline, body.payState);
  // The form reports one problem at a time, in checkFields' order: title, price, deadline, state.
  if (reasons.length > 0) throw new InvalidInput(reasons[0]);
  return { ...fields, description: sanitizeRichText(body.description) };
}

/**
 * Pass the bill's own id on update so that keeping its title is not a clash, and null on create,
 * where any match refuses. The comparison is exact; checkBody has already trimmed the new title.
 */
async function checkTitleFree(db: Db, houseId: number, title: string, id: number | null): Promise<void> {
  const same = await db.selectFrom('bills').select('id').where('house_id', '=', houseId).where('title', '=', title).executeTakeFirst();
  if (same && same.id !== id) throw new InvalidInput(BILL_MESSAGES.titleTaken);
}

/**
 * Leaves the house and the editable fields, the same shape as the "after" value, so both sides of
 * a change record can be compared key by key.
 */
const recorded = ({ documentId: _documentId, documentUrl: _url, id: _id, ...rest }: BillRow & { documentId: number | null }) => rest;

export async function createBill(db: Kysely<Database>, settings: UrlSettings, actor: Actor, body: BillBody): Promise<BillRow> {
  const fields = checkBody(body);
  const house = await db.selectFrom('houses').select('id').where('id', '=', body.houseId).executeTakeFirst();
  if (!house) throw new InvalidInput(BILL_MESSAGES.noHouse);
  // The owner, title, position and payment methods are read in the transaction that inserts the
  // bill. A refusal thrown inside it rolls everything back.
  const id = await db.transaction().execute(async (trx) => {
    const userId = await ownerAccountOf(trx, body.houseId);
    if (userId === null) throw new InvalidInput(BILL_MESSAGES.noOwnerAccount);
    await checkTitleFree(trx, body.houseId, fields.title, null);
    const { id } = await trx
      .insertInto('bills')
      .values({ user_id: userId, house_id: body.houseId, position: await nextPosition(trx, userId), pay_methods: await payMethodsOf(trx, body.houseId), ...values(fields) })
      .returning('id')
      .executeTakeFirstOrThrow();
    await recordChange(trx, { staffId: actor.staffId, action: 'create', subject: 'bill', subjectId: id, before: null, after: { houseId: body.houseId, ...fields } });
    return id;
  });
  // Read again after the commit, so the reply is what was stored, in the same shape the list
  // gives.
  const { documentId: _, ...row } = await getBill(db, settings, id);
  return row;
}

/** Changes an instalment's fields; its house stays. */
export async function updateBill(db: Kysely<Database>, settings: UrlSettings, actor: Actor, id: number, body: BillBody): Promise<BillRow> {
  const fields = checkBody(body);
  await db.transaction().execute(async (trx) => {
    const current = await getBill(trx, settings, id);
    // The body must name the house the bill already belongs to; a different one is refused as if
    // the bill did not exist.
    if (current.houseId !== body.houseId) throw new InvalidInput(BILL_MESSAGES.noBill);
    await checkTitleFree(trx, current.houseId, fields.title, id);
    await trx.updateTable('bills').set(values(fields)).where('id', '=', id).execute();
    await recordChange(trx, { staffId: actor.staffId, action: 'update', subject: 'bill', subjectId: id, before: recorded(current), after: { houseId: current.houseId, ...fields } });
  });
  const { documentId: _, ...row } = await getBill(db, settings, id);
  return row;
}

/** Removes the document row when no bill names it any more; its file goes with the next sweep of unnamed files. */
async function dropUnusedDocument(trx: Transaction<Database>, documentId: number | null): Promise<void> {
  if (documentId === null) return;
  // Call this after the bill has been deleted or pointed elsewhere. Before that, the bill itself
  // would count as a user and the document row would stay.
  const used = await trx.selectFrom('bills').select('id').where('document_id', '=', documentId).executeTakeFirst();
  if (!used) await trx.deleteFrom('documents').where('id', '=', documentId).execute();
}

export async function deleteBill(db: Kysely<Database>, settings: UrlSettings, actor: Actor, id: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Read before the delete, as both the change record and the document clean-up need values that
    // are gone afterwards.
    const current = await getBill(trx, settings, id);
    await trx.deleteFrom('bills').where('id', '=', id).execute();
    await dropUnusedDocument(trx, current.documentId);
    await recordChange(trx, { staffId: actor.staffId, action: 'delete', subject: 'bill', subjectId: id, before: recorded(current), after: null });
  });
}

/** Whether the bytes are a PDF file (its header), whatever the name says. */
export const isPdf = (data: Buffer) => data.subarray(0, 5).toString('latin1') === '%PDF-';

/**
 * Stores a PDF as the instalment's document under a fresh address (the app
 * keeps a copy per address, so a new file never takes an old address). A
 * file that is no PDF, or too large, is refused with nothing stored.
 */
export async function attachBillDocument(
  db: Kysely<Database>, storage: Pick<FileStorage, 'documents'>, settings: UrlSettings, actor: Actor, id: number, pdf: Buffer, truncated = false,
): Promise<BillRow> {
  // `truncated` is the caller's word that the upload was cut short. The length alone could not
  // show this, since the part received may be within the limit. The message gets 10, from 10 ×
  // 1024 × 1024 bytes divided back to MB.
  if (truncated || pdf.length > MAX_BILL_PDF_BYTES) throw new InvalidInput(BILL_MESSAGES.pdfTooLarge(MAX_BILL_PDF_BYTES / 1024 / 1024));
  if (!isPdf(pdf)) throw new InvalidInput(BILL_MESSAGES.notPdf);
  // Throws for an unknown bill before anything is stored. It also captures the old document's id
  // and address, needed after the bill points to the new one.
  const current = await getBill(db, settings, id);
  const owner = await db.selectFrom('bills').select('user_id').where('id', '=', id).executeTakeFirstOrThrow();
  // The document belongs to the account the bill is listed for, not to the staff member uploading
  // it. Its row must exist first, because the update below needs its id.
  const stored = await storeDocument(db, storage, { title: current.title, ownerUserId: owner.user_id, pdf });
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('bills').set({ document_id: stored.id }).where('id', '=', id).execute();
    // Runs after the bill points to the new document, so the old row goes unless another bill
    // still uses it. With no earlier document it does nothing.
    await dropUnusedDocument(trx, current.documentId);
    await recordChange(trx, {
      staffId: actor.staffId, action: 'update', subject: 'bill', subjectId: id,
      before: { document: current.documentUrl }, after: { document: documentUrl(settings, stored.token) },
    });
  });
  const { documentId: _, ...row } = await getBill(db, settings, id);
  return row;
}

/** Up to 50 houses of projects whose project or door name contains the text, by project and door. */
export async function findBillHouses(db: Kysely<Database>, search = ''): Promise<{ items: { id: number; name: string; buildingName: string }[] }> {
  let rows = db
    .selectFrom('houses as h')
    .innerJoin('buildings as b', 'b.id', 'h.project_id')
    .select(['h.id', 'h.name', 'b.name as buildingName']);
  const text = search.trim();
  // A blank search adds no condition and gives the first 50 houses in name order.
  if (text !== '') {
    const pattern = containsPattern(text.toLowerCase());
    // Both sides are lowercased, so letter case does not matter. The doubled backslash reaches SQL
    // as a single one, naming the character that makes a wildcard in the pattern literal.
    rows = rows.where(sql<boolean>`(lower(h.name) like ${pattern} escape '\\' or lower(b.name) like ${pattern} escape '\\')`);
  }
  return { items: await rows.orderBy('b.name').orderBy('h.name').limit(50).execute() };
}
