/*
 * Turns the constant tables below into database rows and generated pictures, once per database.
 * The tables refer to one another by name or key; seedDemoContent replaces those references with
 * row ids, using maps it fills while inserting. Pictures are stored first, then one transaction
 * inserts projects, houses, activity groups, activities, marks and banners, in an order where a
 * row's references already exist. The tables also serve code outside the seeding: the passcode
 * listing and the login that tells whether the demo accounts are present are read straight from
 * them.
 */
import type { Kysely } from 'kysely';
import { artworkSvg, type Artwork } from '../artwork.js';
import { addDays, localDate } from '../dates.js';
import { writeMedia } from '../media.js';
import type { FileStorage, Storage } from '../storage/index.js';
import { PROMOTION_GROUP_LABEL, type Database } from '../db/schema.js';
import { lookup, memberIds } from './records.js';

/*
 * The demo content around the demo accounts: projects with passcodes, the
 * houses of the member accounts (their repair cases: repairs.ts), community activities
 * spread over the months around the day of seeding, and the home banners.
 * Dates are relative to that day, so the demo always has past and upcoming
 * activities and recently published projects.
 */

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * A project shares its id with the building of the same name, so the name decides which member
 * records and houses belong to it.
 */
interface SeedProject {
  /**
   * Matched exactly against the buildings in the database, and used by HOUSES and by "HotCase"
   * banners to refer to the project.
   */
  name: string;
  area: string;
  address: string;
  summary: string;
  publishedDaysAgo: number;
  /**
   * Goes into the database only as a hash; the plain text is handed out by demoPasscodes.
   */
  passcode: string;
  /**
   * Start and end of the gradient on the generated cover.
   */
  colours: [string, string];
}

/**
 * The order numbers the cover files, so the first entry gets project-1. Renaming a project means
 * renaming it in HOUSES and BANNERS as well.
 */
const PROJECTS: SeedProject[] = [
  {
    name: '信義晴光', area: '台北市信義區', address: '台北市信義區松仁路 100 號',
    summary: '信義計畫區旁的景觀住宅，步行五分鐘到捷運站，社區附設恆溫泳池。',
    publishedDaysAgo: 900, passcode: '8888', colours: ['#f7971e', '#e4572e'],
  },
  {
    name: '大安森林苑', area: '台北市大安區', address: '台北市大安區新生南路二段 50 號',
    summary: '與大安森林公園比鄰，戶戶擁有綠意景觀陽台。',
    publishedDaysAgo: 700, passcode: '1234', colours: ['#11998e', '#38ef7d'],
  },
  {
    name: '青埔學府', area: '桃園市中壢區', address: '桃園市中壢區領航北路一段 88 號',
    summary: '高鐵青埔特區的學區宅，步行可達國小與國中。',
    publishedDaysAgo: 500, passcode: '5678', colours: ['#2b5876', '#4e4376'],
  },
  {
    name: '北屯綠園', area: '台中市北屯區', address: '台中市北屯區崇德路三段 230 號',
    summary: '捷運綠線旁的低密度社區，中庭花園近千坪。',
    publishedDaysAgo: 400, passcode: '2468', colours: ['#56ab2f', '#a8c94a'],
  },
  {
    name: '淡水河岸', area: '新北市淡水區', address: '新北市淡水區中正路 320 號',
    summary: '坐擁淡水河與觀音山景，全新預售接待中心開放參觀。',
    publishedDaysAgo: 12, passcode: '1357', colours: ['#1e3c72', '#2a69ac'],
  },
  {
    name: '竹北悅川', area: '新竹縣竹北市', address: '新竹縣竹北市莊敬北路 66 號',
    summary: '鄰近新竹科學園區與高鐵站，三房至四房規劃。',
    publishedDaysAgo: 25, passcode: '9999', colours: ['#834d9b', '#d04ed6'],
  },
];

/** A member account: the demo sign-in and the building of the member record. */
export type Member = readonly [login: string, building: string];

/**
 * A house of a project, with the members who own it.
 */
interface SeedHouse {
  /**
   * Must be a name from PROJECTS, as only those are in the map it is looked up in.
   */
  project: string;
  name: string;
  /**
   * One row in house_owners is written per entry, so a house can have several owners.
   */
  owners: Member[];
  /** Days before seeding that the house was handed over to its buyer. */
  handedOverDaysAgo: number;
}

