/*
 * Follows buyers' data from a spreadsheet to house ownership in the app: a file is read into rows,
 * the rows are judged against the database, a preview shows the result, and a confirmation writes
 * it. The last group then registers accounts through the app and checks which houses they own.
 * Most console functions are called directly with a fixed staff id, while registration and sign-in
 * go through HTTP. One database serves all tests, so those that write new owners use phone numbers
 * of their own.
 */
import ExcelJS from 'exceljs';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { houseOptions } from '../src/houses.js';
import { confirmImport, createOwner, deleteOwner, evaluateRows, OWNER_MESSAGES, previewImport } from '../src/console/owners.js';
import { readOwnerSheet, SHEET_MESSAGES, type SheetRow } from '../src/console/ownerSheet.js';
import { NO_BUILDING_ID } from '../src/db/schema.js';
import { buildingIdOf, postForm, removeTempDirs, signIn, startService } from './helpers.js';

const STAFF = { staffId: 1 };
const HEADER = '建案,戶別,姓名,手機,電子信箱';
const csv = (...lines: string[]) => Buffer.from([HEADER, ...lines].join('\r\n'), 'utf8');

let app: FastifyInstance;
beforeAll(async () => {
  // Several accounts are registered below from one and the same address, so the limits on
  // registrations are raised well beyond what the tests need.
  app = await startService({ REGISTER_MAX_PER_ADDRESS: '1000', REGISTER_MAX_PER_ACCOUNT_ADDRESS: '1000' });
});
afterAll(async () => {
  await app.close();
  removeTempDirs();
});

/**
 * Depending on the driver, a count may arrive as a string or a bigint; Number makes the results
 * comparable with plain arithmetic such as before + 1.
 */
