/*
 * Drives the repair-request endpoints of a running service: categories, prefill, filing with
 * photos, adding photos, list, detail, inspector access, rating, daily quotas and the size of the
 * request head. One service instance and three sign-ins, made once before the first test, are
 * shared by nearly every block, so cases filed by one test are still there for the next. The quota
 * block starts a second service with much smaller limits. Refusal tests commonly take a snapshot
 * of row counts and photo files first and expect the same snapshot afterwards. Several tests build
 * on what earlier ones in their block left behind, so their order matters.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import exifReader from 'exif-reader';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { imageExtension } from '../src/images.js';
import { encodePng } from '../src/png.js';
import { localDayStart, REPAIR_TEXT_LIMITS, SEND_HEAD_BYTES } from '../src/repairs.js';
import { SendQuery } from 'contract';
import {
  getWith, multipart, photoParts, postForm, refusePhotoRows, removeTempDirs, signIn, startService, tinyJpeg, uploadPost, userIdsOf, type Part,
} from './helpers.js';
import { cameraPhoto, colourAt, near, pngClaiming, solid } from './pictures.js';

const TYPE_URL = '/api/w6k2_1/Json/fixType.php';
const PREFILL_URL = '/api/w6k2_1/Json/preFill.php';
/**
 * Serves two purposes: without a caseID the request files a new case, and with actType addImage
 * and a caseID it adds photos to an existing one.
 */
const SEND_URL = '/api/w6k2_1/input/fixRequest.php';
const LIST_URL = '/api/w6k2_1/Json/case_fix_list.php';
const DETAIL_URL = '/api/w6k2_1/Json/fix_desc.php';
/**
 * Both reads and stores a rating; the presence of score parameters in the query makes the
 * difference.
 */
const RANK_URL = '/api/w6k2_1/Json/caseRank.php';

/** Small enough for tiny fixtures, large enough to test the limit exactly. */
const MAX_BYTES = 4096;

/**
 * Four pixels of three bytes each make the 12 bytes, all set to the same value, so png(40) is a
 * plain grey that a test can recognise later as [40, 40, 40].
 */
const png = (shade: number) => encodePng(2, 2, new Uint8Array(12).fill(shade));
/**
 * Carries only the signature that the type check looks for. The bytes after it are filler, so it
 * is recognised as WebP and then fails to decode; use solid('webp', …) where a photo has to be
 * accepted.
 */
const webp = () => Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x1a, 0, 0, 0]), Buffer.from('WEBPVP8L'), Buffer.alloc(14, 7)]);
/**
 * The length field 0x18 is 24, which is the size of the whole box: 4 bytes of length, 8 of
 * ftypheic, 4 zero bytes and 8 of mif1heic. There is no image after it.
 */
const heic = () => Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheic'), Buffer.alloc(4), Buffer.from('mif1heic')]);
const jpeg = tinyJpeg;

/**
 * These four are assigned in beforeAll, so they are still undefined while the describe blocks and
 * their it.each tables are being built. Tables that need them hold functions instead of values.
 */
let app: FastifyInstance;
let owner: { cookie: string; userId: number; houseId: number };
let other: { cookie: string; userIds: number[]; houseIds: number[] };
let inspector: { cookie: string; userId: number };

/** `cookie` null: a request without a session. */
type Cookie = string | null;

const upload = (fields: [string, string | number][], parts: Part[], cookie: Cookie) => uploadPost(app, SEND_URL, fields, parts, cookie);

/** The request form's fields in the order the app sends them; `changes` replaces or removes (undefined) some. */
function requestFields(photoCount: number, changes: Record<string, string | number | undefined> = {}): [string, string | number][] {
  // The spread comes last, so a change wins over the default. Replacing a key keeps its place in
  // the order, while a key that is not in the defaults, such as actType, goes to the end.
  const fields: Record<string, string | number | undefined> = {
    rotatePhotos: 'no', photoCount, UserID: owner.userId, casetype: '水龍頭漏水', userTempName: '王小明', phone: '0912000001',
    title: '流理台水龍頭滴水', message: '水龍頭關緊後仍持續滴水。', memo: '', houseId: owner.houseId,
    registerTime: '2030/05/28(週二)14:30', ...changes,
  };
  // An undefined value drops the field from the request altogether, which is different from
  // sending it empty: memo: '' stays in, houseId: undefined disappears.
  return Object.entries(fields).filter((entry): entry is [string, string | number] => entry[1] !== undefined);
}

/**
 * photoCount follows the number of photos given, so a test that needs the two to disagree calls
 * upload with requestFields directly or overrides photoCount through `changes`.
 */
const fileRequest = (photos: Buffer[], changes: Record<string, string | number | undefined> = {}, cookie: Cookie = owner.cookie) =>
  upload(requestFields(photos.length, changes), photoParts(photos), cookie);

/**
 * photoCount is a parameter of its own so that a test can announce fewer photos than it sends.
 */
const addPhotos = (caseId: number, photos: Buffer[], cookie: Cookie = owner.cookie, photoCount = photos.length) =>
  upload([['rotatePhotos', 'no'], ['photoCount', photoCount], ['caseID', caseId], ['actType', 'addImage']], photoParts(photos), cookie);

/**
 * Leaving out the cookie means the owner's session, while null means none at all. Opening a case
 * as its filer also marks it read, so a call to this helper can change what the next list shows.
 */
const detail = async (caseId: number, userId = owner.userId, cookie: Cookie = owner.cookie) =>
  getWith(app, `${DETAIL_URL}?isTeamList=true&caseId=${caseId}&UserID=${userId}`, cookie ?? undefined);

/**
 * Returns the case list only and drops the status. A test that expects a refusal has to call
 * getWith itself.
 */
const list = async (userId = owner.userId, cookie: Cookie = owner.cookie) =>
  (await getWith(app, `${LIST_URL}?BuildingID=0&UserID=${userId}`, cookie ?? undefined)).json().caseList;

/** Every file below the repair photos' folder and the uploads' temporary folder, hidden ones included. */
function repairFiles(): string[] {
  // A folder that does not exist yet counts as empty, and names are sorted, so two snapshots
  // compare equal whatever order the file system lists them in.
  const listing = (folder: string) => (fs.existsSync(folder) ? fs.readdirSync(folder).sort() : []);
  return [
    ...listing(path.join(app.settings.DATA_DIR, 'media', 'repairs')),
    ...listing(path.join(app.settings.DATA_DIR, 'incoming')).map((name) => `incoming/${name}`),
  ];
}

