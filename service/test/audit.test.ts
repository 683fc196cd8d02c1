import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { isOverdue, isWarning, parseFormTime, sweepBuildings } from '../src/audit.js';
import type { PushMessage } from '../src/push.js';
import { getWith, photoParts, removeTempDirs, signIn, startService, tinyJpeg, uploadPost, userIdsOf } from './helpers.js';

/**
 * A gate after the detail route reads its case: while `size` is set, each
 * read waits until `size` requests have read, so that they race from the same
 * row; then the gate opens and closes again.
 */
const readGate = vi.hoisted(() => ({ size: 0, waiting: [] as (() => void)[] }));
vi.mock('../src/audit.js', async (importOriginal) => {
  const audit = await importOriginal<typeof import('../src/audit.js')>();
  return {
    ...audit,
    inspectorsCase: async (...args: Parameters<typeof audit.inspectorsCase>) => {
      const row = await audit.inspectorsCase(...args);
      if (readGate.size > 0) {
        await new Promise<void>((resolve) => {
          readGate.waiting.push(resolve);
          if (readGate.waiting.length < readGate.size) return;
          readGate.size = 0;
          for (const open of readGate.waiting.splice(0)) open();
        });
      }
      return row;
    },
  };
});

const BASE = '/api/w6k2_1';
let app: FastifyInstance;
let inspector: string;
let second: string;
let consumer: string;
let ids: { inspector: number; second: number; owner: number };

beforeAll(async () => {
  app = await startService();
  inspector = (await signIn(app, '0922000001', 'demo1234')).cookie!;
  second = (await signIn(app, '0922000002', 'demo1234')).cookie!;
  consumer = (await signIn(app, '0912000001', 'demo1234')).cookie!;
  ids = {
    inspector: (await userIdsOf(app, '0922000001'))[0],
    second: (await userIdsOf(app, '0922000002'))[0],
    owner: (await userIdsOf(app, '0912000001'))[0],
  };
});
afterAll(async () => {
  await app.close();
  removeTempDirs();
});

const caseByTitle = async (title: string) =>
  app.db.selectFrom('repair_cases').selectAll().where('title', '=', title).executeTakeFirstOrThrow();

function detail(caseId: number, fields: Record<string, string> = {}, cookie = inspector, userId = ids.inspector) {
  const query = new URLSearchParams({ isTeamList: 'true', caseId: String(caseId), UserID: String(userId), ...fields });
  return getWith(app, `${BASE}/Json/fix_desc.php?${query}`, cookie);
}

/** A fresh case of the demo owner at status 0, filed through the form. */
async function newCase(title: string): Promise<number> {
  const house = await app.db.selectFrom('house_owners').select('house_id').where('user_id', '=', ids.owner).executeTakeFirstOrThrow();
  const response = await uploadPost(app, `${BASE}/input/fixRequest.php`, [
    ['rotatePhotos', 'no'], ['photoCount', 0], ['UserID', ids.owner], ['casetype', '水龍頭漏水'], ['userTempName', '王小明'],
    ['phone', '0912000001'], ['title', title], ['message', '漏水'], ['memo', ''], ['houseId', house.house_id],
    ['registerTime', '2030/05/01(週三)10:00'],
  ], [], consumer);
  expect(response.statusCode).toBe(200);
  return response.json().caseId;
}

const TO_1 = { caseStatus: '1', timeSet: '2030/05/01(週三)10:00' };
const TO_2 = { ...TO_1, caseStatus: '2', teamSet: '大明水電行,黃師傅工班', cashSet: '1500' };
const DONE = { ...TO_2, caseStatus: '4', completeTimeSet: '2030/05/02(週四)15:30', hourSet: '3' };

