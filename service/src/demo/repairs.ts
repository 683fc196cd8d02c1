import type { Kysely, Transaction } from 'kysely';
import { appointmentTime, localDate } from '../dates.js';
import { writeMedia } from '../media.js';
import type { FileStorage } from '../storage/index.js';
import { DEMO_OWNER_LOGIN, HOUSES, type Member } from './content.js';
import { houseIds, isEmpty, lookup, memberRecords } from './records.js';
import { demoPhotoPng, type DemoPhoto } from './photos.js';
import type { Database } from '../db/schema.js';

/*
 * The demo repair data: the category tree of the request form, the demo
 * inspector's buildings, and repair cases of the demo owners in every status,
 * with photos, proposed times, costs and ratings. Times are relative to the
 * day of seeding. The agreed appointments of the open cases at 處理中 lie a
 * week ahead: one that passed would make the service move its case to
 * 異常案件 on the inspector's first look, and the lists would never show
 * 處理中 at all.
 */

const DAY_MS = 24 * 60 * 60 * 1000;
/** The demo sign-in of the inspector, who follows every demo project. */
const DEMO_INSPECTOR_LOGIN = '0922000001';

interface CategoryNode {
  name: string;
  children?: CategoryNode[];
}

const leaves = (...names: string[]): CategoryNode[] => names.map((name) => ({ name }));

/** Final categories have names of their own across the tree: the form sends a final category by its name alone. */
export const DEMO_CATEGORIES: CategoryNode[] = [
  {
    name: '水電',
    children: [
      { name: '給水', children: leaves('水龍頭漏水', '水管漏水', '馬桶水箱漏水') },
      { name: '排水', children: leaves('排水孔堵塞', '馬桶不通') },
      { name: '電力', children: leaves('插座沒電', '開關故障', '燈具不亮') },
    ],
  },
  {
    name: '門窗',
    children: [
      { name: '鋁窗', children: leaves('鋁窗滲水', '窗戶關不緊', '紗窗破損') },
      { name: '大門', children: leaves('門鎖故障', '門片變形') },
    ],
  },
  {
    name: '泥作',
    children: [
      { name: '磁磚', children: leaves('磁磚膨拱', '磁磚裂縫', '磁磚脫落') },
      { name: '牆面', children: leaves('壁癌', '牆面裂縫') },
    ],
  },
  {
    name: '空調',
    children: [
      { name: '冷氣', children: leaves('冷氣不冷', '冷氣漏水') },
      { name: '通風', children: leaves('浴室抽風機故障') },
    ],
  },
  { name: '其他' },
];

type Colour = readonly [number, number, number];
const GROUT_CRACK: Colour = [60, 52, 46];

interface SeedRepair {
  house: string;
  by: Member;
  status: number;
  category: string;
  title: string;
  message: string;
  daysAgo: number;
  /** Proposed appointments: days after filing and the local time of day. */
  times: [days: number, time: string][];
  /** Which proposed time became the inspection time. */
  agreed?: number;
  cash?: number;
  /** Days after filing that the work was completed, at 17:00. */
  completedAfter?: number;
  hours?: number;
  memo?: string;
  /** Speed, completion, attitude, quality. */
  rating?: [number, number, number, number];
  /** Changed after the filer last opened it. */
  unread?: boolean;
  photos: DemoPhoto[];
}

const OWNER: Member = ['0912000001', '信義晴光'];
const DAAN: Member = ['0912000002', '大安森林苑'];
const QINGPU: Member = ['0912000002', '青埔學府'];
const BEITUN: Member = ['0912000003', '北屯綠園'];