async function stored() {
  const count = async (table: 'repair_cases' | 'repair_photos') =>
    Number((await app.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  // Rows and files are taken together so that a refused request can be shown to leave neither a
  // half-written case nor an orphaned photo file.
  return { cases: await count('repair_cases'), photos: await count('repair_photos'), files: repairFiles() };
}

/** The photo behind an address of a reply, fetched the way the app fetches it. */
const fetchPhoto = (url: string) => app.inject({ url });

/**
 * The fixed order makes "the first house" the same one on every run, which the setup relies on
 * when it picks owner.houseId.
 */
async function housesOf(userId: number): Promise<number[]> {
  const rows = await app.db.selectFrom('house_owners').select('house_id').where('user_id', '=', userId).orderBy('house_id').execute();
  return rows.map((row) => row.house_id);
}

beforeAll(async () => {
  // The upload limit is lowered to 4096 bytes for this instance. The size tests and the "4 KB" in
  // their expected message depend on it.
  app = await startService({ UPLOAD_MAX_BYTES: String(MAX_BYTES) });
  const [ownerId] = await userIdsOf(app, '0912000001');
  owner = { cookie: (await signIn(app, '0912000001', 'demo1234')).cookie!, userId: ownerId, houseId: (await housesOf(ownerId))[0] };
  // This phone number signs in to two member accounts under one session. That allows tests to tell
  // rules that hold per sign-in from rules that hold per member.
  const otherIds = await userIdsOf(app, '0912000002');
  other = {
    cookie: (await signIn(app, '0912000002', 'demo1234')).cookie!,
    userIds: otherIds,
    houseIds: [...(await housesOf(otherIds[0])), ...(await housesOf(otherIds[1]))],
  };
  const [inspectorId] = await userIdsOf(app, '0922000001');
  inspector = { cookie: (await signIn(app, '0922000001', 'demo1234')).cookie!, userId: inspectorId };
});
afterAll(async () => {
  // The service is closed before its folders are removed, so it is no longer using its data when
  // the files go.
  await app.close();
  removeTempDirs();
});

describe('telling a picture by its first bytes', () => {
  // The rejected rows include near misses: WAVE shares the RIFF start with WebP, and the MP4
  // shares the ftyp box with HEIC. Checking only the first marker would accept them. The last two
  // rows are shorter than a full signature and must give null instead of failing.
  it.each([
    ['a JPEG', jpeg('x'), 'jpg'],
    ['a PNG', png(9), 'png'],
    ['a WebP', webp(), 'webp'],
    ['a HEIC', heic(), 'heic'],
    ['generic HEIF', Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmif1'), Buffer.alloc(4)]), 'heif'],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00'), null],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
    ['HTML', Buffer.from('<!doctype html><script>alert(1)</script>'), null],
    ['a RIFF that is no WebP', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVEfmt ')]), null],
    ['an MP4', Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(4)]), null],
    ['two bytes of JPEG', Buffer.from([0xff, 0xd8]), null],
    ['nothing', Buffer.alloc(0), null],
  ])('%s → %s', (_what, bytes, expected) => {
    expect(imageExtension(bytes)).toBe(expected);
  });
});

describe('the repair categories', () => {
  // Without an id the parameter is left out entirely, which asks for the top level.
  const level = async (id?: number, userId = owner.userId, cookie: Cookie = owner.cookie) =>
    getWith(app, `${TYPE_URL}?userId=${userId}${id === undefined ? '' : `&id=${id}`}`, cookie ?? undefined);
  const entry = (entries: { name: string; id: number | null }[], name: string) => entries.find((e) => e.name === name)!;

  it('are a tree served level by level, groups with an id, final categories without', async () => {
    const top = (await level()).json().pickerList;
    // The comparison is on an array, so it fixes the order of the categories as well as their
    // names.
    expect(top.map((e: { name: string }) => e.name)).toEqual(['水電', '門窗', '泥作', '空調', '其他']);
    // A final category can sit at any level. This one is at the top, and its null id tells the
    // client that there is nothing below it to open.
    expect(entry(top, '其他').id).toBeNull();
    const water = (await level(entry(top, '水電').id!)).json().pickerList;
    expect(water.every((e: { id: number | null }) => typeof e.id === 'number')).toBe(true);
    const supply = (await level(entry(water, '給水').id!)).json().pickerList;
    expect(supply).toEqual([{ name: '水龍頭漏水', id: null }, { name: '水管漏水', id: null }, { name: '馬桶水箱漏水', id: null }]);
  });

  it('answer an id that is no group with 404', async () => {
    // The service never hands out the id of a final category, so it is read from the database.
    // That gives one id that exists but is no group, and one that is not expected to exist; both
    // must get the same answer.
    const [leaf] = await app.db.selectFrom('repair_categories').select('id').where('name', '=', '其他').execute();
    for (const id of [leaf.id, 999999]) {
      const response = await level(id);
      expect(response.statusCode).toBe(404);
      expect(response.json().msg).toBe('找不到此修繕分類');
    }
  });

  it('want the session of the named user', async () => {
    // No session gives 401, while a valid session that names someone else's user id gives 403.
    expect((await level(undefined, owner.userId, null)).statusCode).toBe(401);
    expect((await level(undefined, other.userIds[0], owner.cookie)).statusCode).toBe(403);
  });
});

describe('the prefill', () => {
  it("gives the contact name and phone of the user record", async () => {
    // Asks for the second member of the sign-in, so the answer has to come from the user named in
    // the query and not simply from the first account behind the session.
    const response = await getWith(app, `${PREFILL_URL}?userId=${other.userIds[1]}&returnType=autoFill`, other.cookie);
    expect(response.json()).toEqual({ name: '陳美玲', phone: '0912000002' });
  });

  // The addresses are functions because the table is built before beforeAll has filled in owner
  // and other.
  it.each([
    ['another account', () => `${PREFILL_URL}?userId=${other.userIds[0]}&returnType=autoFill`, 403],
    ['another kind', () => `${PREFILL_URL}?userId=${owner.userId}&returnType=other`, 400],
    // Registering a house (returnType tempId) is the builder's.
    ['a house registration', () => `${PREFILL_URL}?userId=${owner.userId}&returnType=tempId&commName=x&doorName=y`, 403],
  ])('refuses %s', async (_what, url, status) => {
    expect((await getWith(app, url(), owner.cookie)).statusCode).toBe(status);
  });
});