/**
 * The first owner of the first house supplies DEMO_OWNER_LOGIN, so reordering this list changes
 * which account the seeding looks for. One login can stand for several members: 0912000002 appears
 * with two buildings, and the member of the second owns two houses there.
 */
export const HOUSES: SeedHouse[] = [
  { project: '信義晴光', name: 'A12棟 5樓', owners: [['0912000001', '信義晴光']], handedOverDaysAgo: 900 },
  { project: '大安森林苑', name: 'B3棟 12樓', owners: [['0912000002', '大安森林苑']], handedOverDaysAgo: 1400 },
  { project: '青埔學府', name: 'C7棟 3樓', owners: [['0912000002', '青埔學府']], handedOverDaysAgo: 2100 },
  { project: '青埔學府', name: 'C7棟 5樓', owners: [['0912000002', '青埔學府']], handedOverDaysAgo: 2090 },
  { project: '北屯綠園', name: 'D2棟 8樓', owners: [['0912000003', '北屯綠園']], handedOverDaysAgo: 600 },
];

const PROMOTION_GROUP = PROMOTION_GROUP_LABEL;
/**
 * The order becomes the stored position, starting at 0 with the promotions. The extra activities
 * in activities.ts look these labels up too and fail on one that is missing.
 */
const GROUPS = [PROMOTION_GROUP, '親子活動', '健康講座', '藝文課程', '社區服務'];

/**
 * An activity placed a number of days before or after the day of seeding.
 */
interface SeedActivity {
  /**
   * Names the picture files and is how MARKS and BANNERS refer to the activity. It isn't stored in
   * the database, which is why activities.ts finds these rows by title.
   */
  key: string;
  /**
   * Must be one of the labels in GROUPS.
   */
  group: string;
  /**
   * Several tables in activities.ts find the activity by this exact text, so a change here has to
   * be made there too.
   */
  title: string;
  /** Days from the day of seeding. */
  day: number;
  /**
   * Free text for display, not parsed here: the camping trip spans two days in it, and offers
   * without fixed hours leave it blank.
   */
  time: string;
  location: string;
  description: string;
  /** Gradients of its pictures; none: an activity without pictures. */
  pictures: [string, string][];
  /** Days before the activity that sign-up opens and closes; null: no sign-up. */
  signup: [number, number] | null;
  /**
   * May be null even when sign-up is open, as for the drill and the swap market; activities.ts
   * then creates their form with 0 places.
   */
  capacity: number | null;
}

/**
 * Places as plain text for the location column. They contain project names but aren't linked to
 * the project rows.
 */
const CLUBHOUSE = '信義晴光 一樓交誼廳';
const FOREST_HALL = '大安森林苑 會館多功能教室';
const GARDEN = '青埔學府 中庭花園';
const NORTH_ROOM = '北屯綠園 社區會議室';
const SALES_CENTRE = '淡水河岸 接待中心';

/**
 * The days are chosen relative to seeding, so sign-up is in different states. Yoga on day 5 with
 * signup [30, 1] opened 25 days before seeding and closes on day 4, so it is open; the handover
 * meeting on day 50 with [45, 1] opens only on day 5.
 */
