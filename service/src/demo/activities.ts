/*
 * Builds the sign-up data of the demo from constant tables that name activities by title or key,
 * which seedDemoActivities turns into row ids as it goes. After a few checks it stores the
 * pictures and PDFs, then one transaction inserts the extra activities and builds on them:
 * lecturer, leaflets, forms, sign-ups and finally check-ins. Two maps carry ids between these
 * steps, from name to activity and from activity to its forms, so the steps can't be reordered
 * freely. The groups and titles it refers to are those that seedDemoContent inserts, so that has
 * to run first.
 */
import type { Kysely } from 'kysely';
import { artworkSvg } from '../artwork.js';
import { addDays, localDate } from '../dates.js';
import { writeMedia } from '../media.js';
import type { FileStorage } from '../storage/index.js';
import { PROMOTION_GROUP_LABEL, type Database } from '../db/schema.js';
import { memberRecords } from './records.js';

/*
 * The demo activities' sign-up side, added to the demo content: more
 * activities so that the calendar spans two calendar years, sign-up forms
 * (one of them full), leaflets, the lecturer's activities of every type
 * with their attendees, and the sign-ups behind the demo "signed up" marks.
 * One sign-up of the first demo owner waits to be checked in.
 */

const LECTURER_LOGIN = '0944000001';

/**
 * An activity inserted by seedDemoActivities itself, placed by calendar month rather than by a
 * number of days.
 */
interface ExtraActivity {
  /**
   * Names the picture file and is the name under which LECTURED, SIGNUPS and LEAFLETS find the
   * activity. It shares one map with the titles of existing activities, so it must differ from
   * those as well as from the other keys.
   */
  key: string;
  /**
   * Must equal the label of a row in activity_groups; an unknown label throws and undoes the whole
   * seeding.
   */
  group: string;
  /**
   * Also looked up in FORMS, so a title listed there would give this activity those forms instead
   * of the single default one.
   */
  title: string;
  /** Months from the day of seeding; the day is the 12th of that month. */
  month: number;
  time: string;
  location: string;
  description: string;
  /**
   * The two ends of the gradient in the generated picture; null stores an empty picture list.
   */
  colours: [string, string] | null;
  /** Days before the activity that sign-up opens and closes; null: no sign-up. */
  signup: [number, number] | null;
  /**
   * Stored as the capacity when signup is set; without signup the capacity is null and this number
   * is ignored.
   */
  places: number;
}

/**
 * The entries without sign-up get no form later, so a SIGNUPS row that names one of them would be
 * dropped without an error. An extra activity can be referred to by its key but not by its title,
 * because only the key is registered after the insert.
 */
