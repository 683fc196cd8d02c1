/*
 * Fills the project screens' tables with demo rows and stores the pictures and PDFs they point to.
 * seedDemoProjects first reads the database to decide whether to run, then generates and writes
 * all files, and last inserts the rows in one transaction. The file results sit in arrays parallel
 * to the constants LISTINGS, ABOUT, MANUALS and PROGRESS and are matched to them by index, so both
 * passes must walk the constants in the same order. Projects are referred to by building name
 * throughout and turned into ids just before the inserts.
 */
import type { Kysely } from 'kysely';
import { addDays, localDate } from '../dates.js';
import { writeMedia } from '../media.js';
import type { FileStorage } from '../storage/index.js';
import { pictureJpeg, simplePdf, type PictureRecipe, type Scene } from './pictures.js';
import type { Database } from '../db/schema.js';

/*
 * The demo content of the project screens, around the demo projects: which
 * projects are listed as new or finished, their page pictures (some sections
 * left out on purpose), the philosophy sections, the owner's manuals and the
 * construction timelines. Two more new projects are added as buildings of
 * their own. Pictures are generated JPEGs, the manuals small real PDFs.
 */

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The key is stored in project_sections and is also part of the picture's file name.
 */
type SectionKey = 'loc' | 'body' | 'plan' | 'mat' | 'team';

/**
 * The name is what ties an entry to its building, so it must match the building's name exactly and
 * be unique in the list.
 */
interface SeedListing {
  name: string;
  kind: 'new' | 'classic';
  /** Only for the projects that are not in the accounts' demo content yet. */
  extra?: { area: string; address: string; summary: string; publishedDaysAgo: number };
  slogan: string;
  receptionShop: string;
  tel: string;
  floorSize: string;
  floorPlan: string;
  siteLoc: string;
  bookings: boolean;
  palette: [string, string];
  /**
   * Sections not named here get neither a picture nor a row; an empty list is allowed.
   */
  sections: SectionKey[];
}

/**
 * The place in this list becomes the stored position, the base of the picture seeds and part of
 * the file names, so moving an entry changes all three. Positions run on across both kinds: the
 * classic entries start at 4.
 */
const LISTINGS: SeedListing[] = [
  {
    name: '淡水河岸', kind: 'new', slogan: '一線河景，把夕陽留給家人',
    receptionShop: '  新北市淡水區中正路 300 號 接待中心 ', tel: '02-2621-8888', floorSize: '28~45 坪',
    floorPlan: '地上 24 層，地下 4 層', siteLoc: ' 新北市淡水區中正路 320 號 ', bookings: true,
    palette: ['#6fa8dc', '#f6d7a7'], sections: ['loc', 'body', 'plan', 'mat', 'team'],
  },
  {
    name: '竹北悅川', kind: 'new', slogan: '科技新貴的河畔綠宅',
    receptionShop: '新竹縣竹北市莊敬北路 60 號', tel: '03-558-6666', floorSize: '32~52 坪',
    floorPlan: '地上 18 層，地下 3 層', siteLoc: '新竹縣竹北市莊敬北路 66 號', bookings: true,
    palette: ['#8ec5e8', '#e8f1f8'], sections: ['loc', 'plan', 'team'],
  },
  {
    name: '板橋新站', kind: 'new',
    extra: { area: '新北市板橋區', address: '新北市板橋區縣民大道二段 7 號', summary: '板橋車站旁的三鐵共構住宅。', publishedDaysAgo: 45 },
    slogan: '三鐵共構，站前第一排', receptionShop: '新北市板橋區縣民大道二段 1 號', tel: '02-2960-1234',
    floorSize: '22~38 坪', floorPlan: '地上 30 層，地下 6 層', siteLoc: '新北市板橋區縣民大道二段 7 號',
    bookings: false, palette: ['#5b8bd0', '#dfe9f5'], sections: ['loc', 'body'],
  },
  {
    name: '林口森悅', kind: 'new',
    extra: { area: '新北市林口區', address: '新北市林口區文化三路一段 168 號', summary: '千坪森林公園第一排的大三房。', publishedDaysAgo: 60 },
    slogan: '推窗見綠，森呼吸的家', receptionShop: '新北市林口區文化三路一段 150 號', tel: '02-2600-5566',
    floorSize: '35~60 坪', floorPlan: '地上 21 層，地下 4 層', siteLoc: '新北市林口區文化三路一段 168 號',
    bookings: true, palette: ['#a3d2ca', '#f0f5e1'], sections: [],
  },
  {
    name: '信義晴光', kind: 'classic', slogan: '信義計畫區的景觀地標',
    receptionShop: '台北市信義區松仁路 100 號 社區管理中心', tel: '02-2720-1000', floorSize: '40~88 坪',
    floorPlan: '地上 28 層，地下 5 層', siteLoc: '台北市信義區松仁路 100 號', bookings: false,
    palette: ['#f3b562', '#fbe3c2'], sections: ['loc', 'body', 'plan', 'mat', 'team'],
  },
  {
    name: '大安森林苑', kind: 'classic', slogan: '與森林公園為鄰的靜謐居所',
    receptionShop: '台北市大安區新生南路二段 50 號', tel: '02-2700-2000', floorSize: '36~70 坪',
    floorPlan: '地上 15 層，地下 4 層', siteLoc: '台北市大安區新生南路二段 50 號', bookings: false,
    palette: ['#7ec8a4', '#e3f4ea'], sections: ['body', 'mat'],
  },
  {
    name: '青埔學府', kind: 'classic', slogan: '高鐵特區的學區好宅',
    receptionShop: '桃園市中壢區領航北路一段 88 號', tel: '03-287-3000', floorSize: '26~48 坪',
    floorPlan: '地上 20 層，地下 3 層', siteLoc: '桃園市中壢區領航北路一段 88 號', bookings: false,
    palette: ['#7f8fc4', '#e6e8f5'], sections: ['loc', 'plan'],
  },
];