describe('filing a repair request', () => {
  // Three formats are sent in one request so that a mix-up in order, type or content shows up in
  // the checks at the end.
  it('creates a case that the list and the detail show with its photos, each in its own format and in order', async () => {
    const photos = [await solid('jpeg', '#c00000'), png(40), await solid('webp', '#0000c0')];
    // Two proposed times travel in one field, joined by @, and come back from the detail as the
    // two entries of dateWithUser. The spaces around the title check that it is trimmed before it
    // is stored.
    const response = await fileRequest(photos, { registerTime: '2030/05/28(週二)14:30@2030/05/29(週三)09:00', title: '  前後有空白  ' });
    expect(response.statusCode).toBe(200);
    const { caseId, ...rest } = response.json();
    expect(rest).toEqual({ status: 'ok', msg: '', photoCount: 3 });

    // A new case is expected at the head of the list, and as already read for the person who filed
    // it.
    const [newest] = await list();
    expect(newest).toMatchObject({
      caseId, statusCode: 0, isUnread: 'false', type: '水龍頭漏水', userName: '王小明', phone: '0912000001',
      caseTitle: '前後有空白', locName: '信義晴光 A12棟 5樓', houseId: owner.houseId,
    });
    // Eight digits, a dash and the case id padded to at least four places: id 57 ends in -0057,
    // and id 12345 is written in full.
    expect(newest.serialNum).toMatch(new RegExp(`^\\d{8}-${String(caseId).padStart(4, '0')}$`));

    const shown = (await detail(caseId)).json();
    expect(shown).toMatchObject({
      caseId, statusCode: 0, caseTitle: '前後有空白', caseMessage: '水龍頭關緊後仍持續滴水。', caseMemo: '',
      dateWithUser: ['2030/05/28(週二)14:30', '2030/05/29(週三)09:00'], isFinalTimeSet: false, registerCash: -1,
      isRegisterCash: false, photoCount: 3, serviceCall: '0800-000-123',
    });
    expect(shown.buildDate).toMatch(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/);
    expect(shown.userPhoto).toHaveLength(3);
    const types = ['image/jpeg', 'image/png', 'image/webp'];
    // Index for index the colours of the three photos sent. They are compared with near because
    // re-encoding in a lossy format may shift a value slightly.
    const colours = [[0xc0, 0, 0], [40, 40, 40], [0, 0, 0xc0]];
    for (const [index, url] of shown.userPhoto.entries()) {
      // The stored name is 32 hex digits and an extension, with nothing taken over from the name
      // of the upload.
      expect(url).toMatch(/^\/api\/media\/repairs\/[0-9a-f]{32}\.(jpg|png|webp)$/);
      const served = await fetchPhoto(url);
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe(types[index]);
      expect(near(await colourAt(served.rawPayload, 0, 0), colours[index]), `photo ${index}`).toBe(true);
    }
    // Nothing is left under a temporary name.
    expect(repairFiles().filter((name) => /^(incoming\/)?\./.test(name))).toEqual([]);
  });

  it('files a case without photos', async () => {
    const response = await fileRequest([]);
    expect(response.json()).toMatchObject({ status: 'ok', photoCount: 0 });
    expect((await detail(response.json().caseId)).json()).toMatchObject({ userPhoto: [], photoCount: 0 });
  });

  it('stores a camera photo upright and without its metadata: no GPS position, no camera, no orientation tag', async () => {
    // The three checks on the fixture come first, since the later "is undefined" checks would also
    // pass for a photo that never had any metadata.
    const photo = await cameraPhoto();
    // The fixture is what a phone sends: sideways pixels, orientation 6, a GPS position.
    const sent = await sharp(photo).metadata();
    expect([sent.width, sent.height, sent.orientation]).toEqual([64, 32, 6]);
    expect(exifReader(sent.exif!).GPSInfo).toMatchObject({ GPSLatitudeRef: 'N', GPSLongitudeRef: 'E' });

    const { caseId } = (await fileRequest([photo])).json();
    const [url] = (await detail(caseId)).json().userPhoto;
    const stored = (await fetchPhoto(url)).rawPayload;
    const metadata = await sharp(stored).metadata();
    // Width and height have changed places, from 64 × 32 to 32 × 64. The turn is now in the pixels
    // themselves, so a leftover orientation tag would make viewers turn the photo a second time.
    expect(metadata).toMatchObject({ format: 'jpeg', width: 32, height: 64 });
    expect(metadata.exif).toBeUndefined();
    expect(metadata.xmp).toBeUndefined();
    expect(metadata.orientation).toBeUndefined();
    // Searches the raw bytes, so the text would be found even in a part of the file that sharp
    // does not report as metadata.
    expect(stored.includes(Buffer.from('PhoneMaker'))).toBe(false);
    // Turned a quarter clockwise: the left (red) half is now the top, the right (blue) half the bottom.
    expect(near(await colourAt(stored, 16, 8), [255, 0, 0])).toBe(true);
    // The samples at y = 8 and y = 56 lie in the middle of the two 32-pixel halves, away from the
    // edge at y = 32 where JPEG compression mixes the colours.
    expect(near(await colourAt(stored, 16, 56), [0, 0, 255])).toBe(true);
  });

  it('takes a photo of exactly the size limit', async () => {
    const photo = jpeg('limit', MAX_BYTES);
    // Checks the fixture itself, because a photo even one byte short would not test the boundary.
    expect(photo.length).toBe(MAX_BYTES);
    expect((await fileRequest([photo])).statusCode).toBe(200);
  });

  // Each row gives the parts, the photoCount announced, the status and the message. Messages count
  // from 1 while the field names count from 0, so a fault in image1 is reported as photo 2. Rows
  // with a good photo ahead of the bad one also check that what was already received is removed.
  // The PNG 12001 pixels wide has only 12001 pixels in total, so it must fail on the length of its
  // side, not on its area.
  it.each([
    ['a part that is no picture, whatever its name and type say', () => photoParts([jpeg('a'), Buffer.from('<html><script>alert(1)</script></html>')]), 2, 400, '第2張照片不是可接受的圖片格式（JPEG、PNG 或 WebP）'],
    ['an empty part', () => photoParts([Buffer.alloc(0)]), 1, 400, '第1張照片不是可接受的圖片格式（JPEG、PNG 或 WebP）'],
    ['a HEIC photo, which the service cannot decode', () => photoParts([jpeg('a'), heic()]), 2, 400, '第2張照片是 HEIC 格式，目前無法接收，請改用 JPEG、PNG 或 WebP 格式的照片'],
    ['a file that only starts like a JPEG', () => photoParts([Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 0x41)])]), 1, 400, '第1張照片已損毀或無法讀取，請改用其他照片'],
    ['a JPEG cut short', () => photoParts([jpeg('whole'), jpeg('cut').subarray(0, 200)]), 2, 400, '第2張照片已損毀或無法讀取，請改用其他照片'],
    ['a WebP header without a picture', () => photoParts([webp()]), 1, 400, '第1張照片已損毀或無法讀取，請改用其他照片'],
    ['a PNG that claims 8000 × 8000 pixels', () => photoParts([pngClaiming(8000, 8000)]), 1, 400, '第1張照片的解析度過高，請改用較小的照片'],
    ['a PNG 12001 pixels wide', () => photoParts([pngClaiming(12001, 1)]), 1, 400, '第1張照片的解析度過高，請改用較小的照片'],
    ['an 11th part', () => photoParts(Array.from({ length: 11 }, (_, i) => jpeg(`p${i}`))), 10, 400, '最多可上傳10張照片'],
    ['a photoCount over 10', () => photoParts(Array.from({ length: 11 }, (_, i) => jpeg(`p${i}`))), 11, 400, '最多可上傳10張照片'],
    ['a part one byte over the size limit', () => photoParts([jpeg('a'), jpeg('big', MAX_BYTES + 1)]), 2, 400, '第2張照片超過 4 KB 的大小上限'],
    ['fewer parts than photoCount', () => photoParts([jpeg('a'), jpeg('b')]), 3, 400, '照片數量與 photoCount（3）不符'],
    ['more parts than photoCount', () => photoParts([jpeg('a'), jpeg('b'), jpeg('c')]), 2, 400, '照片數量與 photoCount（2）不符'],
    ['parts out of order', () => [{ name: 'image1', bytes: jpeg('a') }, { name: 'image0', bytes: jpeg('b') }], 2, 400, '第1張照片的欄位名稱應為 image0'],
    ['a text field in the body', () => [...photoParts([jpeg('a')]), { name: 'note', bytes: Buffer.from('hi'), text: true }], 1, 400, '上傳的內容只能是照片'],
  ])('refuses %s and stores nothing', async (_what, parts, photoCount, status, msg) => {
    // The snapshot is taken inside the test because other tests add cases to the same service.
    const before = await stored();
    const response = await upload(requestFields(photoCount), parts(), owner.cookie);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ status: 'error', msg });
    expect(await stored()).toEqual(before);
  });

  it('rolls the case back and removes its files when storing its photos fails', async () => {
    const before = await stored();
    // From here until the returned function is called, storing photo rows fails. The photos
    // themselves are valid, so the request gets as far as writing to the database.
    const allowPhotos = await refusePhotoRows(app);
    try {
      const response = await fileRequest([jpeg('a'), jpeg('b')]);
      expect(response.statusCode).toBe(500);
      // The client sees only the general message, not the database error.
      expect(response.json()).toEqual({ status: 'error', msg: '伺服器發生錯誤' });
    } finally {
      // Runs even when an expectation above fails; otherwise every later test that stores a photo
      // would fail too.
      await allowPhotos();
    }
    expect(await stored()).toEqual(before);
  });

  // Every row starts from a valid request and changes one field, so the message can only come from
  // that field. A value of spaces counts as missing, as the rows for category and phone show. The
  // length rows use the limit plus one, so they follow the constants when those change.
  it.each([
    ['no category', { casetype: ' ' }, '請選修繕分類'],
    ['a group instead of a final category', { casetype: '給水' }, '查無此修繕分類，請重新選擇'],
    ['an unknown category', { casetype: '屋頂漏水' }, '查無此修繕分類，請重新選擇'],
    ['no time', { registerTime: undefined }, '請輸入您預約的時間'],
    ['a time in another format', { registerTime: '2030-05-28 14:30' }, '預約時間格式錯誤，請重新選擇'],
    ['three times', { registerTime: '2030/05/28(週二)14:30@2030/05/29(週三)09:00@2030/05/30(週四)09:00' }, '預約時間格式錯誤，請重新選擇'],
    ['no contact name', { userTempName: '' }, '請填聯絡姓名'],
    ['no phone', { phone: '   ' }, '請填聯絡電話'],
    ['a phone that is no number', { phone: '請打給我' }, '聯絡電話格式錯誤，請填可以聯絡到您的電話號碼'],
    ['a phone of five digits', { phone: '12-345' }, '聯絡電話格式錯誤，請填可以聯絡到您的電話號碼'],
    ['a phone on two lines', { phone: '0912-345-678\n0223456789' }, '聯絡電話格式錯誤，請填可以聯絡到您的電話號碼'],
    ['a contact name on two lines', { userTempName: '王小明\n陳美玲' }, '聯絡姓名只能填一行'],
    ['a title on two lines', { title: '水龍頭\r\n漏水' }, '標題只能填一行'],
    ['a contact name over its length', { userTempName: '王'.repeat(REPAIR_TEXT_LIMITS.userTempName + 1) }, '參數 userTempName 過長'],
    ['a phone over its length', { phone: '0'.repeat(REPAIR_TEXT_LIMITS.phone + 1) }, '參數 phone 過長'],
    ['a title over its length', { title: '漏'.repeat(REPAIR_TEXT_LIMITS.title + 1) }, '參數 title 過長'],
    ['a description over its length', { message: '漏'.repeat(REPAIR_TEXT_LIMITS.message + 1) }, '參數 message 過長'],
    ['a memo over its length', { memo: '漏'.repeat(REPAIR_TEXT_LIMITS.memo + 1) }, '參數 memo 過長'],
    ['no title', { title: '' }, '請填標題'],
    ['no description', { message: undefined }, '請填問題描述'],
    ['no house', { houseId: undefined }, '缺少參數 houseId'],
    ['an unknown actType', { actType: 'delete' }, '不支援的 actType'],
  ])('refuses %s before reading the photos', async (_what, changes, msg) => {
    const before = await stored();
    // A valid photo goes along each time, which lets the snapshot show that no file stays behind
    // when the text fields are refused.
    const response = await fileRequest([jpeg('a')], changes);
    expect(response.statusCode).toBe(400);
    expect(response.json().msg).toBe(msg);
    expect(await stored()).toEqual(before);
  });

  // Extensions, brackets, country codes, full-width digits and two numbers in one field are all
  // accepted, and the text comes back unchanged instead of being normalised.
  it.each([
    '0912-345-678 轉12', '(02) 2345-6789 #123', '+886 912 345 678', '02-2345-6789 分機 123', '02 2345 6789 ext. 12',
    '０９１２３４５６７８', '0912345678 / 02-23456789', '2345-6789',
  ])('takes the contact phone %j as typed', async (phone) => {
    const { caseId } = (await fileRequest([], { phone })).json();
    expect((await detail(caseId)).json().phone).toBe(phone);
  });

  it('keeps every text at its longest, with the line breaks of the description', async () => {
    // Each value is exactly as long as its limit. The phone is 10 digits, limit − 20 spaces and 10
    // digits; the description starts with three characters and a line break, which is why only
    // limit − 4 follow. A limit on the phone below 20 would make repeat throw.
    const texts = {
      userTempName: '名'.repeat(REPAIR_TEXT_LIMITS.userTempName),
      phone: `0912345678${' '.repeat(REPAIR_TEXT_LIMITS.phone - 20)}0223456789`,
      title: '題'.repeat(REPAIR_TEXT_LIMITS.title),
      message: `第一行\n${'述'.repeat(REPAIR_TEXT_LIMITS.message - 4)}`,
      memo: '備'.repeat(REPAIR_TEXT_LIMITS.memo),
    };
    const response = await fileRequest([], texts);
    expect(response.statusCode).toBe(200);
    expect((await detail(response.json().caseId)).json()).toMatchObject({
      userName: texts.userTempName, phone: texts.phone, caseTitle: texts.title, caseMessage: texts.message, caseMemo: texts.memo,
    });
  });

  it("refuses another owner's house, another account's user id and a request without a session", async () => {
    const before = await stored();
    // Someone else's house and a house that does not exist get the same answer, so the reply does
    // not tell which ids are in use. In the third row the house does belong to the named user, and
    // the refusal is about the user id alone.
    const cases: [Record<string, string | number>, Cookie, number, string][] = [
      [{ houseId: other.houseIds[0] }, owner.cookie, 403, '您沒有此房屋的報修權限'],
      [{ houseId: 999999 }, owner.cookie, 403, '您沒有此房屋的報修權限'],
      [{ UserID: other.userIds[0], houseId: other.houseIds[0] }, owner.cookie, 403, '您沒有使用此帳號的權限，請重新登入'],
      [{}, null, 401, '登入已逾時，請重新登入'],
    ];
    for (const [changes, cookie, status, msg] of cases) {
      const response = await fileRequest([jpeg('a')], changes, cookie);
      expect(response.statusCode).toBe(status);
      expect(response.json().msg).toBe(msg);
    }
    // A house of one member account is not the other member's to file for.
    const [daanHouse] = await housesOf(other.userIds[0]);
    // The session covers both members, so only the link between this member and the house can
    // cause the 403. The same house would be accepted for other.userIds[0].
    expect((await fileRequest([], { UserID: other.userIds[1], houseId: daanHouse, phone: '0912000002' }, other.cookie)).statusCode).toBe(403);
    expect(await stored()).toEqual(before);
  });
});