const EXTRA: ExtraActivity[] = [
  { key: 'spring-tea', group: '藝文課程', title: '春日茶席：認識台灣高山茶', month: -17, time: '14:00 - 16:00', location: '信義晴光 一樓交誼廳', description: '茶藝老師帶領品飲三款高山茶，分享泡茶的水溫與時間。', colours: ['#5a8f29', '#a8c94a'], signup: [20, 2], places: 20 },
  { key: 'kite', group: '親子活動', title: '親子風箏彩繪', month: -16, time: '10:00 - 12:00', location: '青埔學府 中庭花園', description: '一起彩繪屬於自己的風箏，完成後在中庭試飛。', colours: ['#f7971e', '#ffd200'], signup: null, places: 0 },
  { key: 'cinema-1', group: '藝文課程', title: '社區電影院：經典動畫之夜', month: -15, time: '19:00 - 21:00', location: '大安森林苑 會館視聽室', description: '播放經典動畫電影，現場提供爆米花與飲料。', colours: ['#141e30', '#243b55'], signup: [20, 1], places: 30 },
  { key: 'bank-2', group: PROMOTION_GROUP_LABEL, title: '住戶專屬：合作銀行信用卡首刷禮', month: -14, time: '', location: '線上申辦', description: '住戶申辦合作銀行信用卡，首刷即贈百貨禮券。', colours: ['#1d976c', '#93f9b9'], signup: null, places: 0 },
  { key: 'trip-1', group: '社區服務', title: '社區一日遊：宜蘭農場', month: -13, time: '08:00 - 18:00', location: '信義晴光 大門集合', description: '搭乘遊覽車前往宜蘭休閒農場，體驗採果與DIY。', colours: ['#134e5e', '#71b280'], signup: [30, 5], places: 40 },
  { key: 'talk-1', group: '健康講座', title: '睡眠醫學講座：一夜好眠', month: -12, time: '19:30 - 21:00', location: '北屯綠園 社區會議室', description: '睡眠專科醫師分享改善失眠的生活習慣。', colours: ['#0f2027', '#2c5364'], signup: [30, 1], places: 50 },
  { key: 'food-1', group: '藝文課程', title: '年菜料理教室', month: -11, time: '14:00 - 17:00', location: '大安森林苑 會館廚藝教室', description: '主廚示範三道年菜，學員分組實作。', colours: ['#c0392b', '#e67e22'], signup: [30, 3], places: 16 },
  { key: 'lantern', group: '親子活動', title: '元宵燈籠手作', month: -10, time: '14:00 - 16:00', location: '信義晴光 一樓交誼廳', description: '用回收材料做一盞小燈籠，晚上一起提燈遊社區。', colours: ['#e65c00', '#f9d423'], signup: null, places: 0 },
  { key: 'deal-1', group: PROMOTION_GROUP_LABEL, title: '合作健身房：住戶免費體驗一週', month: -9, time: '', location: '合作健身房各分店', description: '憑 App 畫面至合作健身房櫃檯登記，即可免費體驗一週。', colours: ['#ff416c', '#ff4b2b'], signup: null, places: 0 },
  { key: 'cinema-2', group: '藝文課程', title: '社區電影院：紀錄片欣賞與座談', month: -8, time: '19:00 - 21:30', location: '大安森林苑 會館視聽室', description: '放映台灣生態紀錄片，映後與導演座談。', colours: ['#232526', '#414345'], signup: [20, 1], places: 30 },
  { key: 'volunteer', group: '社區服務', title: '社區志工招募說明會', month: -7, time: '10:00 - 11:30', location: '青埔學府 社區會議室', description: '說明社區志工的服務項目與排班方式，歡迎住戶加入。', colours: ['#3f8f29', '#7fb347'], signup: null, places: 0 },
  { key: 'trip-2', group: '社區服務', title: '社區旅遊：台南古蹟巡禮', month: -5, time: '07:30 - 20:00', location: '北屯綠園 大門集合', description: '走訪台南孔廟、赤崁樓與安平古堡，品嚐在地小吃。', colours: ['#8e2de2', '#4a00e0'], signup: [40, 7], places: 40 },
  { key: 'deal-2', group: PROMOTION_GROUP_LABEL, title: '住戶專屬：家電保養九折優惠', month: 4, time: '', location: '線上預約', description: '合作家電保養公司提供冷氣、洗衣機清洗九折優惠。', colours: ['#00b4db', '#0083b0'], signup: null, places: 0 },
  { key: 'cinema-3', group: '藝文課程', title: '社區電影院：夏夜露天電影', month: 5, time: '19:30 - 21:30', location: '青埔學府 中庭花園', description: '在中庭架設大螢幕，與鄰居一起欣賞夏夜露天電影。', colours: ['#1c7a99', '#3aa8c9'], signup: [60, 1], places: 60 },
  { key: 'food-2', group: '藝文課程', title: '美食講堂：在地小農餐桌', month: 6, time: '11:00 - 13:30', location: '北屯綠園 社區會議室', description: '邀請在地小農分享食材故事，主廚現場料理。', colours: ['#603813', '#b29f94'], signup: [90, 7], places: 24 },
  { key: 'trip-3', group: '社區服務', title: '秋季社區旅遊：花蓮太魯閣', month: 7, time: '兩天一夜', location: '信義晴光 大門集合', description: '搭乘火車前往花蓮，健行太魯閣步道，入住溫泉飯店。', colours: ['#56ab2f', '#a8e063'], signup: [120, 14], places: 36 },
];

/** The lecturer's activities (existing demo activities by title, and the extra ones by key), with type and organiser. */
const LECTURED: { title?: string; key?: string; type: '電影' | '演講' | '旅遊' | '美食'; org: string }[] = [
  { title: '正念瑜珈入門', type: '演講', org: '社區營造中心' },
  { title: '手沖咖啡入門', type: '美食', org: '社區營造中心' },
  { title: '親子烘焙：造型餅乾', type: '美食', org: '親子教育協會' },
  { title: '週末親子露營體驗', type: '旅遊', org: '戶外教育協會' },
  { title: '居家健康管理講座', type: '演講', org: '社區健康促進會' },
  { title: '營養師談外食健康', type: '演講', org: '社區健康促進會' },
  { key: 'cinema-1', type: '電影', org: '社區影展小組' },
  { key: 'cinema-2', type: '電影', org: '社區影展小組' },
  { key: 'cinema-3', type: '電影', org: '社區影展小組' },
  { key: 'trip-1', type: '旅遊', org: '社區旅遊小組' },
  { key: 'trip-2', type: '旅遊', org: '社區旅遊小組' },
  { key: 'trip-3', type: '旅遊', org: '社區旅遊小組' },
  { key: 'talk-1', type: '演講', org: '社區健康促進會' },
  { key: 'food-1', type: '美食', org: '社區營造中心' },
  { key: 'food-2', type: '美食', org: '社區營造中心' },
];