describe('the inspector\'s buildings', () => {
  it('count normal and urgent cases apart, with warnings and unread ones', async () => {
    const list = async (caseType: string) =>
      (await getWith(app, `${BASE}/Json/inspectCase.php?UserID=${ids.inspector}&caseType=${caseType}`, inspector)).json().building;
    const normal = await list('normal');
    const urgent = await list('urgent');
    expect(normal.length).toBeGreaterThan(1);
    const beitun = (entries: { buildingName: string; caseCount: number; warningCount: number }[]) =>
      entries.find((entry) => entry.buildingName === '北屯綠園')!;
    // The demo's one case there is urgent and stands at 異常案件: a warning.
    expect(beitun(urgent)).toMatchObject({ caseCount: 1, warningCount: 1 });
    expect(beitun(normal)).toMatchObject({ caseCount: 0, warningCount: 0 });
    expect(normal.some((entry: { unreadCount: number }) => entry.unreadCount > 0)).toBe(true);
  });

  it('of the second inspector are only its own, and another building\'s cases and case are refused', async () => {
    const own = await getWith(app, `${BASE}/Json/inspectCase.php?UserID=${ids.second}&caseType=normal`, second);
    expect(own.json().building.map((b: { buildingName: string }) => b.buildingName)).toEqual(['北屯綠園']);
    const other = await caseByTitle('浴室地磚裂縫');
    const house = await app.db.selectFrom('houses').select('project_id').where('id', '=', other.house_id).executeTakeFirstOrThrow();
    const list = await getWith(app, `${BASE}/Json/case_fix_list.php?BuildingID=${house.project_id}&UserID=${ids.second}&caseType=normal`, second);
    expect(list.statusCode).toBe(403);
    expect((await detail(other.id, {}, second, ids.second)).statusCode).toBe(403);
    expect((await detail(other.id, TO_2, second, ids.second)).statusCode).toBe(403);
    expect((await caseByTitle('浴室地磚裂縫')).status).toBe(other.status);
  });
});

describe('a stalled case', () => {
  it("tells each inspector of its building with a message that opens the case", async () => {
    const caseId = await newCase('久未處理測試');
    const row = await caseByTitle('久未處理測試');
    await app.db.updateTable('repair_cases').set({ created_at: new Date(Date.now() - 10 * 86_400_000).toISOString() }).where('id', '=', caseId).execute();
    const { project_id } = await app.db.selectFrom('houses').select('project_id').where('id', '=', row.house_id).executeTakeFirstOrThrow();
    const inspectors = await app.db.selectFrom('inspector_buildings').select('user_id').where('building_id', '=', project_id).execute();
    expect(inspectors.length).toBeGreaterThan(0);
    const sent: PushMessage[] = [];
    await sweepBuildings({ db: app.db, dialect: app.dialect, settings: app.settings, push: async (message) => void sent.push(message) }, [project_id], new Date());
    const aboutCase = sent.filter((message) => message.target?.screen === 'repairDetail' && message.target.caseId === caseId);
    expect(aboutCase.map((message) => message.userId).sort()).toEqual(inspectors.map((i) => i.user_id).sort());
    for (const message of aboutCase) expect(message.target).toEqual({ screen: 'repairDetail', userId: message.userId, caseId });
  });
});