/**
 * There is no scene made for mat, so it borrows the event one.
 */
const SECTION_SCENES: Record<SectionKey, Scene> = { loc: 'map', body: 'tower', plan: 'plan', mat: 'event', team: 'team' };

/**
 * Order gives the stored position and the seed. The casts keep scene from widening to string,
 * which a recipe would not accept.
 */
const ABOUT = [
  {
    title: '以人為本的建築理念',
    article: '我們相信好的建築從生活出發。從基地選擇、格局規劃到建材挑選，每一個細節都以住戶的日常為核心，讓家成為最安心的所在。',
    scene: 'interior' as Scene,
  },
  {
    title: '永續經營，與城市共好',
    article: '導入綠建築與智慧建築標準，採用節能建材與雨水回收系統；交屋後持續提供售後服務與社區活動，陪伴住戶一起成長。',
    scene: 'tower' as Scene,
  },
];

/**
 * The project must be the name of an existing demo project or of a listing with extra; otherwise
 * idOf throws and no rows are kept.
 */
interface SeedManual {
  project: string;
  categories: [key: string, title: string][];
  /** Documents: category key (one that matches no category on purpose), title. */
  documents: [cat: string, title: string, pdfTitle: string][];
}

const MANUALS: SeedManual[] = [
  {
    project: '信義晴光',
    categories: [['guide', '使用手冊'], ['equipment', '設備說明'], ['rules', '社區規約']],
    documents: [
      ['guide', '住戶使用手冊', 'Owner Guide'],
      ['guide', '室內裝修注意事項', 'Renovation Notes'],
      ['equipment', '廚具與衛浴設備保固', 'Kitchen and Bath Warranty'],
      ['equipment', '空調與熱水器操作說明', 'Air Conditioning Manual'],
      ['rules', '社區規約', 'Community Rules'],
      ['archive', '舊版交屋說明（停用）', 'Old Handover Notes'],
    ],
  },
  {
    project: '大安森林苑',
    categories: [['guide', '使用手冊'], ['equipment', '設備說明']],
    documents: [
      ['guide', '住戶使用手冊', 'Owner Guide'],
      ['equipment', '門禁系統說明', 'Access Control Manual'],
    ],
  },
];

/**
 * daysAgo counts back from the day of seeding, so the timeline stays recent whenever it is run.
 * photos is the number of pictures to generate; 0 stores an empty list.
 */
interface SeedStep {
  title: string;
  daysAgo: number;
  content: string;
  photos: number;
}

/**
 * Keyed by project name. Object.entries returns such keys in the order written, and the seeds, the
 * file names and the pairing of media with rows depend on that order.
 */
const PROGRESS: Record<string, SeedStep[]> = {
  信義晴光: [
    { title: '基地整地與開工動土', daysAgo: 1500, content: '基地完成整地與圍籬，舉行開工動土典禮。', photos: 2 },
    { title: '地下室連續壁施工', daysAgo: 1380, content: '連續壁與基樁工程完成，開始地下室開挖。', photos: 3 },
    { title: '結構體上樑', daysAgo: 1150, content: '主體結構完成至屋頂層，舉行上樑典禮。', photos: 2 },
    { title: '外牆與機電配管', daysAgo: 1020, content: '外牆磁磚與帷幕施作中，機電管線同步配置。', photos: 0 },
    { title: '使用執照取得', daysAgo: 930, content: '通過竣工查驗並取得使用執照，準備交屋。', photos: 2 },
  ],
  淡水河岸: [
    { title: '開工動土', daysAgo: 120, content: '基地整地完成，舉行開工典禮。', photos: 2 },
    { title: '基礎工程', daysAgo: 60, content: '基樁與筏式基礎施工中。', photos: 3 },
    { title: '地下室結構', daysAgo: 10, content: '地下四層結構體施工，預計下月出土。', photos: 0 },
  ],
};