const ACTIVITIES: SeedActivity[] = [
  {
    key: 'flower-spring', group: '藝文課程', title: '社區花藝課：季節花束', day: -75, time: '14:00 - 16:00',
    location: CLUBHOUSE, description: '由花藝老師帶領，用當季花材完成一束屬於自己的花束，材料費由主辦單位支付。',
    pictures: [['#d66d75', '#e29587']], signup: [30, 2], capacity: 20,
  },
  {
    key: 'bank-talk', group: PROMOTION_GROUP, title: '合作銀行房貸利率優惠說明會', day: -60, time: '19:00 - 20:30',
    location: SALES_CENTRE, description: '合作銀行專員說明住戶專屬房貸方案與轉貸流程，現場提供一對一諮詢。',
    pictures: [['#1d976c', '#3cb98a']], signup: null, capacity: null,
  },
  {
    key: 'storytime', group: '親子活動', title: '兒童繪本共讀時光', day: -45, time: '10:00 - 11:30',
    location: FOREST_HALL, description: '適合三至八歲的孩子與家長一同參加，故事媽媽帶來三本溫馨繪本。',
    pictures: [['#f09819', '#e8605a']], signup: [21, 1], capacity: 15,
  },
  {
    key: 'eat-well', group: '健康講座', title: '營養師談外食健康', day: -30, time: '19:30 - 21:00',
    location: NORTH_ROOM, description: '上班族外食怎麼吃才均衡？營養師教您看懂營養標示，聰明選擇便當與小吃。',
    pictures: [], signup: [20, 1], capacity: 40,
  },
  {
    key: 'drill', group: '社區服務', title: '居家安全與防災演練', day: -20, time: '09:30 - 11:30',
    location: GARDEN, description: '消防隊到場示範滅火器使用與避難逃生，並說明地震時的居家安全守則。',
    pictures: [['#cb2d3e', '#ef473a']], signup: [20, 1], capacity: null,
  },
  {
    key: 'cleanup', group: '社區服務', title: '社區淨街與資源回收日', day: -10, time: '08:30 - 10:30',
    location: CLUBHOUSE, description: '一起整理社區周邊環境，現場提供手套與夾子，參加者可兌換環保購物袋。',
    pictures: [['#3f8f29', '#7fb347']], signup: [14, 1], capacity: 50,
  },
  {
    key: 'phone-photo', group: '藝文課程', title: '攝影講座：用手機拍出好照片', day: -3, time: '14:00 - 16:00',
    location: FOREST_HALL, description: '構圖、光線與修圖一次學會，請攜帶自己的手機參加。',
    pictures: [['#3a1c71', '#d76d77']], signup: [21, 1], capacity: 30,
  },
  {
    key: 'appliances', group: PROMOTION_GROUP, title: '住戶專屬：合作家電品牌八折優惠', day: 0, time: '',
    location: '全台合作門市', description: '即日起至月底，憑住戶服務 App 畫面至合作門市選購大型家電享八折優惠，詳情請洽門市人員。',
    pictures: [['#ff512f', '#f09819']], signup: null, capacity: null,
  },
  {
    key: 'yoga', group: '健康講座', title: '正念瑜珈入門', day: 5, time: '19:00 - 20:30',
    location: CLUBHOUSE, description: '透過呼吸與伸展放鬆身心，初學者也能輕鬆跟上，請自備瑜珈墊與毛巾。',
    pictures: [['#5f2c82', '#49a09d']], signup: [30, 1], capacity: 25,
  },
  {
    key: 'woodwork', group: '親子活動', title: '親子手作木工坊', day: 9, time: '14:00 - 16:30',
    location: GARDEN, description: '木工老師帶領親子一起動手做一張小板凳，適合五歲以上的孩子，每組限一位大人陪同。',
    pictures: [['#a86b52', '#6b3f2a'], ['#b07d62', '#5d4037']], signup: [30, 2], capacity: 12,
  },
  {
    key: 'cleaning', group: PROMOTION_GROUP, title: '新屋入住：居家清潔服務首次九折', day: 14, time: '',
    location: '線上預約', description: '合作清潔公司提供新屋細清與定期打掃服務，住戶首次預約享九折。',
    pictures: [['#00b4db', '#0083b0']], signup: null, capacity: null,
  },
  {
    key: 'coffee', group: '藝文課程', title: '手沖咖啡入門', day: 20, time: '15:00 - 17:00',
    location: FOREST_HALL, description: '認識咖啡豆產區與烘焙度，實際練習手沖技巧，現場提供器材與咖啡豆。',
    pictures: [['#603813', '#8d6e63']], signup: [30, 2], capacity: 16,
  },
  {
    key: 'seniors', group: '健康講座', title: '銀髮族肌力訓練課', day: 27, time: '09:30 - 10:30',
    location: NORTH_ROOM, description: '物理治療師設計的安全肌力訓練，幫助長輩維持行動力，歡迎子女陪同參加。',
    pictures: [], signup: [30, 1], capacity: 20,
  },
  {
    key: 'swap', group: '社區服務', title: '二手好物交換市集', day: 35, time: '10:00 - 15:00',
    location: GARDEN, description: '帶來家中閒置的書籍、玩具與小家電，與鄰居交換好物，讓物品找到新主人。',
    pictures: [['#e67e22', '#d4a017']], signup: [40, 3], capacity: null,
  },
  {
    key: 'baking', group: '親子活動', title: '親子烘焙：造型餅乾', day: 42, time: '14:00 - 16:00',
    location: CLUBHOUSE, description: '和孩子一起揉麵團、壓模與裝飾，完成一盒可愛的造型餅乾帶回家。',
    pictures: [['#e96486', '#d9869c']], signup: [30, 2], capacity: 10,
  },
  {
    key: 'handover', group: '社區服務', title: '住戶說明會：公設點交流程', day: 50, time: '19:00 - 21:00',
    location: SALES_CENTRE, description: '說明公共設施點交的流程與時程，並由管委會籌備小組回答住戶提問。',
    pictures: [['#4b6cb7', '#182848']], signup: [45, 1], capacity: 80,
  },
  {
    key: 'furniture', group: PROMOTION_GROUP, title: '家具聯名展：住戶憑證享好禮', day: 63, time: '11:00 - 20:00',
    location: '台北世貿一館', description: '合作家具品牌聯名展出，住戶出示 App 會員畫面即可兌換精美好禮，數量有限。',
    pictures: [['#8e2de2', '#4a00e0']], signup: null, capacity: null,
  },
  {
    key: 'watercolour', group: '藝文課程', title: '水彩速寫：畫我的社區', day: 77, time: '09:30 - 12:00',
    location: GARDEN, description: '在社區中庭寫生，老師示範水彩速寫技巧，完成作品將在交誼廳展出。',
    pictures: [['#1c7a99', '#3aa8c9']], signup: [40, 3], capacity: 18,
  },
  {
    key: 'camping', group: '親子活動', title: '週末親子露營體驗', day: 90, time: '週六 13:00 至週日 11:00',
    location: '新竹縣尖石鄉合作營地', description: '兩天一夜的親子露營，含帳篷、餐食與夜間觀星導覽，適合第一次露營的家庭。',
    pictures: [['#134e5e', '#71b280']], signup: [60, 7], capacity: 20,
  },
  {
    key: 'health-check', group: '健康講座', title: '居家健康管理講座', day: 110, time: '19:30 - 21:00',
    location: NORTH_ROOM, description: '家醫科醫師分享血壓、血糖的居家量測重點，以及何時該就醫的判斷方式。',
    pictures: [['#0f2027', '#2c5364']], signup: [45, 1], capacity: 40,
  },
];

