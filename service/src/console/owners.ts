/*
 * Turns owner data from the console's form or from a sheet into rows of `owners`, and updates the
 * app accounts' ownership and the change record in the same transaction as each write. Both
 * sources pass through checkFields, so phones and mail addresses are compared and stored in one
 * form however they were typed. An import evaluates the sheet against the database, keeps the rows
 * with their outcomes, and evaluates again when confirmed. Creating and changing by hand first
 * check that the house exists and has no other owner with that phone, then write, and return the
 * row read back through the query the list uses.
 */
import { sql, type Kysely, type Transaction } from 'kysely';
import type { ImportPreviewReply, ImportRowOutcome, OwnerBody, OwnerListQuery, OwnerRow } from 'contract/console';
import { isWellFormedMail } from '../accounts.js';
import { type Actor, recordChange } from '../changeRecord.js';
import { Role, type Database } from '../db/schema.js';
import { linkOwner, unlinkOwner } from '../ownership.js';
import { InvalidInput, NotFound } from '../refusals.js';
import { containsPattern, pageWindow } from './paging.js';
import { houseKey } from './places.js';
import { readOwnerSheet, type SheetRow } from './ownerSheet.js';
import { countOutcomes, keepPreview, takePreview } from './sheetImports.js';

/*
 * Owners of houses: listed, added and changed by hand, and imported from a
 * buyers' spreadsheet. An import is previewed first: every row's outcome
 * (new, changed, unchanged, refused and why) is kept with the parsed rows
 * under the preview's id, and the confirmation writes exactly those rows in
 * one transaction, after checking that they still have the outcomes shown.
 * An owner is one person (phone number) of one house.
 */

export const OWNER_MESSAGES = {
  emptyName: '姓名不可空白',
  longName: '姓名最多50個字',
  badPhone: '手機號碼格式錯誤，請輸入09開頭的10位數字',
  badMail: '電子信箱格式錯誤',
  emptyBuilding: '建案不可空白',
  unknownBuilding: (name: string) => `查無建案「${name}」`,
  emptyHouse: '戶別不可空白',
  unknownHouse: (building: string, house: string) => `查無「${building}」的戶別「${house}」`,
  duplicate: (line: number) => `與第 ${line} 列重複（同一戶別、同一手機號碼）`,
  noHouse: '查無此戶別',
  noOwner: '查無此屋主資料',
  ownerTaken: '此戶別已有這個手機號碼的屋主',
  noImport: '查無此匯入預覽，請重新上傳檔案',
  importDone: '此檔案已經匯入過了',
  importStale: '預覽之後資料已有變動，請重新上傳檔案並確認預覽結果',
} as const;

/** A phone number as the sheet or the form gives it, as 10 digits; null when it is none. */
export function normalisePhone(text: string): string | null {
  // Separators go first, so that the patterns below see digits only: `+886 912-345-678` becomes
  // `+886912345678`, then `0912345678`.
  let digits = text.replace(/[\s\-()]/g, '');
  // The four characters of `+886` are replaced by the 0 of the domestic form; a number written
  // with both, such as `+886 0912345678`, ends up with 11 digits and is refused below.
  if (digits.startsWith('+886')) digits = `0${digits.slice(4)}`;
  // A phone typed into a number cell loses its leading 0.
  if (/^9\d{8}$/.test(digits)) digits = `0${digits}`;
  // The steps above only rewrite; this test alone decides. A landline such as `02-2345-6789`
  // becomes `0223456789` and gives null.
  return /^09\d{8}$/.test(digits) ? digits : null;
}

/** What an owner's fields become, or why they cannot. */
function checkFields(name: string, phone: string, email: string): { reasons: string[]; phone: string; email: string } {
  // Reasons are collected rather than thrown, because the import shows every fault of a row at
  // once while the form reports just the first.
  const reasons: string[] = [];
  // The name is tested as given, so callers trim it beforehand. Spreading it counts code points,
  // so a rare character stored as two UTF-16 units counts once towards the 50.
  if (name === '') reasons.push(OWNER_MESSAGES.emptyName);
  else if ([...name].length > 50) reasons.push(OWNER_MESSAGES.longName);
  const normal = normalisePhone(phone);
  if (normal === null) reasons.push(OWNER_MESSAGES.badPhone);
  const mail = email.trim().toLowerCase();
  if (mail !== '' && !isWellFormedMail(mail)) reasons.push(OWNER_MESSAGES.badMail);
  // A phone that failed is handed back as typed, so the preview can show what the sheet holds; the
  // value may be stored only when `reasons` is empty.
  return { reasons, phone: normal ?? phone, email: mail };
}