describe('adding photos to a case', () => {
  // One case is shared by the tests of this block and grows as they run: 2 photos at the start, 4
  // after the first test, 10 after the second.
  let caseId: number;

  beforeAll(async () => {
    caseId = (await fileRequest([await solid('jpeg', '#c00000'), await solid('jpeg', '#00c000')])).json().caseId;
  });

  it('appends them after the existing ones, in the order sent', async () => {
    const response = await addPhotos(caseId, [png(200), await solid('jpeg', '#0000c0')]);
    expect(response.json()).toEqual({ status: 'ok', msg: '', caseId, photoCount: 4 });
    const photos: string[] = (await detail(caseId)).json().userPhoto;
    // Colours identify the photos, since stored names say nothing about which upload they came
    // from. Promise.all keeps the results in the order of the addresses.
    const colours = await Promise.all(photos.map(async (url) => colourAt((await fetchPhoto(url)).rawPayload, 0, 0)));
    const expected = [[0xc0, 0, 0], [0, 0xc0, 0], [200, 200, 200], [0, 0, 0xc0]];
    expect(colours.map((colour, index) => near(colour, expected[index]))).toEqual([true, true, true, true]);
  });

  it('fills a case up to 10 photos and refuses one more, storing nothing', async () => {
    // The number to add is worked out from the present count, for example 10 − 4 = 6, so the test
    // also works when the earlier one has not run.
    const count: number = (await detail(caseId)).json().photoCount;
    const fill = Array.from({ length: 10 - count }, (_, i) => jpeg(`fill${i}`));
    expect((await addPhotos(caseId, fill)).json().photoCount).toBe(10);

    const before = await stored();
    const response = await addPhotos(caseId, [jpeg('eleventh')]);
    expect(response.statusCode).toBe(400);
    expect(response.json().msg).toBe('此案件已有10張照片，最多可上傳10張照片');
    expect(await stored()).toEqual(before);
  });

  it('refuses more photos than the case has room for, also when photoCount understates them', async () => {
    // Uses a fresh case with 8 photos, because the shared one may be full by now. Three more would
    // make 11. The second attempt announces only 2, which would fit, and must be refused with the
    // same message once the third part arrives.
    const eight = (await fileRequest(Array.from({ length: 8 }, (_, i) => jpeg(`e${i}`)))).json().caseId;
    const before = await stored();
    const three = [jpeg('x'), jpeg('y'), jpeg('z')];
    expect((await addPhotos(eight, three)).json().msg).toBe('此案件已有8張照片，最多可上傳10張照片');
    expect((await addPhotos(eight, three, owner.cookie, 2)).json().msg).toBe('此案件已有8張照片，最多可上傳10張照片');
    expect(await stored()).toEqual(before);
    // Two photos fill the case to exactly 10, which shows that the refused attempts took up no
    // room.
    expect((await addPhotos(eight, three.slice(0, 2))).json().photoCount).toBe(10);
  });

  // After the tests above the shared case is full, yet strangers must get 401 or 403 and not the
  // answer about its photo count. Being allowed to read a case, as the inspector is, does not
  // include adding to it.
  it.each([
    ["another user's case", () => other.cookie, () => caseId, 403],
    ['an unknown case', () => owner.cookie, () => 999999, 404],
    ['no session', () => null, () => caseId, 401],
    ["the inspector of the case's building", () => inspector.cookie, () => caseId, 403],
  ])('refuses %s', async (_what, cookie, id, status) => {
    const before = await stored();
    expect((await addPhotos(id(), [jpeg('x')], cookie())).statusCode).toBe(status);
    expect(await stored()).toEqual(before);
  });

  it('refuses an upload without photos', async () => {
    const response = await addPhotos(caseId, []);
    expect(response.statusCode).toBe(400);
    expect(response.json().msg).toBe('請選擇要上傳的照片');
  });
});

