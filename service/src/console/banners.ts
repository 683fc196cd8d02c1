import type { Kysely } from 'kysely';
import type { BannerFields, BannerVersion, ConsoleBanner } from 'contract/console';
import { recordChange } from '../changeRecord.js';
import type { Database } from '../db/schema.js';
import { hiddenBannerTargets } from '../home.js';
import { mediaUrl } from '../media.js';
import { InvalidInput, NotFound } from '../refusals.js';
import type { Settings } from '../settings.js';
import { discardDraft } from './drafts.js';

/*
 * Home banners in the console. A banner row holds the version the app shows
 * (`published` = 1) and, in `draft`, a change saved but not yet published.
 * A banner never published has no public version to protect, so its changes
 * are made to the row itself; a published banner's changes wait in `draft`
 * until it is published again, while the app keeps its published version.
 * The app's read (home.ts) takes only published rows, straight from the
 * table: no reply of it is kept beyond the database's own change check. It
 * leaves out a banner whose link names an activity or project the app does
 * not show; the console marks such a version (`targetHidden`).
 */

export const BANNER_MESSAGES = {
  notFound: '找不到此橫幅',
  orderMismatch: '排序須列出每一則橫幅各一次',
  targetMissing: '請填寫連結對象的編號',
  targetUnknown: '找不到連結的活動或建案',
} as const;

/** A banner version as stored: the picture by its media name. */
interface StoredVersion {
  headline: string;
  target: string;
  targetId: string;
  picture: string;
}

type BannerRow = { id: number; position: number; published: number; draft: string | null } & Omit<Database['banners'], 'id' | 'position' | 'published' | 'draft'>;

type Ctx = { db: Kysely<Database>; settings: Pick<Settings, 'PUBLIC_BASE_URL' | 'API_PREFIX'> };

const stored = (row: BannerRow): StoredVersion => ({ headline: row.headline, target: row.target, targetId: row.target_id, picture: row.picture });

const draftOf = (row: BannerRow): StoredVersion | null => (row.draft === null ? null : (JSON.parse(row.draft) as StoredVersion));

/** Whether a link names an activity or project the app does not show. */
type Hidden = (target: string, targetId: string) => boolean;

const shown = (ctx: Ctx, hidden: Hidden, version: StoredVersion): BannerVersion => ({
  headline: version.headline,
  target: version.target,
  targetId: version.targetId,
  pictureUrl: mediaUrl(ctx.settings, version.picture),
  targetHidden: hidden(version.target, version.targetId),
});

function bannerOf(ctx: Ctx, hidden: Hidden, row: BannerRow): ConsoleBanner {
  const draft = draftOf(row);
  return {
    id: row.id,
    position: row.position,
    published: row.published === 1,
    current: shown(ctx, hidden, stored(row)),
    draft: draft && shown(ctx, hidden, draft),
  };
}

/** The banner as the console shows it, read in `db` (the change's transaction). */
async function bannerIn(ctx: Ctx, db: Kysely<Database>, id: number): Promise<ConsoleBanner> {
  return bannerOf(ctx, await hiddenBannerTargets(db), await rowOf(db, id));
}

const columns = ['id', 'headline', 'picture', 'target', 'target_id', 'position', 'published', 'draft'] as const;

async function rowOf(db: Kysely<Database>, id: number): Promise<BannerRow> {
  const row = await db.selectFrom('banners').select(columns).where('id', '=', id).executeTakeFirst();
  if (!row) throw new NotFound(BANNER_MESSAGES.notFound);
  return row;
}

/** A link must name an activity or a project that exists; no link, no id. */
async function checkedFields(db: Kysely<Database>, fields: BannerFields): Promise<BannerFields> {
  const headline = fields.headline.trim();
  if (fields.target === '') return { headline, target: '', targetId: '' };
  if (fields.targetId === '') throw new InvalidInput(BANNER_MESSAGES.targetMissing);
  const id = Number(fields.targetId);
  const found =
    fields.target === 'Act'
      ? await db.selectFrom('activities').select('id').where('id', '=', id).executeTakeFirst()
      : await db.selectFrom('projects').select('id').where('id', '=', id).executeTakeFirst();
  if (!found) throw new InvalidInput(BANNER_MESSAGES.targetUnknown);
  return { headline, target: fields.target, targetId: String(id) };
}

/** Every banner, published or not, in display order. */
export async function listBanners(ctx: Ctx): Promise<ConsoleBanner[]> {
  const rows = await ctx.db.selectFrom('banners').select(columns).orderBy('position').orderBy('id').execute();
  const hidden = await hiddenBannerTargets(ctx.db);
  return rows.map((row) => bannerOf(ctx, hidden, row));
}