/** A row to write: the house and the owner's fields, with what it replaces. */
interface Write {
  line: number;
  houseId: number;
  name: string;
  phone: string;
  email: string;
  /**
   * Null means that the owner is to be inserted; otherwise it holds the id to update and the old
   * values for the change record.
   */
  before: { id: number; name: string; email: string } | null;
}

/** Every row's outcome against the database as it is, and the writes of the new and changed rows. */
export async function evaluateRows(db: Kysely<Database> | Transaction<Database>, rows: readonly SheetRow[]): Promise<{ outcomes: ImportRowOutcome[]; writes: Write[] }> {
  const projects = await db.selectFrom('buildings as b').innerJoin('projects as p', 'p.id', 'b.id').select(['b.id', 'b.name']).execute();
  // Names are trimmed here because the sheet's texts are trimmed too; the match is otherwise
  // exact.
  const projectByName = new Map(projects.map((p) => [p.name.trim(), p.id]));
  const wanted = [...new Set(rows.map((r) => projectByName.get(r.building)).filter((id): id is number => id !== undefined))];
  // Everything needed is loaded up front, so the loop runs no query per row. With no known
  // building in the sheet the queries are skipped, as an `in` over an empty list is not valid in
  // every SQL dialect.
  const houses = wanted.length === 0 ? [] : await db.selectFrom('houses').select(['id', 'project_id', 'name']).where('project_id', 'in', wanted).execute();
  // House names go through houseKey here and again at the lookup in the loop; both sides must use
  // the same function or no house would match.
  const houseByKey = new Map(houses.map((h) => [`${h.project_id}|${houseKey(h.name)}`, h.id]));
  const houseIds = houses.map((h) => h.id);
  const existing = houseIds.length === 0 ? [] : await db.selectFrom('owners').select(['id', 'house_id', 'phone', 'name', 'email']).where('house_id', 'in', houseIds).execute();
  // House and phone together identify an owner. A sheet row with a new phone for a house therefore
  // adds an owner and never changes the phone of an existing one.
  const ownerByKey = new Map(existing.map((o) => [`${o.house_id}|${o.phone}`, o]));

  // Maps a house and phone to the line of the first row accepted for it.
  const seen = new Map<string, number>();
  const outcomes: ImportRowOutcome[] = [];
  const writes: Write[] = [];
  for (const row of rows) {
    const fields = checkFields(row.name, row.phone, row.email);
    const reasons = [...fields.reasons];
    let houseId: number | undefined;
    if (row.building === '') reasons.push(OWNER_MESSAGES.emptyBuilding);
    else {
      const projectId = projectByName.get(row.building);
      if (projectId === undefined) reasons.push(OWNER_MESSAGES.unknownBuilding(row.building));
      else if (row.house === '') reasons.push(OWNER_MESSAGES.emptyHouse);
      else {
        houseId = houseByKey.get(`${projectId}|${houseKey(row.house)}`);
        if (houseId === undefined) reasons.push(OWNER_MESSAGES.unknownHouse(row.building, row.house));
      }
    }
    const shown = { line: row.line, building: row.building, house: row.house, name: row.name, phone: fields.phone, email: fields.email };
    const key = `${houseId}|${fields.phone}`;
    if (reasons.length === 0 && seen.has(key)) reasons.push(OWNER_MESSAGES.duplicate(seen.get(key)!));
    // A missing house has always left a reason already; testing `houseId` as well lets the
    // compiler treat it as a number from here on.
    if (reasons.length > 0 || houseId === undefined) {
      outcomes.push({ ...shown, outcome: 'refused', reason: reasons.join('；') });
      continue;
    }
    seen.set(key, row.line);
    const before = ownerByKey.get(key);
    const changes: string[] = [];
    // Name and mail are all that can differ, since house and phone made the match. An empty mail
    // in the sheet counts as a change and clears the stored one.
    if (before && before.name !== row.name) changes.push(`姓名：${before.name} → ${row.name}`);
    if (before && before.email !== fields.email) changes.push(`電子信箱：${before.email || '（空白）'} → ${fields.email || '（空白）'}`);
    if (before && changes.length === 0) {
      outcomes.push({ ...shown, outcome: 'unchanged', reason: '' });
      continue;
    }
    outcomes.push({ ...shown, outcome: before ? 'changed' : 'new', reason: changes.join('；') });
    writes.push({
      line: row.line, houseId, name: row.name, phone: fields.phone, email: fields.email,
      before: before ? { id: before.id, name: before.name, email: before.email } : null,
    });
  }
  return { outcomes, writes };
}