describe('the repair records', () => {
  it("list only the member account's own cases, newest first, with the demo cases in every status", async () => {
    const mine = await list();
    expect(mine.length).toBeGreaterThan(0);
    const rows = await app.db.selectFrom('repair_cases').select(['id', 'created_at']).where('user_id', '=', owner.userId).execute();
    // The same order is worked out independently from the rows: latest created_at first, and the
    // higher id first when two times are equal. The times are compared as text.
    const newestFirst = [...rows].sort((a, b) => b.created_at.localeCompare(a.created_at) || b.id - a.id).map((row) => row.id);
    expect(mine.map((c: { caseId: number }) => c.caseId)).toEqual(newestFirst);

    const statuses = new Set<number>();
    // No single account needs to have a case in every status, so the statuses are gathered over
    // all three member accounts.
    for (const userId of [owner.userId, ...other.userIds]) {
      const cookie = userId === owner.userId ? owner.cookie : other.cookie;
      for (const c of await list(userId, cookie)) statuses.add(c.statusCode);
    }
    expect([...statuses].sort()).toEqual([0, 1, 2, 3, 4]);
    const theirs: { caseId: number }[] = await list(other.userIds[0], other.cookie);
    // The filer is looked up in the database, so the check does not depend on what the list itself
    // says about its cases.
    const filers = await app.db.selectFrom('repair_cases').select('user_id').where('id', 'in', theirs.map((c) => c.caseId)).execute();
    expect(new Set(filers.map((row) => row.user_id))).toEqual(new Set([other.userIds[0]]));
  });

  it("refuse another account's user id", async () => {
    const response = await getWith(app, `${LIST_URL}?BuildingID=0&UserID=${other.userIds[0]}`, owner.cookie);
    expect(response.statusCode).toBe(403);
  });

  it('show a case as unread until its filer opens it', async () => {
    // Needs a case of the owner that is still unread at this point. A test placed earlier that
    // opens all the owner's cases would break it.
    const unread = (await list()).find((c: { isUnread: string }) => c.isUnread === 'true');
    expect(unread).toBeDefined();
    expect((await detail(unread.caseId)).statusCode).toBe(200);
    expect((await list()).find((c: { caseId: number }) => c.caseId === unread.caseId).isUnread).toBe('false');
  });

  it('mark a case read only when it has changed since its filer last read it', async () => {
    const caseId = (await list())[0].caseId;
    // Read directly from the database, because the list only tells whether a case is unread and
    // not when it was last opened.
    const seenAt = async () => (await app.db.selectFrom('repair_cases').select('owner_seen_at').where('id', '=', caseId).executeTakeFirstOrThrow()).owner_seen_at;
    await detail(caseId);
    const firstRead = await seenAt();
    expect(firstRead).not.toBeNull();
    await detail(caseId);
    // The second reading must leave the stored time untouched: nothing changed in between, so
    // there is nothing to record.
    expect(await seenAt()).toBe(firstRead);

    // A change after that reading makes it unread until the next one.
    const changed = new Date();
    // Sets both times by hand, with the reading one minute before the change. Relying on the clock
    // could give both the same millisecond.
    await app.db.updateTable('repair_cases')
      .set({ updated_at: changed.toISOString(), owner_seen_at: new Date(changed.getTime() - 60_000).toISOString() })
      .where('id', '=', caseId).execute();
    expect((await list()).find((c: { caseId: number }) => c.caseId === caseId).isUnread).toBe('true');
    await detail(caseId);
    expect((await list()).find((c: { caseId: number }) => c.caseId === caseId).isUnread).toBe('false');
  });

  it('show a demo case with its PNG photos, cost and times', async () => {
    const finished = (await list()).find((c: { caseTitle: string }) => c.caseTitle === '客廳鋁窗下緣滲水');
    const shown = (await detail(finished.caseId)).json();
    expect(shown).toMatchObject({ statusCode: 4, registerCash: 3500, isRegisterCash: true, isFinalTimeSet: true, photoCount: 2 });
    // The final time is one of the times the resident proposed, here the second.
    expect(shown.finalTimeSet).toBe(shown.dateWithUser[1]);
    const served = await fetchPhoto(shown.userPhoto[0]);
    expect(served.headers['content-type']).toBe('image/png');
    expect(imageExtension(served.rawPayload)).toBe('png');
  });

  // The case id is an async function because it has to be looked up in the list when the test
  // runs.
  it.each([
    ["another user's case", async () => (await list())[0].caseId, () => other.userIds[0], () => other.cookie, 403],
    ['an unknown case', async () => 999999, () => owner.userId, () => owner.cookie, 404],
  ])('refuse the detail of %s', async (_what, caseId, userId, cookie, status) => {
    expect((await detail(await caseId(), userId(), cookie())).statusCode).toBe(status);
  });
});