/**
 * What members have done with activities; a flag left out is stored as null. The joined entries
 * are also the source of sign-ups: activities.ts reads them back and creates a sign-up for each
 * one whose activity has a form.
 */
const MARKS: { user: Member; activity: string; collected?: boolean; joined?: boolean; seen?: boolean }[] = [
  { user: ['0912000001', '信義晴光'], activity: 'woodwork', collected: true },
  { user: ['0912000001', '信義晴光'], activity: 'coffee', collected: true, seen: true },
  { user: ['0912000001', '信義晴光'], activity: 'yoga', joined: true, seen: true },
  { user: ['0912000001', '信義晴光'], activity: 'cleanup', joined: true, collected: true, seen: true },
  { user: ['0912000001', '信義晴光'], activity: 'appliances', seen: true },
  { user: ['0912000002', '大安森林苑'], activity: 'woodwork', joined: true, seen: true },
  { user: ['0912000002', '大安森林苑'], activity: 'flower-spring', collected: true, joined: true, seen: true },
  { user: ['0912000002', '青埔學府'], activity: 'camping', collected: true },
];

/**
 * A home banner: a picture to generate and the place it leads to.
 */
interface SeedBanner {
  /**
   * Drawn into the picture, and its headline is stored in the banner row as well.
   */
  artwork: Artwork;
  /**
   * Decides how targetOf is resolved: "Act" looks among the activities, "HotCase" among the
   * projects.
   */
  target: '' | 'Act' | 'HotCase';
  /** An activity key for "Act", a project name for "HotCase", or empty. */
  targetOf: string;
}

/**
 * The order is the stored position of the banners and also numbers their picture files, from
 * banner-1.
 */