describe('a status change', () => {
  it('runs 0 → 1 → 2 → 4, recording each move with who, from and to, and a push message for the resident', async () => {
    const caseId = await newCase('狀態流程測試');
    const before = await app.db.selectFrom('push_messages').select('id').where('user_id', '=', ids.owner).execute();
    for (const [fields, status] of [[TO_1, 1], [TO_2, 2], [DONE, 4]] as const) {
      const response = await detail(caseId, fields);
      expect(response.statusCode, JSON.stringify(fields)).toBe(200);
      expect(response.json().statusCode).toBe(status);
    }
    const reply = (await detail(caseId)).json();
    expect(reply).toMatchObject({
      finalTimeSet: TO_1.timeSet, registerTeam: ['大明水電行', '黃師傅工班'], registerCash: 1500,
      completeTimeSet: DONE.completeTimeSet, hourSet: 3,
    });
    const history = await app.db.selectFrom('repair_status_changes').selectAll().where('case_id', '=', caseId).orderBy('id').execute();
    expect(history.map((h) => [h.from_status, h.to_status, h.user_id])).toEqual([[0, 1, ids.inspector], [1, 2, ids.inspector], [2, 4, ids.inspector]]);
    const messages = await app.db.selectFrom('push_messages').selectAll().where('user_id', '=', ids.owner).where('id', 'not in', before.length ? before.map((m) => m.id) : [0]).orderBy('id').execute();
    expect(messages.map((m) => m.msg)).toEqual([
      expect.stringContaining('「處理中(未派工)」'), expect.stringContaining('「處理中(已派工)」'), expect.stringContaining('「已完成」'),
    ]);
    expect(messages[0].msg).toContain('狀態流程測試');
    // Each opens the case's detail for the member account that filed it.
    for (const message of messages) expect(JSON.parse(message.target!)).toEqual({ screen: 'repairDetail', userId: ids.owner, caseId });
  });

  it.each([
    ['a stale screen sending 0→1 for a case at 2', [TO_1, TO_2], TO_1, 409],
    ['a skip from 0 to 4', [], DONE, 409],
    ['status 3, which only the service sets', [TO_1], { ...TO_2, caseStatus: '3' }, 409],
    ['an unknown team', [TO_1], { ...TO_2, teamSet: '不存在的工班' }, 400],
    ['an amount that is not a whole number', [TO_1], { ...TO_2, cashSet: '12.5' }, 400],
    ['a negative amount', [TO_1], { ...TO_2, cashSet: '-1' }, 400],
    ['hours that are no number', [TO_1, TO_2], { ...DONE, hourSet: 'abc' }, 400],
    ['a completion time that is no time', [TO_1, TO_2], { ...DONE, completeTimeSet: '明天下午' }, 400],
    ['an appointment time that is still the prompt', [], { ...TO_1, timeSet: '請選擇約定時間' }, 400],
    ['a change of a finished case', [TO_1, TO_2, DONE], DONE, 409],
  ])('refuses %s and changes nothing', async (_name, steps, fields, code) => {
    const caseId = await newCase(`拒絕測試 ${_name}`);
    for (const step of steps) expect((await detail(caseId, step)).statusCode).toBe(200);
    const before = await app.db.selectFrom('repair_cases').selectAll().where('id', '=', caseId).executeTakeFirstOrThrow();
    const changes = await app.db.selectFrom('repair_status_changes').select('id').where('case_id', '=', caseId).execute();
    const response = await detail(caseId, { ...fields, memo: '不該存下' });
    expect(response.statusCode).toBe(code);
    expect(response.json().msg).toEqual(expect.any(String));
    const after = await app.db.selectFrom('repair_cases').selectAll().where('id', '=', caseId).executeTakeFirstOrThrow();
    expect(after).toEqual(before);
    expect(await app.db.selectFrom('repair_status_changes').select('id').where('case_id', '=', caseId).execute()).toEqual(changes);
  });

  it('is refused to the resident, and the memo saves with a change', async () => {
    const caseId = await newCase('住戶不可改狀態');
    const own = await detail(caseId, TO_1, consumer, ids.owner);
    expect(own.statusCode).toBe(403);
    expect((await detail(caseId, { ...TO_1, memo: '已電話聯絡' })).json()).toMatchObject({ statusCode: 1, caseMemo: '已電話聯絡' });
  });

  it('of two at once keeps only the winner\'s memo: the refused one stores nothing it carried', async () => {
    const other = (await signIn(app, '0922000001', 'demo1234')).cookie!;
    const caseId = await newCase('同時變更');
    // Both requests read the case at 0 before either writes.
    readGate.size = 2;
    const memos = ['第一位的備註', '第二位的備註'];
    const replies = await Promise.all([detail(caseId, { ...TO_1, memo: memos[0] }), detail(caseId, { ...TO_1, memo: memos[1] }, other)]);
    expect(readGate.size).toBe(0);
    expect(replies.map((reply) => reply.statusCode).sort()).toEqual([200, 409]);
    const winner = replies.findIndex((reply) => reply.statusCode === 200);
    expect(replies[1 - winner].json().msg).toBe('此案件目前為「處理中(未派工)」，狀態已被變更，請重新整理後再試');
    expect(replies[winner].json().caseMemo).toBe(memos[winner]);
    const stored = await app.db.selectFrom('repair_cases').select(['memo', 'status']).where('id', '=', caseId).executeTakeFirstOrThrow();
    expect(stored).toEqual({ memo: memos[winner], status: 1 });
    const history = await app.db.selectFrom('repair_status_changes').select(['from_status', 'to_status']).where('case_id', '=', caseId).execute();
    expect(history).toEqual([{ from_status: 0, to_status: 1 }]);
  });

  it('opening a case marks it read for the inspector until it changes', async () => {
    const caseId = await newCase('未讀測試');
    const house = await app.db.selectFrom('repair_cases as c').innerJoin('houses as h', 'h.id', 'c.house_id').select('h.project_id').where('c.id', '=', caseId).executeTakeFirstOrThrow();
    const unread = async () => {
      const list = await getWith(app, `${BASE}/Json/case_fix_list.php?BuildingID=${house.project_id}&UserID=${ids.inspector}&caseType=normal`, inspector);
      return list.json().caseList.find((c: { caseId: number }) => c.caseId === caseId).isUnread;
    };
    expect(await unread()).toBe('true');
    await detail(caseId);
    expect(await unread()).toBe('false');
  });

  it('answers the building\'s list as JSON, the same again while nothing changes, and a case\'s move and a new case at once', async () => {
    const caseId = await newCase('清單測試');
    const house = await app.db.selectFrom('repair_cases as c').innerJoin('houses as h', 'h.id', 'c.house_id').select('h.project_id').where('c.id', '=', caseId).executeTakeFirstOrThrow();
    const list = () => getWith(app, `${BASE}/Json/case_fix_list.php?BuildingID=${house.project_id}&UserID=${ids.inspector}&caseType=normal`, inspector);
    const first = await list();
    expect(first.headers['content-type']).toBe('application/json; charset=utf-8');
    expect((await list()).body).toBe(first.body);
    const cardOf = (reply: Awaited<ReturnType<typeof list>>, id: number) => reply.json().caseList.find((c: { caseId: number }) => c.caseId === id);
    expect(cardOf(first, caseId).statusCode).toBe(0);
    expect((await detail(caseId, TO_1)).statusCode).toBe(200);
    const later = await newCase('清單測試二');
    const after = await list();
    expect(cardOf(after, caseId).statusCode).toBe(1);
    expect(cardOf(after, later)).toBeDefined();
    expect(after.json().caseList).toHaveLength(first.json().caseList.length + 1);
  });
});