/** A new banner with its stored picture, unpublished, last in the order. */
export async function addBanner(ctx: Ctx, staffId: number, fields: BannerFields, picture: string): Promise<ConsoleBanner> {
  return ctx.db.transaction().execute(async (trx) => {
    const checked = await checkedFields(trx, fields);
    const last = await trx.selectFrom('banners').select((eb) => eb.fn.max('position').as('max')).executeTakeFirst();
    const position = last?.max === null || last?.max === undefined ? 0 : Number(last.max) + 1;
    const { id } = await trx
      .insertInto('banners')
      .values({ headline: checked.headline, picture, target: checked.target, target_id: checked.targetId, position, published: 0, draft: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    const banner = await bannerIn(ctx, trx, id);
    await recordChange(trx, { staffId, action: 'create', subject: 'banner', subjectId: id, before: null, after: banner });
    return banner;
  });
}

/**
 * Saves a change of a banner's fields or picture: into the row of a banner
 * not published, into its draft (over an earlier draft) when published.
 */
export async function changeBanner(
  ctx: Ctx,
  staffId: number,
  id: number,
  change: { fields?: BannerFields; picture?: string },
): Promise<ConsoleBanner> {
  return ctx.db.transaction().execute(async (trx) => {
    const row = await rowOf(trx, id);
    const before = await bannerIn(ctx, trx, id);
    const base = draftOf(row) ?? stored(row);
    const fields = change.fields ? await checkedFields(trx, change.fields) : base;
    const next: StoredVersion = { headline: fields.headline, target: fields.target, targetId: fields.targetId, picture: change.picture ?? base.picture };
    if (row.published === 1) {
      await trx.updateTable('banners').set({ draft: JSON.stringify(next) }).where('id', '=', id).execute();
    } else {
      await trx
        .updateTable('banners')
        .set({ headline: next.headline, target: next.target, target_id: next.targetId, picture: next.picture, draft: null })
        .where('id', '=', id)
        .execute();
    }
    const after = await bannerIn(ctx, trx, id);
    await recordChange(trx, { staffId, action: 'update', subject: 'banner', subjectId: id, before, after });
    return after;
  });
}

/** Publishes a banner: its draft, if any, becomes the version the app shows. */
export async function publishBanner(ctx: Ctx, staffId: number, id: number): Promise<ConsoleBanner> {
  return ctx.db.transaction().execute(async (trx) => {
    const row = await rowOf(trx, id);
    const before = await bannerIn(ctx, trx, id);
    const version = draftOf(row) ?? stored(row);
    await trx
      .updateTable('banners')
      .set({ headline: version.headline, target: version.target, target_id: version.targetId, picture: version.picture, published: 1, draft: null })
      .where('id', '=', id)
      .execute();
    const after = await bannerIn(ctx, trx, id);
    await recordChange(trx, { staffId, action: 'publish', subject: 'banner', subjectId: id, before, after });
    return after;
  });
}

/** Takes a banner out of the app; its versions stay for the console. */
export async function unpublishBanner(ctx: Ctx, staffId: number, id: number): Promise<ConsoleBanner> {
  return ctx.db.transaction().execute(async (trx) => {
    const before = await bannerIn(ctx, trx, id);
    await trx.updateTable('banners').set({ published: 0 }).where('id', '=', id).execute();
    const after = await bannerIn(ctx, trx, id);
    await recordChange(trx, { staffId, action: 'unpublish', subject: 'banner', subjectId: id, before, after });
    return after;
  });
}

/** Sets the display order; `ids` lists every banner once. The app's carousel follows at once. */
export async function orderBanners(ctx: Ctx, staffId: number, ids: number[]): Promise<ConsoleBanner[]> {
  return ctx.db.transaction().execute(async (trx) => {
    const rows = await trx.selectFrom('banners').select(['id', 'position']).orderBy('position').orderBy('id').execute();
    const known = new Set(rows.map((row) => row.id));
    if (ids.length !== known.size || new Set(ids).size !== ids.length || ids.some((id) => !known.has(id))) {
      throw new InvalidInput(BANNER_MESSAGES.orderMismatch);
    }
    for (const [position, id] of ids.entries()) await trx.updateTable('banners').set({ position }).where('id', '=', id).execute();
    await recordChange(trx, { staffId, action: 'reorder', subject: 'banner', subjectId: 'order', before: rows.map((row) => row.id), after: ids });
    const after = await trx.selectFrom('banners').select(columns).orderBy('position').orderBy('id').execute();
    const hidden = await hiddenBannerTargets(trx);
    return after.map((row) => bannerOf(ctx, hidden, row));
  });
}

/** Throws away the change saved for a published banner; the app keeps showing its published version. */
export async function discardBannerDraft(ctx: Ctx, staffId: number, id: number): Promise<ConsoleBanner> {
  return ctx.db.transaction().execute(async (trx) => {
    await discardDraft(trx, { table: 'banners', id, staffId, subject: 'banner', notFound: BANNER_MESSAGES.notFound });
    return bannerIn(ctx, trx, id);
  });
}

/**
 * Deletes a banner, published or not: the app's home no longer shows it.
 * Its pictures are then named by no row, and the reconciliation removes them.
 */
export async function deleteBanner(ctx: Ctx, staffId: number, id: number): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const before = await bannerIn(ctx, trx, id);
    await trx.deleteFrom('banners').where('id', '=', id).execute();
    await recordChange(trx, { staffId, action: 'delete', subject: 'banner', subjectId: id, before, after: null });
  });
}