const BANNERS: SeedBanner[] = [
  {
    artwork: { kicker: '熱烈報名中', headline: '親子手作木工坊', subline: '和孩子一起動手做一張小板凳', from: '#a86b52', to: '#6b3f2a' },
    target: 'Act', targetOf: 'woodwork',
  },
  {
    artwork: { kicker: '住戶專屬好康', headline: '合作家電品牌八折', subline: '憑住戶服務 App 畫面至合作門市選購', from: '#ff512f', to: '#dd2476' },
    target: 'Act', targetOf: 'appliances',
  },
  {
    artwork: { kicker: '建案快訊', headline: '新案登場｜淡水河岸', subline: '坐擁河景與觀音山景，歡迎預約賞屋', from: '#1e3c72', to: '#2a69ac' },
    target: 'HotCase', targetOf: '淡水河岸',
  },
  {
    artwork: { kicker: '社區活動', headline: '活動月曆　精彩不斷', subline: '每個月都有新活動，歡迎全家一起參加', from: '#11998e', to: '#0b6e4f' },
    target: 'Act', targetOf: '',
  },
  {
    artwork: { kicker: '住戶服務 App', headline: '歡迎回家', subline: '報修、繳費與社區活動，一次搞定', from: '#f7971e', to: '#c2410c' },
    target: '', targetOf: '',
  },
];

/** The demo projects' passcodes, for the start-up listing. */
export function demoPasscodes(): { project: string; passcode: string }[] {
  // Reads the constants, not the database, since only hashes are stored there. The result is
  // therefore the same whether or not the demo content was added.
  return PROJECTS.map(({ name, passcode }) => ({ project: name, passcode }));
}

/** The demo sign-in that shows the demo accounts are there. */
export const DEMO_OWNER_LOGIN = HOUSES[0].owners[0][0];

/**
 * Draws the artwork as SVG, stores it and returns what writeMedia gives back, which is the value
 * kept in the rows.
 */
async function picture(media: Storage, folder: string, stem: string, artwork: Artwork): Promise<string> {
  return writeMedia(media, folder, stem, 'svg', artworkSvg(artwork));
}


/**
 * Adds the demo content when the database holds the demo accounts and no
 * project yet, so that a database seeded before these tables existed gets it
 * too. Returns whether it added anything.
 */