describe('an inspector', () => {
  // The building a case belongs to is found through its house, and this project id is what the
  // list takes as BuildingID.
  const project = async (caseId: number) =>
    (await app.db.selectFrom('repair_cases').innerJoin('houses', 'houses.id', 'repair_cases.house_id')
      .select('houses.project_id').where('repair_cases.id', '=', caseId).executeTakeFirstOrThrow()).project_id;

  it('reads the cases of the buildings it follows, and not of others', async () => {
    const [mine] = await list();
    const building = await project(mine.caseId);
    const url = (id: number) => `${LIST_URL}?BuildingID=${id}&UserID=${inspector.userId}&caseType=normal`;
    const seen = (await getWith(app, url(building), inspector.cookie)).json().caseList;
    expect(seen.map((c: { caseId: number }) => c.caseId)).toContain(mine.caseId);
    expect((await detail(mine.caseId, inspector.userId, inspector.cookie)).statusCode).toBe(200);

    // Taking away only the link to the building, with the session unchanged, shows that access is
    // looked up on each request and not fixed at sign-in.
    await app.db.deleteFrom('inspector_buildings').where('building_id', '=', building).execute();
    try {
      expect((await getWith(app, url(building), inspector.cookie)).statusCode).toBe(403);
      expect((await detail(mine.caseId, inspector.userId, inspector.cookie)).statusCode).toBe(403);
    } finally {
      // Puts the link back even after a failure, since the rating tests below expect the inspector
      // to read a case.
      await app.db.insertInto('inspector_buildings').values({ user_id: inspector.userId, building_id: building }).execute();
    }
  });
});

describe('the rating', () => {
  // null sends no scores and so only reads. An array is matched to the names by position, which
  // means [5, 5, 5] leaves out fixQuality, while an empty string sends the parameter without a
  // value.
  const rank = (caseId: number, scores: (string | number)[] | null, cookie: Cookie = owner.cookie) => {
    const names = ['fixSpeed', 'fixCompletion', 'fixAttitude', 'fixQuality'];
    const query = scores === null ? '' : scores.map((score, i) => `&${names[i]}=${encodeURIComponent(String(score))}`).join('');
    return getWith(app, `${RANK_URL}?caseId=${caseId}${query}`, cookie ?? undefined);
  };
  // Finds a demo case by its title, so the tests do not depend on ids. A missing title fails here
  // with a TypeError.
  const demoCase = async (title: string, userId = owner.userId, cookie: Cookie = owner.cookie) =>
    (await list(userId, cookie)).find((c: { caseTitle: string }) => c.caseTitle === title).caseId as number;
  const UNRATED = { isAlreadyRank: 'false', rankSpeed: 0, rankCompletion: 0, rankAttitude: 0, rankQuality: 0 };

  it('is stored for a finished case of the user and read back; a new one replaces it', async () => {
    const caseId = await demoCase('廚房水龍頭漏水');
    // Confirms that the case starts unrated; without this, the stored scores below could be ones
    // that were there before.
    expect((await rank(caseId, null)).json()).toEqual(UNRATED);
    // Four different scores, so two that were swapped on the way in or out would be noticed.
    const expected = { isAlreadyRank: 'true', rankSpeed: 5, rankCompletion: 4, rankAttitude: 3, rankQuality: 1 };
    expect((await rank(caseId, [5, 4, 3, 1])).json()).toEqual(expected);
    expect((await rank(caseId, null)).json()).toEqual(expected);
    // The inspector of the building reads it too.
    expect((await rank(caseId, null, inspector.cookie)).json()).toEqual(expected);
    expect((await rank(caseId, [1, 2, 3, 4])).json()).toMatchObject({ rankSpeed: 1, rankQuality: 4 });
  });

  it('reads the demo rating of a rated case', async () => {
    const caseId = await demoCase('客廳鋁窗下緣滲水');
    expect((await rank(caseId, null)).json()).toEqual({ isAlreadyRank: 'true', rankSpeed: 5, rankCompletion: 4, rankAttitude: 5, rankQuality: 4 });
  });

  // A score of 0, an empty score and a missing one all count as "not rated yet" and get the
  // message about incomplete ratings. Values such as 6, −1 and 2.5 are given but invalid and get
  // the message about the range. Lookups use the second member of the other account because the
  // toilet case is that member's.
  it.each([
    ['a case that is not finished', async () => demoCase('浴室地磚裂縫'), [5, 5, 5, 5], () => owner.cookie, 409, '案件完成後才能評分'],
    ["another user's case", async () => demoCase('馬桶水箱一直進水', other.userIds[1], other.cookie), [5, 5, 5, 5], () => owner.cookie, 403, '您沒有查看此報修案件的權限'],
    ['the inspector', async () => demoCase('廚房水龍頭漏水'), [5, 5, 5, 5], () => inspector.cookie, 403, '只有報修人可以為此案件評分'],
    ['no session', async () => demoCase('廚房水龍頭漏水'), [5, 5, 5, 5], () => null, 401, '登入已逾時，請重新登入'],
    ['a score of 6', async () => demoCase('馬桶水箱一直進水', other.userIds[1], other.cookie), [5, 6, 5, 5], () => other.cookie, 400, '評分必須是 1 到 5 的整數'],
    ['a negative score', async () => demoCase('馬桶水箱一直進水', other.userIds[1], other.cookie), [5, 5, -1, 5], () => other.cookie, 400, '評分必須是 1 到 5 的整數'],
    ['a fraction', async () => demoCase('馬桶水箱一直進水', other.userIds[1], other.cookie), [2.5, 5, 5, 5], () => other.cookie, 400, '評分必須是 1 到 5 的整數'],
    ['a score of 0, a row left unrated', async () => demoCase('馬桶水箱一直進水', other.userIds[1], other.cookie), [5, 0, 5, 5], () => other.cookie, 400, '評分資料不完整，請為四個項目評分'],
    ['no score at all, every row sent as 0', async () => demoCase('馬桶水箱一直進水', other.userIds[1], other.cookie), [0, 0, 0, 0], () => other.cookie, 400, '評分資料不完整，請為四個項目評分'],
    ['an empty score', async () => demoCase('馬桶水箱一直進水', other.userIds[1], other.cookie), [5, 5, 5, ''], () => other.cookie, 400, '評分資料不完整，請為四個項目評分'],
    ['three scores of four', async () => demoCase('馬桶水箱一直進水', other.userIds[1], other.cookie), [5, 5, 5], () => other.cookie, 400, '評分資料不完整，請為四個項目評分'],
  ])('is refused for %s and nothing is stored', async (_what, caseOf, scores, cookie, status, msg) => {
    const caseId = await caseOf();
    // The whole row is compared, not just the four scores, so a change to a time or a status by a
    // refused rating would be noticed as well.
    const before = await app.db.selectFrom('repair_cases').selectAll().where('id', '=', caseId).executeTakeFirstOrThrow();
    const response = await rank(caseId, scores, cookie());
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ status: 'error', msg });
    expect(await app.db.selectFrom('repair_cases').selectAll().where('id', '=', caseId).executeTakeFirstOrThrow()).toEqual(before);
  });
});