describe('the status history', () => {
  const history = (caseId: number, cookie = inspector) => getWith(app, `${BASE}/Json/fix_status_history.php?caseId=${caseId}`, cookie);

  it('lists the filing and each move oldest first, with local time and who; the service\'s own move by no one', async () => {
    const caseId = await newCase('狀態歷程測試');
    for (const step of [TO_1, { ...TO_2, timeSet: '2020/01/02(週四)10:00' }]) expect((await detail(caseId, step)).statusCode).toBe(200);
    const house = await app.db.selectFrom('repair_cases as c').innerJoin('houses as h', 'h.id', 'c.house_id').select('h.project_id').where('c.id', '=', caseId).executeTakeFirstOrThrow();
    await getWith(app, `${BASE}/Json/case_fix_list.php?BuildingID=${house.project_id}&UserID=${ids.inspector}&caseType=normal`, inspector);
    const names = await app.db.selectFrom('users').select(['id', 'name']).where('id', 'in', [ids.owner, ids.inspector]).execute();
    const nameOf = (id: number) => names.find((u) => u.id === id)!.name;
    const response = await history(caseId);
    expect(response.statusCode).toBe(200);
    const steps = response.json().statusList;
    expect(steps.map((s: { status: number; statusLabel: string; changedBy: string }) => [s.status, s.statusLabel, s.changedBy])).toEqual([
      [0, '等待處理', nameOf(ids.owner)],
      [1, '處理中(未派工)', nameOf(ids.inspector)],
      [2, '處理中(已派工)', nameOf(ids.inspector)],
      [3, '異常案件', ''],
    ]);
    for (const step of steps) expect(step.changedAt).toMatch(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/);
  });

  it('of a refused change shows no move', async () => {
    const caseId = await newCase('狀態歷程拒絕測試');
    expect((await detail(caseId, TO_1)).statusCode).toBe(200);
    expect((await detail(caseId, TO_1)).statusCode).toBe(409);
    expect((await history(caseId)).json().statusList.map((s: { status: number }) => s.status)).toEqual([0, 1]);
  });

  it.each([
    ['the inspector of another building', () => second, 403],
    ['a resident', () => consumer, 403],
  ])('is refused to %s', async (_who, cookie, code) => {
    const other = await caseByTitle('浴室地磚裂縫');
    const response = await history(other.id, cookie());
    expect(response.statusCode).toBe(code);
    expect(response.json().statusList).toBeUndefined();
  });

  it('is 404 for no such case', async () => {
    expect((await history(2147483647)).statusCode).toBe(404);
  });
});