const ownerCount = async () => Number((await app.db.selectFrom('owners').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

/**
 * The line is fixed at 2, which is enough for rows judged one at a time; a test with several rows
 * overrides it.
 */
const row = (building: string, house: string, name: string, phone: string, email = ''): SheetRow => ({ line: 2, building, house, name, phone, email });

// The columns of the table are the row, the outcome, the reason and the phone expected back. An
// owner is identified by house and phone together: another phone at 王小明's house is a new owner,
// while his own phone with another name is a change. House names match whatever their case and
// spacing, and e-mails whatever their case. A valid phone comes back in its ten-digit form, so
// "0955-111 222" becomes "0955111222", while a bad one comes back as written, so that staff can
// find it in their file.
describe("a buyers' spreadsheet row", () => {
  // The demo's owner of 信義晴光 A12棟 5樓 is 王小明, 0912000001, resident1@example.com.
  it.each([
    ['a new owner of a known house', row('信義晴光', 'A12棟 5樓', '林新', '0955111222', 'lin@example.com'), 'new', '', '0955111222'],
    ['a phone written with dashes and spaces', row('信義晴光', 'A12棟 5樓', '林新', '0955-111 222'), 'new', '', '0955111222'],
    ['a phone that lost its leading 0 in a number cell', row('信義晴光', 'A12棟 5樓', '林新', '955111222'), 'new', '', '0955111222'],
    ['a phone in the international form', row('信義晴光', 'A12棟 5樓', '林新', '+886955111222'), 'new', '', '0955111222'],
    ['the recorded owner as recorded', row('信義晴光', 'A12棟 5樓', '王小明', '0912000001', 'Resident1@Example.com'), 'unchanged', '', '0912000001'],
    ['a door name spaced otherwise', row('信義晴光', 'a12棟5樓', '王小明', '0912000001', 'resident1@example.com'), 'unchanged', '', '0912000001'],
    ['the recorded owner with a new name', row('信義晴光', 'A12棟 5樓', '王大明', '0912000001', 'resident1@example.com'), 'changed', '姓名：王小明 → 王大明', '0912000001'],
    ['the recorded owner with a new e-mail', row('信義晴光', 'A12棟 5樓', '王小明', '0912000001', 'new@example.com'), 'changed', '電子信箱：resident1@example.com → new@example.com', '0912000001'],
    ['a bad phone', row('信義晴光', 'A12棟 5樓', '林新', '12345'), 'refused', OWNER_MESSAGES.badPhone, '12345'],
    ['a landline', row('信義晴光', 'A12棟 5樓', '林新', '0227001234'), 'refused', OWNER_MESSAGES.badPhone, '0227001234'],
    ['a missing name', row('信義晴光', 'A12棟 5樓', '', '0955111222'), 'refused', OWNER_MESSAGES.emptyName, '0955111222'],
    ['a bad e-mail', row('信義晴光', 'A12棟 5樓', '林新', '0955111222', 'not-a-mail'), 'refused', OWNER_MESSAGES.badMail, '0955111222'],
    ['an unknown building', row('不存在建案', 'A1', '林新', '0955111222'), 'refused', '查無建案「不存在建案」', '0955111222'],
    ['a building that is no project (the club)', row('會員俱樂部', 'A1', '林新', '0955111222'), 'refused', '查無建案「會員俱樂部」', '0955111222'],
    ['an unknown house', row('信義晴光', 'Z9棟 1樓', '林新', '0955111222'), 'refused', '查無「信義晴光」的戶別「Z9棟 1樓」', '0955111222'],
    ['no building', row('', 'A12棟 5樓', '林新', '0955111222'), 'refused', OWNER_MESSAGES.emptyBuilding, '0955111222'],
    ['no house', row('信義晴光', '', '林新', '0955111222'), 'refused', OWNER_MESSAGES.emptyHouse, '0955111222'],
    ['several faults at once', row('信義晴光', 'A12棟 5樓', '', 'x'), 'refused', `${OWNER_MESSAGES.emptyName}；${OWNER_MESSAGES.badPhone}`, 'x'],
  ])('%s', async (_, sheetRow, outcome, reason, phone) => {
    // Evaluated alone, a row can meet only the recorded data, never an earlier row of the same
    // file.
    const { outcomes } = await evaluateRows(app.db, [sheetRow]);
    expect(outcomes).toEqual([expect.objectContaining({ outcome, reason, phone })]);
  });

  it('is refused when an earlier row names the same house and phone', async () => {
    const { outcomes, writes } = await evaluateRows(app.db, [
      { ...row('信義晴光', 'A12棟 5樓', '林新', '0955111222'), line: 2 },
      { ...row('信義晴光', 'A12棟5樓', '林新二', '0955-111222'), line: 3 },
      { ...row('信義晴光', 'A12棟 5樓', '林太太', '0955111333'), line: 4 },
    ]);
    expect(outcomes.map((o) => [o.outcome, o.reason])).toEqual([['new', ''], ['refused', OWNER_MESSAGES.duplicate(2)], ['new', '']]);
    // The refused line is left out of the writes without holding up the lines around it.
    expect(writes.map((w) => w.line)).toEqual([2, 4]);
  });
});

describe('reading a spreadsheet', () => {
  it('reads a CSV by its header names, whatever their order, skipping empty lines', async () => {
    // Starts with a byte order mark, which must not become part of the first header name. The
    // columns stand in another order, the e-mail column is missing and reads as empty text, and
    // the quoted phone contains a comma that must not split the cell.
    const data = Buffer.from('\uFEFF手機,姓名,戶別,建案\r\n0955111222,林新,A1,信義晴光\r\n,,,\r\n"0955,333444",王二,A2,信義晴光\r\n');
    expect(await readOwnerSheet('buyers.csv', data)).toEqual([
      { line: 2, building: '信義晴光', house: 'A1', name: '林新', phone: '0955111222', email: '' },
      { line: 4, building: '信義晴光', house: 'A2', name: '王二', phone: '0955,333444', email: '' },
    ]);
  });

  it('reads an Excel workbook, with phones typed as numbers and e-mails as links', async () => {
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet('買方');
    sheet.addRow(['建案', '戶別', '姓名', '手機', '電子信箱']);
    // A number cell cannot keep a leading 0, and a linked cell holds an object with text and
    // target instead of a string.
    sheet.addRow(['信義晴光', 'A12棟 5樓', '林新', 955111222, { text: 'lin@example.com', hyperlink: 'mailto:lin@example.com' }]);
    const data = Buffer.from(await workbook.xlsx.writeBuffer());
    const rows = await readOwnerSheet('buyers.xlsx', data);
    expect(rows).toEqual([{ line: 2, building: '信義晴光', house: 'A12棟 5樓', name: '林新', phone: '955111222', email: 'lin@example.com' }]);
    // The reader hands over "955111222" and the evaluation restores the leading 0, so neither step
    // alone gives a phone fit for recording.
    expect((await evaluateRows(app.db, rows)).outcomes[0]).toMatchObject({ outcome: 'new', phone: '0955111222', email: 'lin@example.com' });
  });

  // The .pdf holds perfectly good CSV bytes, so its refusal rests on the file name. The second
  // file lacks both the phone and the e-mail column, but the message names the phone alone: the
  // e-mail column is optional.
  it.each([
    ['a file of another type', 'buyers.pdf', csv('信義晴光,A1,林新,0955111222'), SHEET_MESSAGES.badType],
    ['a file without a needed column', 'buyers.csv', Buffer.from('建案,戶別,姓名\r\n信義晴光,A1,林新'), SHEET_MESSAGES.missingColumns(['手機'])],
    ['a header without rows', 'buyers.csv', csv(), SHEET_MESSAGES.empty],
    ['an .xlsx that is no workbook', 'buyers.xlsx', csv('信義晴光,A1,林新,0955111222'), SHEET_MESSAGES.unreadable],
  ])('refuses %s', async (_, name, data, message) => {
    await expect(readOwnerSheet(name, data)).rejects.toThrow(message);
  });
});

describe('an import', () => {
  it('writes exactly what its preview showed, and a re-import of the same file changes nothing', async () => {
    // One row for each outcome, in the order unchanged, new, changed, refused.
    const file = csv(
      '信義晴光,A12棟 5樓,王小明,0912000001,resident1@example.com',
      '信義晴光,A12棟 5樓,林買方,0955000101,buyer@example.com',
      '大安森林苑,B3棟 12樓,陳美玲改,0912000002,',
      '信義晴光,Z9棟,無此戶,0955000102,',
    );
    const before = await ownerCount();
    const preview = await previewImport(app.db, STAFF, 'buyers.csv', file);
    expect(preview.rows.map((r) => r.outcome)).toEqual(['unchanged', 'new', 'changed', 'refused']);
    expect(preview.counts).toEqual({ new: 1, changed: 1, unchanged: 1, refused: 1 });
    expect(await ownerCount()).toBe(before);

    // The result counts the rows written, here one new and one changed. The number of owners grows
    // by one only, because the changed row updates an owner already recorded.
    expect(await confirmImport(app.db, STAFF, preview.id)).toBe(2);
    expect(await ownerCount()).toBe(before + 1);
    const written = await app.db.selectFrom('owners').select(['name', 'email']).where('phone', 'in', ['0955000101', '0912000002']).orderBy('phone').execute();
    // The empty e-mail cell of 陳美玲改's row ends up as an empty address.
    expect(written).toEqual(expect.arrayContaining([{ name: '陳美玲改', email: '' }, { name: '林買方', email: 'buyer@example.com' }]));

    const again = await previewImport(app.db, STAFF, 'buyers.csv', file);
    expect(again.rows.map((r) => r.outcome)).toEqual(['unchanged', 'unchanged', 'unchanged', 'refused']);
    // Whole rows are compared, not just names, so a rewrite that touched some other column would
    // show as well.
    const snapshot = await app.db.selectFrom('owners').selectAll().orderBy('id').execute();
    expect(await confirmImport(app.db, STAFF, again.id)).toBe(0);
    expect(await app.db.selectFrom('owners').selectAll().orderBy('id').execute()).toEqual(snapshot);
  });

  it('is refused when the data changed since its preview, and writes nothing then', async () => {
    const houseId = (await app.db.selectFrom('houses').select('id').where('name', '=', 'C7棟 3樓').executeTakeFirstOrThrow()).id;
    const preview = await previewImport(app.db, STAFF, 'late.csv', csv('青埔學府,C7棟 3樓,晚到者,0955000201,', '青埔學府,C7棟 5樓,另一位,0955000202,'));
    expect(preview.rows.map((r) => r.outcome)).toEqual(['new', 'new']);
    // Takes the same house and phone as the first row of the preview, so that row would no longer
    // be new when confirmed.
    await createOwner(app.db, STAFF, { houseId, name: '別人先到', phone: '0955000201', email: '' });
    const before = await ownerCount();
    await expect(confirmImport(app.db, STAFF, preview.id)).rejects.toThrow(OWNER_MESSAGES.importStale);
    // The second row was untouched by the change and could have been written, but an import goes
    // in as a whole or not at all. The count was taken after createOwner, so that owner is already
    // included.
    expect(await ownerCount()).toBe(before);
    // Refused, it can be previewed afresh; the fresh preview is confirmed once only.
    const fresh = await previewImport(app.db, STAFF, 'late.csv', csv('青埔學府,C7棟 5樓,另一位,0955000202,'));
    expect(await confirmImport(app.db, STAFF, fresh.id)).toBe(1);
    await expect(confirmImport(app.db, STAFF, fresh.id)).rejects.toThrow(OWNER_MESSAGES.importDone);
  });
});

/** The registration fields as the app sends them. */
function registration(phone: string, mail: string): string {
  // Age, city, area, job and position carry the prompt texts of choices left open, so these stand
  // for a form where just the needed fields were filled in.
  const fields: Record<string, string> = {
    cphone: phone, pw: 'secret12', name: '新屋主', mail, addr: '', registerType: '1', gender: '男', age: '選擇年齡',
    city: '縣市', area: '區域', job: '選擇職業', pos: '選擇位階', customer_house: '',
  };
  // Encoding each value keeps the Chinese texts and the @ of the address intact in the query
  // string.
  return Object.entries(fields).map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
}

async function register(phone: string, mail: string) {
  const response = await app.inject({ method: 'GET', url: `/api/w6k2_1/Json/register.php?${registration(phone, mail)}` });
  // The app's answer gives success as the text 'true', not a boolean. Checking it here makes a
  // failed registration show at once, not later as a puzzling sign-in failure.
  expect(response.json()).toEqual({ isRegister: 'true', registerMsg: '' });
}

describe('an owner who registers in the app', () => {
  it('gets a member record per building of the houses recorded for the phone, owning them', async () => {
    // The same phone is recorded in two buildings before the account exists, so registration has
    // to pick up both.
    const preview = await previewImport(app.db, STAFF, 'two.csv', csv('信義晴光,A12棟 5樓,新屋主,0955000301,', '北屯綠園,D2棟 8樓,新屋主,0955000301,'));
    await confirmImport(app.db, STAFF, preview.id);
    await register('0955000301', 'owner301@example.com');
    const { body, cookie } = await signIn(app, '0955000301', 'secret12');
    expect(body.multiUser.map((r: { buildingName: string }) => r.buildingName)).toEqual(['信義晴光', '北屯綠園']);
    const houses = await postForm(app, '/api/w6k2_1/Json/repairGetHouse.php', { userId: String(body.multiUser[0].userId) }, { cookie });
    // The request names the first member record, so just the house in 信義晴光 is offered; the one in
    // 北屯綠園 belongs to the other record.
    expect(houses.json().houseOptions[0].houses.map((h: { text: string }) => h.text)).toEqual(['A12棟 5樓']);
  });

  it('without an owner record gets one member record without a building, as before', async () => {
    await register('0955000401', 'owner401@example.com');
    const { body } = await signIn(app, '0955000401', 'secret12');
    expect(body.multiUser).toEqual([expect.objectContaining({ buildingId: NO_BUILDING_ID })]);
  });

  it('recorded after the registration, owns the house at once; removed, no longer', async () => {
    await register('0955000501', 'owner501@example.com');
    const houseId = (await app.db.selectFrom('houses').select('id').where('name', '=', 'B3棟 12樓').executeTakeFirstOrThrow()).id;
    // The phone is written with spaces but still finds the account registered as 0955000501, which
    // is why the owner counts as registered from the start.
    const owner = await createOwner(app.db, STAFF, { houseId, name: '後補屋主', phone: '0955 000 501', email: '' });
    expect(owner.registered).toBe(true);
    const { body } = await signIn(app, '0955000501', 'secret12');
    // The lone record without a building moved to the house's building: the account keeps its user id.
    expect(body.multiUser).toEqual([expect.objectContaining({ buildingId: await buildingIdOf(app, '大安森林苑') })]);
    const userId = body.multiUser[0].userId as number;
    // The options come grouped by project; flattening them shows that this house is the only one
    // in any group.
    expect((await houseOptions(app.db, userId)).flatMap((p) => p.houses.map((h) => h.value))).toEqual([houseId]);
    await deleteOwner(app.db, STAFF, owner.id);
    // The same user id is asked again after the removal, without a new sign-in, so ownership is
    // read from the current owner records.
    expect(await houseOptions(app.db, userId)).toEqual([]);
  });
});