export const DEMO_REPAIRS: SeedRepair[] = [
  {
    house: 'A12棟 5樓', by: OWNER, status: 1, category: '磁磚裂縫', title: '浴室地磚裂縫',
    message: '浴室淋浴間前的地磚出現一條長裂縫，踩上去有點鬆動，擔心會滲水到樓下。',
    daysAgo: 6, times: [[13, '10:00'], [14, '14:30']], agreed: 0, unread: true,
    photos: [
      {
        top: [222, 214, 196], bottom: [200, 190, 170], tile: 80,
        shapes: [{ kind: 'line', width: 4, colour: GROUT_CRACK, points: [[60, 40], [150, 120], [190, 210], [300, 260], [420, 330]] }],
      },
      {
        top: [214, 206, 188], bottom: [188, 178, 160], tile: 160,
        shapes: [{ kind: 'line', width: 7, colour: GROUT_CRACK, points: [[20, 120], [140, 170], [250, 160], [330, 240], [470, 300]] }],
      },
    ],
  },
  {
    house: 'A12棟 5樓', by: OWNER, status: 4, category: '水龍頭漏水', title: '廚房水龍頭漏水',
    message: '廚房水龍頭關緊後仍持續滴水，流理台下方的櫃子已經潮濕。',
    daysAgo: 40, times: [[2, '09:30']], agreed: 0, cash: 1200, completedAfter: 5, hours: 2,
    memo: '更換水龍頭陶瓷閥芯，已測試無滴漏。',
    photos: [
      {
        top: [236, 238, 240], bottom: [210, 214, 218], tile: 60,
        shapes: [
          { kind: 'rect', x: 200, y: 60, w: 40, h: 150, colour: [150, 156, 162] },
          { kind: 'rect', x: 200, y: 60, w: 150, h: 36, colour: [150, 156, 162] },
          { kind: 'circle', x: 330, y: 130, r: 9, colour: [90, 150, 220] },
          { kind: 'circle', x: 330, y: 175, r: 7, colour: [90, 150, 220] },
          { kind: 'circle', x: 330, y: 260, r: 30, colour: [90, 150, 220], alpha: 0.4 },
        ],
      },
    ],
  },
  {
    house: 'A12棟 5樓', by: OWNER, status: 4, category: '鋁窗滲水', title: '客廳鋁窗下緣滲水',
    message: '颱風天客廳落地窗下緣滲水，窗台與木地板交接處有水漬。',
    daysAgo: 75, times: [[1, '15:00'], [2, '10:00']], agreed: 1, cash: 3500, completedAfter: 9, hours: 4,
    memo: '窗框外側重新施打矽利康並疏通排水孔。', rating: [5, 4, 5, 4],
    photos: [
      {
        top: [150, 196, 236], bottom: [196, 222, 242],
        shapes: [
          { kind: 'rect', x: 0, y: 0, w: 480, h: 24, colour: [128, 132, 136] },
          { kind: 'rect', x: 0, y: 0, w: 24, h: 360, colour: [128, 132, 136] },
          { kind: 'rect', x: 456, y: 0, w: 24, h: 360, colour: [128, 132, 136] },
          { kind: 'rect', x: 228, y: 0, w: 24, h: 360, colour: [128, 132, 136] },
          { kind: 'rect', x: 0, y: 300, w: 480, h: 60, colour: [170, 130, 90] },
          { kind: 'circle', x: 120, y: 312, r: 40, colour: [90, 70, 50], alpha: 0.45 },
        ],
      },
      {
        top: [176, 136, 96], bottom: [150, 112, 78],
        shapes: [
          { kind: 'rect', x: 0, y: 0, w: 480, h: 60, colour: [128, 132, 136] },
          { kind: 'circle', x: 240, y: 150, r: 90, colour: [80, 60, 44], alpha: 0.4 },
        ],
      },
    ],
  },
  {
    house: 'B3棟 12樓', by: DAAN, status: 2, category: '冷氣不冷', title: '主臥冷氣不冷',
    message: '主臥室冷氣開到最低溫仍然只有微風，室外機運轉聲音比平常大。',
    daysAgo: 3, times: [[10, '18:30']], agreed: 0, cash: 2800, unread: true, photos: [],
  },
  {
    house: 'C7棟 5樓', by: QINGPU, status: 3, category: '磁磚膨拱', title: '客廳磁磚膨拱',
    message: '客廳靠窗處的地磚整片拱起，走過時有空心聲。',
    daysAgo: 15, times: [[2, '10:00'], [3, '16:00']], agreed: 1, cash: 6500,
    memo: '需待樓下住戶同意後才能施工。',
    photos: [
      {
        top: [206, 196, 180], bottom: [186, 176, 160], tile: 120,
        shapes: [
          { kind: 'circle', x: 240, y: 180, r: 110, colour: [255, 255, 255], alpha: 0.25 },
          { kind: 'line', width: 5, colour: GROUT_CRACK, points: [[130, 180], [240, 170], [350, 185]] },
        ],
      },
    ],
  },
  {
    house: 'C7棟 3樓', by: QINGPU, status: 0, category: '排水孔堵塞', title: '陽台排水孔堵塞',
    message: '陽台排水孔排水很慢，下雨後積水要半天才退。',
    daysAgo: 1, times: [[2, '09:00'], [3, '13:30']],
    photos: [
      {
        top: [160, 160, 156], bottom: [130, 130, 126],
        shapes: [
          { kind: 'circle', x: 240, y: 180, r: 70, colour: [50, 50, 50] },
          { kind: 'circle', x: 220, y: 170, r: 30, colour: [90, 110, 60], alpha: 0.7 },
          { kind: 'circle', x: 265, y: 200, r: 22, colour: [110, 90, 60], alpha: 0.7 },
        ],
      },
    ],
  },
  {
    house: 'C7棟 5樓', by: QINGPU, status: 4, category: '馬桶水箱漏水', title: '馬桶水箱一直進水',
    message: '馬桶沖水後水箱一直有進水聲，半夜也會自己補水。',
    daysAgo: 60, times: [[3, '11:00']], agreed: 0, cash: 800, completedAfter: 4, hours: 1,
    memo: '更換水箱進水器與止水皮。', photos: [],
  },
  {
    house: 'D2棟 8樓', by: BEITUN, status: 3, category: '門鎖故障', title: '大門門鎖卡住',
    message: '大門電子鎖常常卡住，要轉好幾次才打得開。',
    daysAgo: 9, times: [[1, '19:00']], agreed: 0,
    photos: [
      {
        top: [120, 84, 60], bottom: [96, 66, 46],
        shapes: [
          { kind: 'rect', x: 300, y: 110, w: 70, h: 140, colour: [40, 40, 44] },
          { kind: 'circle', x: 335, y: 150, r: 16, colour: [200, 200, 204] },
        ],
      },
    ],
  },
];