/** Activities with forms of their own (by title); the others get one form with the activity's places. */
const FORMS: Record<string, { name: string; places: number; reserved: number }[]> = {
  親子手作木工坊: [
    { name: '上午場 10:00', places: 4, reserved: 2 },
    { name: '下午場 14:00', places: 8, reserved: 0 },
  ],
  手沖咖啡入門: [
    { name: '一般報名', places: 16, reserved: 2 },
    { name: '親子同行', places: 6, reserved: 0 },
  ],
};

/** Sign-ups beyond the demo "signed up" marks: [login, building, title or key, form index, people, remark]. */
const SIGNUPS: [string, string, string, number, number, string][] = [
  ['0912000003', '北屯綠園', '親子手作木工坊', 0, 1, '孩子六歲'],
  ['0912000002', '大安森林苑', '正念瑜珈入門', 0, 1, ''],
  ['0912000002', '青埔學府', '手沖咖啡入門', 0, 2, '兩位大人'],
  ['0912000003', '北屯綠園', '正念瑜珈入門', 0, 1, '第一次參加'],
  ['0912000003', '北屯綠園', '營養師談外食健康', 0, 1, ''],
  ['0912000003', '北屯綠園', 'cinema-2', 0, 3, ''],
  ['0912000002', '大安森林苑', 'trip-2', 0, 2, '素食'],
  ['0912000003', '北屯綠園', 'trip-1', 0, 4, ''],
  ['0912000002', '青埔學府', 'talk-1', 0, 1, ''],
  ['0912000002', '大安森林苑', 'food-1', 0, 2, ''],
];

/** Activities with a leaflet, by title or key. */
const LEAFLETS = ['手沖咖啡入門', '週末親子露營體驗', '住戶說明會：公設點交流程', 'trip-3'];

/** A one-page PDF with a line of text: the demo leaflets. */
export function leafletPdf(title: string): Buffer {
  // Keeps printable ASCII only, so a title wholly in Chinese ends up empty and falls back to the
  // fixed text. This also keeps one character equal to one byte, which the lengths and offsets
  // below rely on.
  const text = title.replace(/[^\x20-\x7e]/g, '').trim() || 'Activity leaflet';
  // Parentheses delimit a PDF string and a backslash escapes inside it, so they are dropped rather
  // than escaped. The text is set in 24 point, starting 72 points from the left and 720 from the
  // bottom of the page.
  const stream = `BT /F1 24 Tf 72 720 Td (${text.replace(/[()\\]/g, '')}) Tj ET`;
  // The position in this array is the object number: the first entry is object 1, and references
  // such as "4 0 R" mean the fourth. Moving or inserting an entry means renumbering the references
  // and the /Root in the trailer.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let body = '%PDF-1.4\n';
  // Where each object starts, counted from the beginning of the file. The header line is 9
  // characters with its newline, so the first offset is 9; object 1 takes 49 more, so the second
  // is 58.
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    offsets.push(body.length);
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  // Taken before the table is appended, because startxref must point at the word xref itself.
  const xref = body.length;
  // The count is one more than the objects, since the table opens with the free entry for object
  // 0: five objects give "0 6".
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // An entry has to be exactly 20 bytes, hence the padding to ten digits and the space before the
  // newline. Offset 58 becomes "0000000058 00000 n " plus the newline.
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // Latin-1 writes one byte per character, so the string offsets collected above are also byte
  // offsets.
  return Buffer.from(body, 'latin1');
}

/** The 12th of the month `months` away from `today` (YYYY-MM-DD). */
function monthDay(today: string, months: number): string {
  const [year, month] = today.split('-').map(Number);
  // Date.UTC takes a month index from 0 and carries overflow into the year: November with months 3
  // gives index 13, which is February of the next year, and negative indexes go back the same way.
  // Day 12 exists in every month, so the result can't spill into the following one. Working in UTC
  // keeps toISOString on the same day.
  const date = new Date(Date.UTC(year, month - 1 + months, 12));
  return date.toISOString().slice(0, 10);
}