describe('form posts', () => {
  it('still take text fields, and refuse a file part', async () => {
    const houseUrl = '/api/w6k2_1/Json/repairGetHouse.php';
    expect((await postForm(app, houseUrl, { userId: String(owner.userId) }, { cookie: owner.cookie })).json().status).toBe('ok');
    // The userId part is valid on its own, so the 400 must come from the file part beside it.
    const { payload, contentType } = await multipart([{ name: 'userId', bytes: Buffer.from(String(owner.userId)), text: true }, { name: 'image0', bytes: jpeg('x') }]);
    const response = await app.inject({ method: 'POST', url: houseUrl, payload, headers: { 'content-type': contentType, cookie: owner.cookie } });
    expect(response.statusCode).toBe(400);
  });
});

describe('the daily quotas of an account', () => {
  // A second service with its own database, so the many uploads above do not use up its quotas.
  // The tests in this block share it and must run in the order written, because each counts on
  // what the earlier ones filed.
  let limited: FastifyInstance;
  const send = (cookie: string, fields: [string, string | number][], photos: Buffer[]) =>
    uploadPost(limited, SEND_URL, fields, photoParts(photos), cookie);
  const count = async (table: 'repair_cases' | 'repair_photos') =>
    Number((await limited.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

  beforeAll(async () => {
    limited = await startService({ REPAIR_MAX_CASES_PER_DAY: '3', REPAIR_MAX_PHOTOS_PER_DAY: '5' });
  });
  afterAll(async () => {
    await limited.close();
  });

  const signedIn = async (login: string) => {
    const cookie = (await signIn(limited, login, 'demo1234')).cookie!;
    const userIds = await userIdsOf(limited, login);
    // Takes one house for each member, in the order of userIds, so the same index gives a matching
    // user and house. They must be read from this service, as the defaults in requestFields come
    // from the other one.
    const houses = await Promise.all(
      userIds.map(async (userId) =>
        (await limited.db.selectFrom('house_owners').select('house_id').where('user_id', '=', userId).executeTakeFirstOrThrow()).house_id),
    );
    /** The fields of a new case of the member account `member`. */
    const fields = (photoCount: number, member = 0): [string, string | number][] =>
      requestFields(photoCount, { UserID: userIds[member], houseId: houses[member] });
    return { cookie, fields };
  };

  it('stop new cases past the day\'s number with 429, storing nothing; older cases do not count, other accounts go on', async () => {
    const { cookie, fields } = await signedIn('0912000001');
    // The demo cases were filed on earlier days.
    for (let filed = 0; filed < 3; filed += 1) expect((await send(cookie, fields(0), [])).statusCode).toBe(200);
    // Only rows are compared here, because stored() looks at the main service and not at this one.
    const before = { cases: await count('repair_cases'), photos: await count('repair_photos') };
    const refused = await send(cookie, fields(1), [jpeg('a')]);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ status: 'error', msg: '每個帳號每天最多可新增3件報修，今天已達上限，請明天再試' });
    expect({ cases: await count('repair_cases'), photos: await count('repair_photos') }).toEqual(before);

    const someoneElse = await signedIn('0912000002');
    // The other sign-in files its first case of the day here. The last test of the block counts
    // it.
    expect((await send(someoneElse.cookie, someoneElse.fields(0), [])).statusCode).toBe(200);
  });

  it('stop photos past the day\'s number, counted over every member account of the sign-in', async () => {
    const { cookie, fields } = await signedIn('0912000002');
    // Second case of the day for this sign-in, with 3 of its 5 photos. That leaves room for 2, the
    // number the refusal below has to name.
    const filed = await send(cookie, fields(3, 0), [jpeg('1'), jpeg('2'), jpeg('3')]);
    expect(filed.json()).toMatchObject({ status: 'ok', photoCount: 3 });
    const before = await count('repair_photos');
    // The other member account is the same sign-in, with the same quota.
    const tooMany = await send(cookie, fields(3, 1), [jpeg('4'), jpeg('5'), jpeg('6')]);
    expect(tooMany.statusCode).toBe(429);
    expect(tooMany.json().msg).toBe('每個帳號每天最多可上傳5張報修照片，今天還可上傳2張');
    const caseId = filed.json().caseId;
    // Goes to the same address as a new case but with a caseID, so photos added later draw on the
    // same daily number as those sent when filing.
    const add = (photos: Buffer[], photoCount = photos.length) =>
      send(cookie, [['rotatePhotos', 'no'], ['photoCount', photoCount], ['caseID', caseId], ['actType', 'addImage']], photos);
    // A photoCount that understates the photos does not get them past the quota.
    expect((await add([jpeg('4'), jpeg('5'), jpeg('6')], 2)).statusCode).toBe(400);
    // The announced 2 would just fit, 3 + 2 = 5, so the refusal was a 400 for the wrong count and
    // not a 429. None of the three photos may have been kept.
    expect(await count('repair_photos')).toBe(before);
    expect((await add([jpeg('4'), jpeg('5')])).json()).toMatchObject({ status: 'ok', photoCount: 5 });
    // The quota is now used up exactly, and the message changes from naming what is left to saying
    // that the limit is reached.
    const full = await add([jpeg('6')]);
    expect(full.statusCode).toBe(429);
    expect(full.json().msg).toBe('每個帳號每天最多可上傳5張報修照片，今天已達上限，請明天再試');
    expect(await count('repair_photos')).toBe(before + 2);
  });

  it('let only one of two cases sent at once take the last place of the day', async () => {
    const { cookie, fields } = await signedIn('0912000002');
    // Counts over both members, from local midnight on, which is how the quota is meant to see the
    // sign-in.
    const filedToday = async () =>
      Number((await limited.db.selectFrom('repair_cases').select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', 'in', await userIdsOf(limited, '0912000002')).where('created_at', '>=', localDayStart(new Date()))
        .executeTakeFirstOrThrow()).n);
    // One case from the first test and one from the second. With a limit of 3, exactly one place
    // is left for the two requests that follow.
    expect(await filedToday()).toBe(2);
    // The two requests name different members, so checking and inserting have to be guarded for
    // the whole sign-in. If each request counted before either had inserted, both would find 2
    // cases and both would pass.
    const replies = await Promise.all([send(cookie, fields(0), []), send(cookie, fields(0, 1), [])]);
    // Sorted because either of the two may win.
    expect(replies.map((reply) => reply.statusCode).sort()).toEqual([200, 429]);
    expect(await filedToday()).toBe(3);
  });
});