/**
 * Adds the project screens' content when no project is listed yet and the
 * demo projects exist. Returns whether it added anything.
 */
export async function seedDemoProjects(
  db: Kysely<Database>,
  storage: FileStorage,
  now: Date = new Date(),
): Promise<boolean> {
  // One row is enough to tell: listings are inserted in the same transaction as everything else
  // here, so they exist only if the whole seed was committed.
  const listed = await db.selectFrom('project_listings').select('project_id').limit(1).executeTakeFirst();
  if (listed) return false;
  // A project has the same id as its building, which is where its name comes from.
  const known = new Map((await db.selectFrom('projects').innerJoin('buildings', 'buildings.id', 'projects.id').select(['projects.id', 'buildings.name']).execute()).map((p) => [p.name, p.id]));
  // Every listing without extra must already have its project. If one is missing, the function
  // leaves before it writes a file or a row.
  if (!LISTINGS.every((listing) => listing.extra || known.has(listing.name))) return false;

  // Resolves to what writeMedia returns, and that value goes into the picture columns. Encoding is
  // shared between equal recipes, but the file is written on every call.
  const jpeg = (folder: string, stem: string, recipe: PictureRecipe) =>
    pictureJpeg(recipe).then((bytes) => writeMedia(storage.media, folder, stem, 'jpg', bytes));
  const wide = (scene: Scene, seed: number, palette: [string, string]): PictureRecipe => ({ scene, seed, width: 960, height: 640, palette });

  // The files first: files left behind by a failed transaction are harmless.
  const listingMedia = await Promise.all(
    LISTINGS.map(async (listing, index) => {
      // Steps of 100 keep listings apart: the second one uses 200 to 202 for the overview, 250 for
      // the plan and 263 or 264 for other sections.
      const seed = (index + 1) * 100;
      // The cover is also the overview carousel's first picture.
      const [pictures, sections] = await Promise.all([
        Promise.all(
          (['tower', 'interior', 'tower'] as Scene[]).map((scene, i) =>
            jpeg('projects', `overview-${index + 1}-${i + 1}`, wide(scene, seed + i, listing.palette)),
          ),
        ),
        Promise.all(
          listing.sections.map(async (section) => {
            const scene = SECTION_SCENES[section];
            // Floor plans are upright, 3 to 4; the other sections are landscape, 4 to 3. Adding
            // the key's length gives loc and mat the same seed, but their scenes differ, so the
            // pictures do too.
            const recipe: PictureRecipe =
              scene === 'plan'
                ? { scene, seed: seed + 50, width: 1080, height: 1440, palette: listing.palette }
                : { scene, seed: seed + 60 + section.length, width: 1080, height: 810, palette: listing.palette };
            // The const assertion keeps the pair a tuple, so section and picture have their own
            // types when they are taken apart in the transaction.
            return [section, await jpeg('projects', `section-${index + 1}-${section}`, recipe)] as const;
          }),
        ),
      ]);
      return { cover: pictures[0], pictures, sections };
    }),
  );
  const aboutPictures = await Promise.all(
    ABOUT.map((about, i) => jpeg('about', `about-${i + 1}`, wide(about.scene, 900 + i, ['#d9c8a9', '#f7f1e6']))),
  );
  // Indexed by manual and then by document. The seeds leave room for ten documents per manual
  // before numbers repeat. The PDF gets the separate English title because simplePdf would turn
  // Chinese characters into question marks.
  const manualMedia = await Promise.all(
    MANUALS.map((manual, m) =>
      Promise.all(
        manual.documents.map(async ([, , pdfTitle], d) => ({
          thumb: await jpeg('manuals', `thumb-${m + 1}-${d + 1}`, { scene: 'document', seed: 700 + m * 10 + d, width: 240, height: 320, palette: ['#efe6d6', '#8d6e4f'] }),
          pdf: await writeMedia(storage.media, 'manuals', `manual-${m + 1}-${d + 1}`, 'pdf', simplePdf(pdfTitle, m * 10 + d)),
        })),
      ),
    ),
  );
  const progressMedia = await Promise.all(
    Object.entries(PROGRESS).map(([, steps], p) =>
      Promise.all(
        steps.map(async (step, s) => {
          // The step's own picture takes this seed and its photos the ones after it. For the
          // second step of the second project that is 555, then 556 to 558. Gaps of 5 leave room
          // for four photos per step, and gaps of 50 for ten steps per project.
          const seed = 500 + p * 50 + s * 5;
          const palette: [string, string] = ['#8fb8de', '#eef3f8'];
          const picture = await jpeg('progress', `step-${p + 1}-${s + 1}`, { scene: 'site', seed, width: 240, height: 240, palette });
          const photos = await Promise.all(
            Array.from({ length: step.photos }, (_, i) => jpeg('progress', `photo-${p + 1}-${s + 1}-${i + 1}`, { scene: 'site', seed: seed + i + 1, width: 720, height: 480, palette })),
          );
          return { picture, photos };
        }),
      ),
    ),
  );

  // Worked out once, so all steps count back from the same day even if the inserts run past
  // midnight.
  const today = localDate(now);
  // Rows are written all together or not at all. A half-filled seed would otherwise trip the check
  // at the top and never be completed.
  await db.transaction().execute(async (trx) => {
    // A copy that grows with the projects added below; idOf reads from it, so this loop has to run
    // before the others.
    const ids = new Map(known);
    for (const listing of LISTINGS) {
      // A project that already exists under this name keeps its row, and only its cover is
      // replaced later.
      if (!listing.extra || ids.has(listing.name)) continue;
      // A building left from an earlier seed is reused, so the names stay unique.
      const building = await trx.selectFrom('buildings').select('id').where('name', '=', listing.name).executeTakeFirst();
      const { id } = building ?? (await trx.insertInto('buildings').values({ name: listing.name }).returning('id').executeTakeFirstOrThrow());
      // The building's id is passed in explicitly to keep the two tables' ids equal. The cover
      // stays empty here because the next loop sets it for every listing alike.
      await trx
        .insertInto('projects')
        .values({
          id, area: listing.extra.area, address: listing.extra.address, summary: listing.extra.summary, cover: '',
          published_at: new Date(now.getTime() - listing.extra.publishedDaysAgo * DAY_MS).toISOString(), passcode_hash: null,
        })
        .execute();
      ids.set(listing.name, id);
    }
    const idOf = (name: string) => {
      const id = ids.get(name);
      // Throwing inside the transaction callback rolls back everything inserted so far.
      if (id === undefined) throw new Error(`Demo projects refer to a missing project ${name}`);
      return id;
    };

    for (const [index, listing] of LISTINGS.entries()) {
      const projectId = idOf(listing.name);
      const media = listingMedia[index];
      // This also overwrites the cover of demo projects that existed before the seed.
      await trx.updateTable('projects').set({ cover: media.cover }).where('id', '=', projectId).execute();
      await trx
        .insertInto('project_listings')
        .values({
          project_id: projectId, kind: listing.kind, position: index, slogan: listing.slogan,
          reception_shop: listing.receptionShop, tel: listing.tel, floor_size: listing.floorSize,
          floor_plan: listing.floorPlan, site_loc: listing.siteLoc, booking_open: listing.bookings ? 1 : 0,
          pictures: JSON.stringify(media.pictures),
        })
        .execute();
      // Inserts are awaited one at a time because they all go through the transaction's single
      // connection.
      for (const [section, picture] of media.sections) {
        await trx.insertInto('project_sections').values({ project_id: projectId, section, picture }).execute();
      }
    }
    for (const [position, about] of ABOUT.entries()) {
      await trx
        .insertInto('about_sections')
        .values({ position, title: about.title, article: about.article, picture: aboutPictures[position] })
        .execute();
    }
    for (const [m, manual] of MANUALS.entries()) {
      const projectId = idOf(manual.project);
      for (const [position, [key, title]] of manual.categories.entries()) {
        await trx.insertInto('manual_categories').values({ project_id: projectId, key, title, position }).execute();
      }
      for (const [position, [cat, title]] of manual.documents.entries()) {
        // Thumbnail and PDF are found by the document's place in the list, which is also its
        // stored position across all categories.
        const { thumb, pdf } = manualMedia[m][position];
        await trx.insertInto('manual_documents').values({ project_id: projectId, cat, title, thumb, pdf, position }).execute();
      }
    }
    // The outer entries() supplies the number p, which must be the same one that progressMedia was
    // built with.
    for (const [p, [name, steps]] of Object.entries(PROGRESS).entries()) {
      const projectId = idOf(name);
      for (const [position, step] of steps.entries()) {
        const { picture, photos } = progressMedia[p][position];
        await trx
          .insertInto('progress_steps')
          .values({
            project_id: projectId, position, title: step.title, day: addDays(today, -step.daysAgo),
            content: step.content, picture, photos: JSON.stringify(photos),
          })
          .execute();
      }
    }
  });
  // Reached only after the commit, so true means the rows are in place.
  return true;
}