describe('the service\'s own moves', () => {
  it('moves a dispatched case whose appointment passed a day ago to 異常案件, records it and tells the resident', async () => {
    const caseId = await newCase('逾期測試');
    for (const step of [TO_1, { ...TO_2, timeSet: '2020/01/02(週四)10:00' }]) expect((await detail(caseId, step)).statusCode).toBe(200);
    const house = await app.db.selectFrom('repair_cases as c').innerJoin('houses as h', 'h.id', 'c.house_id').select('h.project_id').where('c.id', '=', caseId).executeTakeFirstOrThrow();
    await getWith(app, `${BASE}/Json/case_fix_list.php?BuildingID=${house.project_id}&UserID=${ids.inspector}&caseType=normal`, inspector);
    expect((await app.db.selectFrom('repair_cases').select('status').where('id', '=', caseId).executeTakeFirstOrThrow()).status).toBe(3);
    const last = await app.db.selectFrom('repair_status_changes').selectAll().where('case_id', '=', caseId).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect([last.from_status, last.to_status, last.user_id]).toEqual([2, 3, null]);
    const message = await app.db.selectFrom('push_messages').select('msg').where('user_id', '=', ids.owner).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(message.msg).toContain('「異常案件」');
    // From 異常案件 the inspector may update (back to 2) or complete.
    expect((await detail(caseId, { ...DONE, caseStatus: '2', timeSet: '2030/05/01(週三)10:00' })).json().statusCode).toBe(2);
  });
});

describe('archiving', () => {
  const close = (caseId: number, cookie = inspector) =>
    getWith(app, `${BASE}/Json/set_fix_use.php?target=Fix&set=n&ID=${caseId}`, cookie);

  it('is refused for a finished case without rating, and for an unfinished one', async () => {
    const unrated = await caseByTitle('廚房水龍頭漏水');
    const response = await close(unrated.id);
    expect(response.statusCode).toBe(409);
    expect(response.json().msg).toBe('客戶未評分無法結案歸檔');
    expect((await caseByTitle('廚房水龍頭漏水')).archived_at).toBeNull();
    expect((await close((await caseByTitle('浴室地磚裂縫')).id)).statusCode).toBe(409);
  });

  it('takes a rated, finished case off the inspector\'s lists', async () => {
    const rated = await caseByTitle('客廳鋁窗下緣滲水');
    expect((await close(rated.id, consumer)).statusCode).toBe(403);
    expect((await close(rated.id)).statusCode).toBe(200);
    const house = await app.db.selectFrom('houses').select('project_id').where('id', '=', rated.house_id).executeTakeFirstOrThrow();
    const list = await getWith(app, `${BASE}/Json/case_fix_list.php?BuildingID=${house.project_id}&UserID=${ids.inspector}&caseType=normal`, inspector);
    expect(list.json().caseList.map((c: { caseId: number }) => c.caseId)).not.toContain(rated.id);
  });
});