describe('the local day of the quotas', () => {
  // Taipei is 8 hours ahead of UTC, so its midnight is 16:00 UTC of the day before. 15:59:59.999Z
  // on the 23rd is still 23:59:59.999 there, and that day began at 16:00Z on the 22nd. One
  // millisecond later the new day begins, and midnight itself already belongs to it.
  it.each([
    ['the last second of a day in Taipei', '2026-12-23T15:59:59.999Z', '2026-12-22T16:00:00.000Z'],
    ['midnight in Taipei', '2026-12-23T16:00:00.000Z', '2026-12-23T16:00:00.000Z'],
    ['noon in Taipei', '2026-06-30T04:00:00.000Z', '2026-06-29T16:00:00.000Z'],
  ])('begins for %s at its midnight', (_what, now, start) => {
    expect(localDayStart(new Date(now))).toBe(start);
  });
});

describe('the longest request the send allows', () => {
  /**
   * The request head of a send with every field at its longest, each character
   * a 4-byte UTF-8 character (12 bytes percent-encoded), with the headers a
   * phone's browser sends.
   */
  function longestHead(cookie: string): string {
    // The fields come from the request schema itself, so a new field or a higher limit makes this
    // head longer without a change here.
    const query = Object.entries(SendQuery.properties)
      .map(([name, schema]) => {
        // Fields other than the short number need a maxLength in the schema. Without one,
        // repeat(undefined) gives an empty text and the head would be measured too short.
        const { maxLength, pattern } = schema as { maxLength?: number; pattern?: string };
        const value = pattern === '^\\d{1,3}$' ? '999' : '😀'.repeat(maxLength!);
        return `${name}=${encodeURIComponent(value)}`;
      })
      .join('&');
    const headers = {
      Host: 'residents.example.com.tw',
      Connection: 'keep-alive',
      'Content-Type': 'multipart/form-data; boundary=----WebKitFormBoundary7MA4YWxkTrZu0gW',
      'Content-Length': '0',
      'sec-ch-ua': '"Chromium";v="131", "Not_A Brand";v="24", "Google Chrome";v="131"',
      'sec-ch-ua-mobile': '?1',
      'sec-ch-ua-platform': '"Android"',
      'User-Agent': 'Mozilla/5.0 (Linux; Android 14; SM-S918B Build/UP1A.231005.007; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/131.0.6778.135 Mobile Safari/537.36',
      Accept: 'application/json, text/plain, */*',
      Origin: 'https://residents.example.com.tw',
      'Sec-Fetch-Site': 'same-origin',
      'Sec-Fetch-Mode': 'cors',
      'Sec-Fetch-Dest': 'empty',
      Referer: 'https://residents.example.com.tw/user/userRepair',
      'Accept-Encoding': 'gzip, deflate, br, zstd',
      'Accept-Language': 'zh-TW,zh;q=0.9,en-US;q=0.8,en;q=0.7',
      Cookie: cookie,
      'X-Forwarded-For': '203.0.113.7, 198.51.100.23',
    };
    const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}`);
    // The empty line at the end closes the head. With Content-Length: 0 the server waits for no
    // body.
    return `POST ${SEND_URL}?${query} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`;
  }

  /** The status line of the answer to `head` from the service on an HTTP server with this head limit. */
  async function statusLine(maxHeaderSize: number, head: string): Promise<string> {
    // A real server is needed because app.inject hands requests to the service without going
    // through Node's HTTP parser, and it is the parser that applies the head limit.
    const server = http.createServer({ maxHeaderSize }, (request, response) => app.routing(request, response));
    // Port 0 lets the system choose a free port.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const socket = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
      // Writes the head and closes the sending side. The loop below then reads until the server
      // closes the connection, so the answer is complete even if it arrives in pieces.
      socket.end(head);
      let answer = '';
      for await (const chunk of socket) answer += String(chunk);
      return answer.split('\r\n', 1)[0];
    } finally {
      server.close();
    }
  }

  it(`fits in the ${SEND_HEAD_BYTES} bytes of request head that the service is to be given, and not in Node's default`, async () => {
    const head = longestHead(owner.cookie);
    // Leaves at least 4096 bytes spare for what this head does not contain, such as longer cookies
    // or further headers added by a proxy.
    expect(Buffer.byteLength(head)).toBeLessThan(SEND_HEAD_BYTES - 4096);
    // The service's HTTP server is really given that much by default.
    expect(app.settings.MAX_HEADER_BYTES).toBeGreaterThanOrEqual(SEND_HEAD_BYTES);
    // Past the parser, the access check refuses the nonsense user id.
    expect(await statusLine(SEND_HEAD_BYTES, head)).toBe('HTTP/1.1 403 Forbidden');
    // The same head against 16384 bytes is cut off by the parser before the service sees it. This
    // shows that the raised limit is really needed.
    expect(await statusLine(16 * 1024, head)).toBe('HTTP/1.1 431 Request Header Fields Too Large');
  });
});