/** Reads the file and keeps its rows with their outcomes; nothing about owners is written. */
export async function previewImport(db: Kysely<Database>, actor: Actor, fileName: string, data: Buffer, now = new Date()): Promise<ImportPreviewReply> {
  const rows = await readOwnerSheet(fileName, data);
  // The writes are dropped here: they hold the owners' values of this moment, and the confirmation
  // works them out afresh from the kept rows.
  const { outcomes } = await evaluateRows(db, rows);
  const id = await keepPreview(db, 'owner_imports', actor.staffId, fileName, rows, outcomes, now);
  return { id, fileName, rows: outcomes, counts: countOutcomes(outcomes) };
}

/**
 * Writes the new and changed rows of a preview in one transaction, each with
 * its change record, and links each owner to the app account of the phone
 * number. Refused when the preview was confirmed already, or when a row's
 * outcome is no longer the one shown. Returns how many owners it wrote.
 */
export async function confirmImport(db: Kysely<Database>, actor: Actor, importId: number, now = new Date()): Promise<number> {
  return db.transaction().execute(async (trx) => {
    // The evaluation passed in is the one the preview used, so the outcomes can be compared like
    // for like. Unchanged and refused rows yield no write, hence they are neither linked nor
    // recorded below.
    const { fileName, writes } = await takePreview(trx, 'owner_imports', importId, now, OWNER_MESSAGES, (db, rows: SheetRow[]) => evaluateRows(db, rows));
    const stamp = now.toISOString();
    for (const write of writes) {
      let ownerId: number;
      if (write.before) {
        ownerId = write.before.id;
        // House and phone are left out because they are how the row was found.
        await trx.updateTable('owners').set({ name: write.name, email: write.email, updated_at: stamp }).where('id', '=', ownerId).execute();
      } else {
        ({ id: ownerId } = await trx
          .insertInto('owners')
          .values({ house_id: write.houseId, name: write.name, phone: write.phone, email: write.email, created_at: stamp, updated_at: stamp })
          .returning('id')
          .executeTakeFirstOrThrow());
      }
      await linkOwner(trx, write.houseId, write.phone);
      // The file name and line let an owner's record be traced back to the sheet row it came from.
      await recordChange(trx, {
        staffId: actor.staffId, action: 'import', subject: 'owner', subjectId: ownerId,
        before: write.before ? { houseId: write.houseId, phone: write.phone, name: write.before.name, email: write.before.email } : null,
        after: { houseId: write.houseId, phone: write.phone, name: write.name, email: write.email, file: fileName, line: write.line },
      });
    }
    return writes.length;
  });
}

/**
 * Shared by the list and the single read. `registered` is an `exists` rather than a join, so an
 * owner stays one row however many accounts match; it needs a consumer account whose login name is
 * the phone and which is linked to this very house.
 */
function ownerRows(db: Kysely<Database>) {
  return db
    .selectFrom('owners as o')
    .innerJoin('houses as h', 'h.id', 'o.house_id')
    .innerJoin('buildings as b', 'b.id', 'h.project_id')
    .select((eb) => [
      'o.id', 'o.house_id', 'h.name as house_name', 'h.project_id', 'b.name as building_name', 'o.name', 'o.phone', 'o.email',
      eb.exists(
        eb.selectFrom('house_owners as ho')
          .innerJoin('users as u', 'u.id', 'ho.user_id')
          .innerJoin('accounts as a', 'a.id', 'u.account_id')
          .whereRef('ho.house_id', '=', 'o.house_id')
          .whereRef('a.login_name', '=', 'o.phone')
          .where('a.role', '=', Role.consumer)
          .select('ho.house_id'),
      ).as('registered'),
    ]);
}

type OwnerSelect = { id: number; house_id: number; house_name: string; project_id: number; building_name: string; name: string; phone: string; email: string; registered: unknown };
/**
 * Database drivers give the `exists` result as a boolean, a number or a numeric text; true, 1 and
 * '1' all become true, while false, 0 and '0' become false.
 */
const ownerRow = (row: OwnerSelect): OwnerRow => ({
  id: row.id, houseId: row.house_id, houseName: row.house_name, buildingId: row.project_id, buildingName: row.building_name,
  name: row.name, phone: row.phone, email: row.email, registered: Boolean(Number(row.registered)) || row.registered === true,
});

export async function listOwners(db: Kysely<Database>, query: OwnerListQuery): Promise<{ total: number; items: OwnerRow[] }> {
  const { limit, offset, order } = pageWindow(query);
  let rows = ownerRows(db);
  if (query.buildingId !== undefined) rows = rows.where('h.project_id', '=', query.buildingId);
  if (query.houseId !== undefined) rows = rows.where('o.house_id', '=', query.houseId);
  const search = query.search?.trim() ?? '';
  if (search !== '') {
    // The search is lowered to match mail addresses, which checkFields stores in lower case. A
    // search for `50%` becomes `%50\%%`, and the `escape` clauses below make the backslash the
    // escape character.
    const pattern = containsPattern(search.toLowerCase());
    rows = rows.where(sql<boolean>`(o.name like ${pattern} escape '\\' or o.phone like ${pattern} escape '\\' or o.email like ${pattern} escape '\\')`);
  }
  // Counted with the same filters but before limit and offset, so the total covers all pages. Some
  // drivers return a count as text, hence the Number() below.
  const { count } = await rows.clearSelect().select((eb) => eb.fn.countAll<number | string>().as('count')).executeTakeFirstOrThrow();
  // The id settles ties between owners of one house; without it their order could vary between
  // queries, and a row could show on two pages or on none.
  const found = await rows.orderBy('b.name', order).orderBy('h.name', order).orderBy('o.id').limit(limit).offset(offset).execute();
  return { total: Number(count), items: found.map(ownerRow) };
}