/** A local time of day on the day `days` after an instant, as the form writes appointments. */
function appointment(filedAt: Date, days: number, time: string): string {
  const day = localDate(new Date(filedAt.getTime() + days * DAY_MS));
  // Taipei keeps UTC+8 all year.
  return appointmentTime(new Date(`${day}T${time}:00+08:00`));
}

async function insertCategories(trx: Transaction<Database>, nodes: CategoryNode[], parentId: number | null): Promise<void> {
  for (const [position, node] of nodes.entries()) {
    const { id } = await trx
      .insertInto('repair_categories')
      .values({ parent_id: parentId, name: node.name, position })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (node.children) await insertCategories(trx, node.children, id);
  }
}

/**
 * Adds the demo repair data when the database holds the demo accounts and
 * their houses: the category tree when there is none, the inspector's
 * buildings when no inspector has any, and the demo cases when there are no
 * cases or the category tree was only just added (a database seeded before
 * cases had details: its demo cases, found by house, filer and title, get
 * them). Returns whether it added anything.
 */
export async function seedDemoRepairs(
  db: Kysely<Database>,
  storage: FileStorage,
  now: Date = new Date(),
): Promise<boolean> {
  const owner = await db.selectFrom('accounts').select('id').where('login_name', '=', DEMO_OWNER_LOGIN).executeTakeFirst();
  if (!owner) return false;
  const addCategories = await isEmpty(db, 'repair_categories');
  const addLinks = await isEmpty(db, 'inspector_buildings');
  const addCases = addCategories || (await isEmpty(db, 'repair_cases'));
  if (!addCategories && !addLinks && !addCases) return false;

  const members = await memberRecords(db);
  const houses = await houseIds(db);
  const houseId = (name: string) => houses.get(`${HOUSES.find((house) => house.name === name)?.project}/${name}`);
  const casesPossible = addCases && DEMO_REPAIRS.every((repair) => houseId(repair.house) !== undefined);

  // The photos first: files left behind by a failed transaction are harmless.
  const photos = casesPossible
    ? await Promise.all(
        DEMO_REPAIRS.map((repair, index) =>
          Promise.all(
            repair.photos.map((photo, n) => writeMedia(storage.media, 'repairs', `demo-${index + 1}-${n + 1}`, 'png', demoPhotoPng(photo))),
          ),
        ),
      )
    : [];

  let added = false;
  await db.transaction().execute(async (trx) => {
    if (addCategories) {
      await insertCategories(trx, DEMO_CATEGORIES, null);
      added = true;
    }
    const inspector = [...members.values()].find((member) => member.login_name === DEMO_INSPECTOR_LOGIN);
    if (addLinks && inspector) {
      const projects = await trx.selectFrom('projects').select('id').orderBy('id').execute();
      if (projects.length > 0) {
        await trx.insertInto('inspector_buildings').values(projects.map((p) => ({ user_id: inspector.id, building_id: p.id }))).execute();
        added = true;
      }
    }
    if (!casesPossible) return;

    // Newest first, so that a name used twice maps to its first category, as the request form resolves it.
    const categories = new Map(
      (await trx.selectFrom('repair_categories').select(['id', 'name']).orderBy('id', 'desc').execute()).map((row) => [row.name, row.id]),
    );
    for (const [index, repair] of DEMO_REPAIRS.entries()) {
      const member = lookup(members, `${repair.by[0]}@${repair.by[1]}`);
      const filedAt = new Date(now.getTime() - repair.daysAgo * DAY_MS);
      const times = repair.times.map(([days, time]) => appointment(filedAt, days, time));
      // A case that moved on was last changed half-way between its filing and now.
      const changedAt = repair.status === 0 ? null : new Date((filedAt.getTime() + now.getTime()) / 2);
      const seenAt = repair.unread ? filedAt : new Date(now.getTime() - DAY_MS / 24);
      const finished = repair.completedAfter === undefined ? '' : appointment(filedAt, repair.completedAfter, '17:00');
      const details = {
        status: repair.status,
        category_id: categories.get(repair.category) ?? null,
        category: repair.category,
        contact_name: member.name,
        contact_phone: member.phone,
        message: repair.message,
        memo: repair.memo ?? '',
        register_times: JSON.stringify(times),
        final_time: repair.agreed === undefined ? '' : times[repair.agreed],
        cash: repair.cash ?? null,
        complete_time: finished,
        work_hours: repair.hours ?? null,
        rank_speed: repair.rating?.[0] ?? null,
        rank_completion: repair.rating?.[1] ?? null,
        rank_attitude: repair.rating?.[2] ?? null,
        rank_quality: repair.rating?.[3] ?? null,
        ranked_at: repair.rating ? new Date(now.getTime() - DAY_MS).toISOString() : null,
        updated_at: changedAt?.toISOString() ?? null,
        owner_seen_at: seenAt.toISOString(),
      };
      const house = houseId(repair.house)!;
      const existing = await trx
        .selectFrom('repair_cases')
        .select('id')
        .where('house_id', '=', house)
        .where('user_id', '=', member.id)
        .where('title', '=', repair.title)
        .executeTakeFirst();
      let caseId: number;
      if (existing) {
        caseId = existing.id;
        await trx.updateTable('repair_cases').set(details).where('id', '=', caseId).execute();
      } else {
        ({ id: caseId } = await trx
          .insertInto('repair_cases')
          .values({ ...details, house_id: house, user_id: member.id, title: repair.title, created_at: filedAt.toISOString() })
          .returning('id')
          .executeTakeFirstOrThrow());
      }
      const hasPhotos = await trx.selectFrom('repair_photos').select('id').where('case_id', '=', caseId).limit(1).executeTakeFirst();
      if (!hasPhotos && photos[index].length > 0) {
        await trx
          .insertInto('repair_photos')
          .values(photos[index].map((picture, position) => ({ case_id: caseId, position, picture, created_at: filedAt.toISOString() })))
          .execute();
      }
    }
    added = true;
  });
  return added;
}