export async function seedDemoContent(
  db: Kysely<Database>,
  storage: FileStorage,
  hashPasscode: (passcode: string) => string,
  now: Date = new Date(),
): Promise<boolean> {
  const media = storage.media;
  // Any project at all stops the seeding, not only a demo one, so a database with its own projects
  // is left alone.
  const hasProjects = await db.selectFrom('projects').select('id').limit(1).executeTakeFirst();
  if (hasProjects) return false;
  // Without the demo account there would be no members to own the houses, so nothing is added.
  // Both checks come before the first file is written.
  const owner = await db.selectFrom('accounts').select('id').where('login_name', '=', DEMO_OWNER_LOGIN).executeTakeFirst();
  if (!owner) return false;

  // The local calendar day, used for columns that hold a date without a time, such as starts_on
  // and handed_over_on.
  const today = localDate(now);
  // For columns that hold a moment: steps back whole 24-hour spans from now and returns a UTC
  // timestamp.
  const daysAgo = (days: number) => new Date(now.getTime() - days * DAY_MS).toISOString();

  // The pictures first: files left behind by a failed transaction are harmless.
  const covers = await Promise.all(
    PROJECTS.map((project, index) =>
      picture(media, 'projects', `project-${index + 1}`, {
        kicker: project.area, headline: project.name, subline: project.address,
        from: project.colours[0], to: project.colours[1],
      }),
    ),
  );
  // Gives one list of pictures per activity, in the order of ACTIVITIES, so that the insert can
  // pick its list by index. The woodwork gets woodwork-1 and woodwork-2; an activity without
  // gradients gets an empty list.
  const activityPictures = await Promise.all(
    ACTIVITIES.map((activity) =>
      Promise.all(
        activity.pictures.map(([from, to], index) =>
          picture(media, 'activities', `${activity.key}-${index + 1}`, {
            kicker: activity.group, headline: activity.title, subline: activity.location, from, to,
          }),
        ),
      ),
    ),
  );
  const bannerPictures = await Promise.all(
    BANNERS.map((banner, index) => picture(media, 'banners', `banner-${index + 1}`, banner.artwork)),
  );

  // All rows are written together or not at all. If projects were committed before a later step
  // failed, the check at the top would find them and the rest would never be added.
  await db.transaction().execute(async (trx) => {
    // Buildings by name, as some may already exist with the member accounts.
    const buildings = new Map((await trx.selectFrom('buildings').select(['id', 'name']).execute()).map((b) => [b.name, b.id]));
    const projectIds = new Map<string, number>();
    for (const [index, project] of PROJECTS.entries()) {
      // An existing building is reused, so its members and the project stay tied to the same id;
      // only a project without one, perhaps one no member lives in, gets a new building.
      let id = buildings.get(project.name);
      if (id === undefined) {
        // The outer parentheses are needed: a statement that starts with a brace would be read as
        // a block, not as an assignment to id.
        ({ id } = await trx.insertInto('buildings').values({ name: project.name }).returning('id').executeTakeFirstOrThrow());
      }
      // The id is given explicitly instead of being generated, because it has to be the
      // building's.
      await trx
        .insertInto('projects')
        .values({
          id, area: project.area, address: project.address, summary: project.summary, cover: covers[index],
          published_at: daysAgo(project.publishedDaysAgo), passcode_hash: hashPasscode(project.passcode),
        })
        .execute();
      projectIds.set(project.name, id);
    }

    // Keyed by login and building together, because a login alone doesn't identify a member when
    // its account has records in two buildings.
    const members = await memberIds(trx);
    const memberId = (member: Member) => lookup(members, `${member[0]}@${member[1]}`);

    // Needs the project ids and the members from above. The handover day is counted back from
    // today, so a house keeps the same age in the demo whenever it is seeded.
    for (const house of HOUSES) {
      const { id } = await trx
        .insertInto('houses')
        .values({
          project_id: lookup(projectIds, house.project), name: house.name,
          handed_over_on: addDays(today, -house.handedOverDaysAgo),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The house's id exists only after its insert, so its owners follow one by one.
      for (const member of house.owners) {
        await trx.insertInto('house_owners').values({ house_id: id, user_id: memberId(member) }).execute();
      }
    }

    const groupIds = new Map<string, number>();
    // The index in GROUPS is stored as the position, so the list decides the order and not the
    // generated ids.
    for (const [position, label] of GROUPS.entries()) {
      const { id } = await trx.insertInto('activity_groups').values({ label, position }).returning('id').executeTakeFirstOrThrow();
      groupIds.set(label, id);
    }
    const activityIds = new Map<string, number>();
    for (const [index, activity] of ACTIVITIES.entries()) {
      // The sign-up dates are counted from this day, not from today: an activity on day 20 with
      // signup [30, 2] opens 10 days before seeding and closes on day 18.
      const startsOn = addDays(today, activity.day);
      // The pictures go into one column as a JSON array, which is "[]" for an activity without
      // any. No leaflet is set at this point; activities.ts adds some to these rows later.
      const { id } = await trx
        .insertInto('activities')
        .values({
          group_id: lookup(groupIds, activity.group),
          title: activity.title,
          starts_on: startsOn,
          time: activity.time,
          location: activity.location,
          description: activity.description,
          pictures: JSON.stringify(activityPictures[index]),
          pdf: '',
          signup_opens_on: activity.signup ? addDays(startsOn, -activity.signup[0]) : null,
          signup_closes_on: activity.signup ? addDays(startsOn, -activity.signup[1]) : null,
          capacity: activity.capacity,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Filled for the marks and the banners below, which know activities by key only.
      activityIds.set(activity.key, id);
    }
    // One shared moment, a day before seeding, for every flag that is set. activities.ts later
    // moves joined_at to its own time when it creates the sign-up.
    const marked = daysAgo(1);
    // One row per member and activity, with the flags as three timestamps. activities.ts relies on
    // that pair being unique when it updates a mark, so a pair should appear once in MARKS.
    for (const mark of MARKS) {
      await trx
        .insertInto('activity_marks')
        .values({
          user_id: memberId(mark.user),
          activity_id: lookup(activityIds, mark.activity),
          collected_at: mark.collected ? marked : null,
          joined_at: mark.joined ? marked : null,
          seen_at: mark.seen ? marked : null,
        })
        .execute();
    }

    for (const [position, banner] of BANNERS.entries()) {
      // Can be resolved only now that both id maps are filled. The id is stored as text: woodwork
      // is looked up among the activities because its target is "Act", 淡水河岸 among the projects.
      const targetId =
        banner.targetOf === '' ? ''
        : banner.target === 'Act' ? String(lookup(activityIds, banner.targetOf))
        : String(lookup(projectIds, banner.targetOf));
      // The position also picks the picture, since bannerPictures was built in the order of
      // BANNERS.
      await trx
        .insertInto('banners')
        .values({
          headline: banner.artwork.headline, picture: bannerPictures[position], target: banner.target,
          target_id: targetId, position,
        })
        .execute();
    }
  });
  // Reached only after the transaction has been committed; an error inside it reaches the caller
  // instead.
  return true;
}