async function getOwner(db: Kysely<Database>, id: number): Promise<OwnerRow> {
  const row = await ownerRows(db).where('o.id', '=', id).executeTakeFirst();
  if (!row) throw new NotFound(OWNER_MESSAGES.noOwner);
  return ownerRow(row);
}

function checkBody(body: OwnerBody): { name: string; phone: string; email: string } {
  const name = body.name.trim();
  const fields = checkFields(name, body.phone, body.email);
  // One message is enough for the form: the first in the order name, phone, mail.
  if (fields.reasons.length > 0) throw new InvalidInput(fields.reasons[0]);
  return { name, phone: fields.phone, email: fields.email };
}

async function checkFree(db: Kysely<Database>, houseId: number, phone: string, id: number | null): Promise<void> {
  const house = await db.selectFrom('houses').select('id').where('id', '=', houseId).executeTakeFirst();
  if (!house) throw new InvalidInput(OWNER_MESSAGES.noHouse);
  const same = await db.selectFrom('owners').select('id').where('house_id', '=', houseId).where('phone', '=', phone).executeTakeFirst();
  // On creation `id` is null, so any match refuses. On a change the owner's own row is let
  // through, otherwise saving only a new name would be refused.
  if (same && same.id !== id) throw new InvalidInput(OWNER_MESSAGES.ownerTaken);
}

export async function createOwner(db: Kysely<Database>, actor: Actor, body: OwnerBody, now = new Date()): Promise<OwnerRow> {
  const input = checkBody(body);
  await checkFree(db, body.houseId, input.phone, null);
  const id = await db.transaction().execute(async (trx) => {
    const stamp = now.toISOString();
    const { id } = await trx
      .insertInto('owners')
      .values({ house_id: body.houseId, ...input, created_at: stamp, updated_at: stamp })
      .returning('id')
      .executeTakeFirstOrThrow();
    await linkOwner(trx, body.houseId, input.phone);
    await recordChange(trx, { staffId: actor.staffId, action: 'create', subject: 'owner', subjectId: id, before: null, after: { houseId: body.houseId, ...input } });
    return id;
  });
  // Read after the commit, so that `registered` reflects the link just made.
  return getOwner(db, id);
}

export async function updateOwner(db: Kysely<Database>, actor: Actor, id: number, body: OwnerBody, now = new Date()): Promise<OwnerRow> {
  const input = checkBody(body);
  // Read before the update, since the old house and phone are needed to undo the former link and
  // to fill the record's `before`; an unknown id stops here.
  const current = await getOwner(db, id);
  await checkFree(db, body.houseId, input.phone, id);
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('owners').set({ house_id: body.houseId, ...input, updated_at: now.toISOString() }).where('id', '=', id).execute();
    // Only a new house or phone ends the former ownership. Going from `0912345678` to `0987654321`
    // unlinks the first number and links the second; a change of name or mail unlinks nothing.
    if (current.houseId !== body.houseId || current.phone !== input.phone) await unlinkOwner(trx, current.houseId, current.phone);
    await linkOwner(trx, body.houseId, input.phone);
    await recordChange(trx, {
      staffId: actor.staffId, action: 'update', subject: 'owner', subjectId: id,
      before: { houseId: current.houseId, name: current.name, phone: current.phone, email: current.email },
      after: { houseId: body.houseId, ...input },
    });
  });
  return getOwner(db, id);
}

/** Removes the owner record and the ownership of the house by the app account of its phone number. */
export async function deleteOwner(db: Kysely<Database>, actor: Actor, id: number): Promise<void> {
  // Once the row is deleted its house and phone can no longer be read, and both the unlinking and
  // the record need them.
  const current = await getOwner(db, id);
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('owners').where('id', '=', id).execute();
    await unlinkOwner(trx, current.houseId, current.phone);
    await recordChange(trx, {
      staffId: actor.staffId, action: 'delete', subject: 'owner', subjectId: id,
      before: { houseId: current.houseId, name: current.name, phone: current.phone, email: current.email }, after: null,
    });
  });
}