/** Adds the sign-up side of the demo activities once, to a database that has the demo activities and no forms yet. */
export async function seedDemoActivities(
  db: Kysely<Database>,
  storage: FileStorage,
  now: Date = new Date(),
): Promise<boolean> {
  // A single form, whoever added it, counts as already seeded. The forms are written in the
  // transaction below, so a run that fails leaves none behind and can be repeated.
  if (await db.selectFrom('activity_forms').select('id').limit(1).executeTakeFirst()) return false;
  if (!(await db.selectFrom('activities').select('id').limit(1).executeTakeFirst())) return false;
  const lecturer = await db
    .selectFrom('users')
    .innerJoin('accounts', 'accounts.id', 'users.account_id')
    .select('users.id')
    .where('accounts.login_name', '=', LECTURER_LOGIN)
    .executeTakeFirst();
  // Checked before any file is written, since the lecturer's id is needed for both the activities
  // and the check-ins.
  if (!lecturer) return false;

  const today = localDate(now);
  const stamp = now.toISOString();
  // Promise.all keeps the order of EXTRA, so pictures[index] belongs to EXTRA[index] in the insert
  // below. The files are stored outside the transaction, so a rollback doesn't remove them.
  const pictures = await Promise.all(
    EXTRA.map((activity) =>
      activity.colours
        ? writeMedia(storage.media, 'activities', activity.key, 'svg', artworkSvg({
          kicker: activity.group, headline: activity.title, subline: activity.location,
          from: activity.colours[0], to: activity.colours[1],
        }))
        : Promise.resolve(null),
    ),
  );
  // The PDF shows a numbered English line instead of the activity's title, because leafletPdf
  // strips characters outside ASCII.
  const leaflets = await Promise.all(
    LEAFLETS.map((_, index) => writeMedia(storage.media, 'activities', `leaflet-${index + 1}`, 'pdf', leafletPdf(`Leaflet ${index + 1}`))),
  );

  await db.transaction().execute(async (trx) => {
    const groups = new Map((await trx.selectFrom('activity_groups').select(['id', 'label']).execute()).map((g) => [g.label, g.id]));
    // Activity ids by name: first the titles already in the database, then the keys of the extra
    // activities as they are inserted. If two rows share a title, the one read last is kept.
    const ids = new Map<string, number>();
    for (const row of await trx.selectFrom('activities').select(['id', 'title']).execute()) ids.set(row.title, row.id);
    for (const [index, activity] of EXTRA.entries()) {
      const group = groups.get(activity.group);
      if (group === undefined) throw new Error(`Demo activities refer to a missing group ${activity.group}`);
      // Sign-up dates are counted back from this day: trip-1 closes 5 days before the 12th, on the
      // 7th of the same month.
      const startsOn = monthDay(today, activity.month);
      const { id } = await trx
        .insertInto('activities')
        .values({
          group_id: group, title: activity.title, starts_on: startsOn, time: activity.time, location: activity.location,
          description: activity.description, pictures: JSON.stringify(pictures[index] ? [pictures[index]] : []), pdf: '',
          signup_opens_on: activity.signup ? addDays(startsOn, -activity.signup[0]) : null,
          signup_closes_on: activity.signup ? addDays(startsOn, -activity.signup[1]) : null,
          capacity: activity.signup ? activity.places : null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.set(activity.key, id);
    }
    // Throws on an unknown name, which rolls back the transaction, so a misspelt title or key in
    // the tables can't leave half of the demo behind.
    const idOf = (name: string) => {
      const id = ids.get(name);
      if (id === undefined) throw new Error(`Demo activities refer to a missing activity ${name}`);
      return id;
    };

    // Comes after the inserts, because the entries with a key refer to rows that exist only since
    // then. An entry needs a title or a key; with both, the title is used.
    for (const entry of LECTURED) {
      await trx
        .updateTable('activities')
        .set({ lecturer_id: lecturer.id, type: entry.type, org: entry.org })
        .where('id', '=', idOf(entry.title ?? entry.key!))
        .execute();
    }
    for (const [index, name] of LEAFLETS.entries()) {
      await trx.updateTable('activities').set({ pdf: leaflets[index] }).where('id', '=', idOf(name)).execute();
    }

    // Forms for every activity that takes sign-ups.
    const formsOf = new Map<number, number[]>();
    // Reads the table rather than EXTRA, so activities that were there before get their forms too.
    const taking = await trx
      .selectFrom('activities')
      .select(['id', 'title', 'capacity'])
      .where('signup_opens_on', 'is not', null)
      .orderBy('id')
      .execute();
    for (const activity of taking) {
      // A title in FORMS replaces the default form, and the activity's capacity is then not
      // consulted. An activity that takes sign-ups without a capacity, such as the drill, gets one
      // form with 0 places.
      const forms = FORMS[activity.title] ?? [{ name: '一般報名', places: activity.capacity ?? 0, reserved: 0 }];
      const formIds: number[] = [];
      for (const [position, form] of forms.entries()) {
        const { id } = await trx
          .insertInto('activity_forms')
          .values({ activity_id: activity.id, name: form.name, places: form.places, reserved: form.reserved, position })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Kept in the order of the form list, so a form index in SIGNUPS selects the form with
        // that position.
        formIds.push(id);
      }
      formsOf.set(activity.id, formIds);
    }

    const members = await memberRecords(trx);
    // Adds a sign-up and its "signed up" mark together, so the two tables agree. An activity
    // without forms is skipped silently, which matters for marks on activities that take no
    // sign-ups.
    const signUp = async (userId: number, activityId: number, formIndex: number, people: number, remark: string) => {
      const formIds = formsOf.get(activityId);
      if (!formIds) return;
      // The user must be among the member records: name and phone are copied from there, and a
      // missing one would throw and undo the seeding.
      const user = [...members.values()].find((member) => member.id === userId)!;
      // A form index past the end falls back to the last form: index 1 with a single form picks
      // index 0. A second sign-up of the same member for the same activity is ignored, so the
      // first one stands.
      await trx
        .insertInto('activity_signups')
        .values({
          activity_id: activityId, form_id: formIds[Math.min(formIndex, formIds.length - 1)], user_id: userId,
          name: user.name, phone: user.phone, people, remark, created_at: stamp, updated_at: stamp,
          checked_in_at: null, checked_in_by: null,
        })
        .onConflict((oc) => oc.columns(['activity_id', 'user_id']).doNothing())
        .execute();
      // An existing mark keeps its collected_at and seen_at; only joined_at is replaced, by the
      // time of this run.
      await trx
        .insertInto('activity_marks')
        .values({ user_id: userId, activity_id: activityId, collected_at: null, joined_at: stamp, seen_at: null })
        .onConflict((oc) => oc.columns(['user_id', 'activity_id']).doUpdateSet({ joined_at: stamp }))
        .execute();
    };

    // The sign-ups behind the "signed up" marks of the demo content (the woodwork's fill its first, full form).
    const marks = await trx.selectFrom('activity_marks').select(['user_id', 'activity_id']).where('joined_at', 'is not', null).execute();
    // The marks were read in full before this loop, as signUp writes to the same table.
    for (const mark of marks) await signUp(mark.user_id, mark.activity_id, 0, 1, '');
    // In the woodwork's first form, 2 of the 4 places are reserved, one goes to the mark handled
    // above and one to the entry here: 2 + 1 + 1 = 4.
    for (const [login, building, activity, formIndex, people, remark] of SIGNUPS) {
      const member = members.get(`${login}@${building}`);
      if (!member) throw new Error(`Demo sign-ups refer to a missing member ${login}@${building}`);
      await signUp(member.id, idOf(activity), formIndex, people, remark);
    }

    // Past lecturer activities were held: their attendees were checked in on the day.
    const held = await trx
      .selectFrom('activity_signups as s')
      .innerJoin('activities as a', 'a.id', 's.activity_id')
      .select(['s.id', 'a.starts_on'])
      .where('a.lecturer_id', '=', lecturer.id)
      .where('a.starts_on', '<', today)
      .execute();
    // Dates in YYYY-MM-DD form compare correctly as text, and an activity held today is not yet
    // past. The sign-up for the nutrition talk 30 days ago is checked in; the yoga class in 5 days
    // stays open, and so does the past flower class, which isn't the lecturer's. Rows are updated
    // singly because the time depends on the activity's own day.
    for (const row of held) {
      await trx
        .updateTable('activity_signups')
        .set({ checked_in_at: `${row.starts_on}T01:30:00.000Z`, checked_in_by: lecturer.id })
        .where('id', '=', row.id)
        .execute();
    }
  });
  return true;
}