describe('photo notes', () => {
  it('are added with their photos and listed newest first, to the inspector of the case only', async () => {
    const target = await caseByTitle('浴室地磚裂縫');
    const fields = (userId: number): [string, string | number][] => [
      ['CaseID', target.id], ['userID', userId], ['rotatePhotos', 'no'], ['photoNoteTitle', '稽查紀錄'],
      ['photoNoteContent', '現場確認'], ['photoCount', 2],
    ];
    const refused = await uploadPost(app, `${BASE}/input/inspectorRequest.php`, fields(ids.second), photoParts([tinyJpeg('a')]), second);
    expect(refused.statusCode).toBe(403);
    const none = await uploadPost(app, `${BASE}/input/inspectorRequest.php`, [...fields(ids.inspector).slice(0, 5), ['photoCount', 0]], [], inspector);
    expect(none.statusCode).toBe(400);
    const sent = await uploadPost(app, `${BASE}/input/inspectorRequest.php`, fields(ids.inspector), photoParts([tinyJpeg('a'), tinyJpeg('b')]), inspector);
    expect(sent.statusCode).toBe(200);
    const history = await getWith(app, `${BASE}/Json/fix_photonote.php?CaseID=${target.id}`, inspector);
    expect(history.json().photoNoteList[0]).toMatchObject({ title: '稽查紀錄', content: '現場確認', photo: [expect.stringMatching(/^\/api\/media\/notes\//), expect.any(String)] });
    const photo = await app.inject({ method: 'GET', url: history.json().photoNoteList[0].photo[0], headers: { cookie: inspector } });
    expect(photo.statusCode).toBe(200);
  });
});

describe('the daily photo quota of notes', () => {
  let limited: FastifyInstance;
  beforeAll(async () => {
    limited = await startService({ REPAIR_MAX_PHOTOS_PER_DAY: '3' });
  });
  afterAll(async () => {
    await limited.close();
  });

  it('holds when two notes come at once: the one that would pass it is refused and stores nothing', async () => {
    const cookie = (await signIn(limited, '0922000001', 'demo1234')).cookie!;
    const [userId] = await userIdsOf(limited, '0922000001');
    const target = await limited.db.selectFrom('repair_cases').select('id').where('title', '=', '浴室地磚裂縫').executeTakeFirstOrThrow();
    // The demo's notes of the day would count too.
    await limited.db.deleteFrom('photo_notes').where('user_id', '=', userId).execute();
    const send = (label: string) =>
      uploadPost(limited, `${BASE}/input/inspectorRequest.php`, [
        ['CaseID', target.id], ['userID', userId], ['rotatePhotos', 'no'], ['photoNoteTitle', label], ['photoCount', 2],
      ], photoParts([tinyJpeg(`${label}-1`), tinyJpeg(`${label}-2`)]), cookie);
    const replies = await Promise.all([send('first'), send('second')]);
    expect(replies.map((reply) => reply.statusCode).sort()).toEqual([200, 429]);
    expect(replies.find((reply) => reply.statusCode === 429)!.json().msg).toBe('每個帳號每天最多可上傳3張照片，今天已達上限，請明天再試');
    const notes = await limited.db.selectFrom('photo_notes').select('photos').where('user_id', '=', userId).execute();
    expect(notes.map((note) => JSON.parse(note.photos).length)).toEqual([2]);
  });
});

describe('the case rules', () => {
  const now = new Date('2030-05-10T00:00:00Z');
  it.each([
    ['an open case changed 3 days ago', { status: 1, created_at: '2030-05-01T00:00:00Z', status_changed_at: '2030-05-07T00:00:00Z' }, true],
    ['an open case changed 2 days ago', { status: 1, created_at: '2030-05-01T00:00:00Z', status_changed_at: '2030-05-08T00:00:00Z' }, false],
    ['a case at 異常案件', { status: 3, created_at: '2030-05-09T23:00:00Z', status_changed_at: null }, true],
    ['a finished case', { status: 4, created_at: '2020-01-01T00:00:00Z', status_changed_at: null }, false],
  ])('warning: %s', (_name, row, warning) => {
    expect(isWarning(row, now, 3)).toBe(warning);
  });

  it.each([
    [1, '2030/05/08(週三)10:00', true],
    [2, '2030/05/09(週四)10:00', false],
    [0, '2030/05/01(週三)10:00', false],
    [2, '', false],
  ])('overdue: status %i with appointment %s', (status, final_time, overdue) => {
    expect(isOverdue({ status, final_time }, now, 24)).toBe(overdue);
  });

  it('reads form times as Taipei time and refuses days that do not exist', () => {
    expect(parseFormTime('2024/05/01(週三)14:05')?.toISOString()).toBe('2024-05-01T06:05:00.000Z');
    expect(parseFormTime('2024/02/31(週六)10:00')).toBeNull();
    expect(parseFormTime('2024-05-01 14:05')).toBeNull();
  });
});
