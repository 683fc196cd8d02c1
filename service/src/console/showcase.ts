import type { Kysely, Transaction } from 'kysely';
import {
  SHOWCASE_SECTIONS, type AboutFields, type AboutRow, type ManualBody, type ManualCategoryBody, type ManualCategoryItem, type ManualDocumentItem,
  type ProgressBody, type ProgressStepBody, type ProgressStepItem, type ShowcaseCreateBody, type ShowcaseDetail, type ShowcaseFields,
  type ShowcaseKind, type ShowcaseRow,
} from 'contract/console';
import { type Actor, recordChange } from '../changeRecord.js';
import type { Database } from '../db/schema.js';
import { mediaUrl } from '../media.js';
import type { Passcodes } from '../passcodes.js';
import { InvalidInput, NotFound, WrongState } from '../refusals.js';
import type { Settings } from '../settings.js';

/*
 * The project showcase as the console edits it. A listing made here starts
 * unpublished: its fields are written straight to its columns, which the app
 * does not read until it is published. Changes to a published listing are
 * kept in its `draft` (the whole set of fields, as JSON) while the app goes on
 * showing the columns; publishing writes the draft to the columns.
 * Unpublishing hides the listing from the app at once, with its manual and
 * progress (hotCases.ts). The manual and the progress have drafts of their
 * own (below).
 */

type Db = Kysely<Database>;
type MediaSettings = Pick<Settings, 'PUBLIC_BASE_URL' | 'API_PREFIX'>;
export const SHOWCASE_MESSAGES = {
  noProject: '查無此建案',
  emptyName: '名稱不可空白',
  nameTaken: (name: string) => `「${name}」已上架或不是銷售建案`,
  badPasscode: '密碼須為 4 到 12 位數字',
  passcodeTaken: '此密碼已由其他建案使用，請換一組',
  emptyTitle: '標題不可空白',
  badKey: '分類代碼只能用英文字母、數字、- 或 _',
  keyTaken: (key: string) => `已有分類代碼「${key}」`,
  keyFixed: '分類代碼建立後不可更改',
  noDraft: '沒有尚未發布的變更',
  noCategory: '查無此分類',
  noDocument: '查無此文件',
  noStep: '查無此工程進度',
  badDay: '日期格式錯誤，請輸入 YYYY-MM-DD',
  badPdf: '只接受 PDF 檔案',
  pdfTooLarge: (megabytes: number) => `PDF 檔案超過 ${megabytes} MB 的大小上限`,
} as const;

/** Passcodes are a few digits, as the app's keypad types them. */
const PASSCODE_PATTERN = /^[0-9]{4,12}$/;
const CATEGORY_KEY_PATTERN = /^[A-Za-z0-9_-]{1,40}$/;

function mediaNames(json: string): string[] {
  try {
    const list: unknown = JSON.parse(json);
    return Array.isArray(list) ? list.filter((n): n is string => typeof n === 'string' && n !== '') : [];
  } catch {
    return [];
  }
}

async function listingOf(db: Db, projectId: number) {
  const row = await db
    .selectFrom('project_listings as l')
    .innerJoin('projects as p', 'p.id', 'l.project_id')
    .innerJoin('buildings as b', 'b.id', 'p.id')
    .select([
      'l.project_id as id', 'b.name', 'p.cover', 'p.passcode_hash', 'l.kind', 'l.position', 'l.slogan', 'l.reception_shop',
      'l.tel', 'l.floor_size', 'l.floor_plan', 'l.site_loc', 'l.booking_open', 'l.pictures', 'l.published', 'l.draft',
      'l.manual_draft', 'l.progress_draft',
    ])
    .where('l.project_id', '=', projectId)
    .executeTakeFirst();
  if (!row) throw new NotFound(SHOWCASE_MESSAGES.noProject);
  return row;
}

type Listing = Awaited<ReturnType<typeof listingOf>>;

/** The fields as the columns hold them (what the app shows once published). */
async function columnFields(db: Db, listing: Listing): Promise<ShowcaseFields> {
  const sections = await db.selectFrom('project_sections').select(['section', 'picture']).where('project_id', '=', listing.id).execute();
  const byName = new Map(sections.map((s) => [s.section, s.picture]));
  return {
    kind: listing.kind as ShowcaseKind,
    position: listing.position,
    slogan: listing.slogan,
    receptionShop: listing.reception_shop,
    tel: listing.tel,
    floorSize: listing.floor_size,
    floorPlan: listing.floor_plan,
    siteLoc: listing.site_loc,
    bookingOpen: listing.booking_open === 1,
    cover: listing.cover,
    pictures: mediaNames(listing.pictures),
    sections: Object.fromEntries(SHOWCASE_SECTIONS.map((s) => [s, byName.get(s) ?? ''])) as ShowcaseFields['sections'],
  };
}

async function editedFields(db: Db, listing: Listing): Promise<ShowcaseFields> {
  return listing.draft === null ? columnFields(db, listing) : (JSON.parse(listing.draft) as ShowcaseFields);
}

function cleanFields(fields: ShowcaseFields): ShowcaseFields {
  const trim = (text: string) => text.trim();
  return {
    ...fields,
    slogan: trim(fields.slogan), receptionShop: trim(fields.receptionShop), tel: trim(fields.tel),
    floorSize: trim(fields.floorSize), floorPlan: trim(fields.floorPlan), siteLoc: trim(fields.siteLoc),
    pictures: fields.pictures.filter((name) => name !== ''),
    sections: Object.fromEntries(SHOWCASE_SECTIONS.map((s) => [s, fields.sections[s] ?? ''])) as ShowcaseFields['sections'],
  };
}

/** Writes the fields to the columns the app reads. */
async function writeColumns(trx: Transaction<Database>, projectId: number, fields: ShowcaseFields): Promise<void> {
  await trx
    .updateTable('project_listings')
    .set({
      kind: fields.kind, position: fields.position, slogan: fields.slogan, reception_shop: fields.receptionShop,
      tel: fields.tel, floor_size: fields.floorSize, floor_plan: fields.floorPlan, site_loc: fields.siteLoc,
      booking_open: fields.bookingOpen ? 1 : 0, pictures: JSON.stringify(fields.pictures),
    })
    .where('project_id', '=', projectId)
    .execute();
  await trx.updateTable('projects').set({ cover: fields.cover }).where('id', '=', projectId).execute();
  await trx.deleteFrom('project_sections').where('project_id', '=', projectId).execute();
  const sections = SHOWCASE_SECTIONS.filter((s) => fields.sections[s] !== '').map((s) => ({ project_id: projectId, section: s, picture: fields.sections[s] }));
  if (sections.length > 0) await trx.insertInto('project_sections').values(sections).execute();
}

const rowOf = (listing: Listing): ShowcaseRow => ({
  id: listing.id, name: listing.name, kind: listing.kind as ShowcaseKind, published: listing.published === 1, hasDraft: listing.draft !== null,
});

export async function listShowcases(db: Db): Promise<ShowcaseRow[]> {
  const rows = await db
    .selectFrom('project_listings as l')
    .innerJoin('buildings as b', 'b.id', 'l.project_id')
    .select(['l.project_id as id', 'b.name', 'l.kind', 'l.published', 'l.draft'])
    .orderBy('l.kind')
    .orderBy('l.position')
    .orderBy('l.project_id')
    .execute();
  return rows.map((row) => ({ id: row.id, name: row.name, kind: row.kind as ShowcaseKind, published: row.published === 1, hasDraft: row.draft !== null }));
}

export async function getShowcase(db: Db, settings: MediaSettings, projectId: number): Promise<ShowcaseDetail> {
  const listing = await listingOf(db, projectId);
  const fields = await editedFields(db, listing);
  const names = [fields.cover, ...fields.pictures, ...Object.values(fields.sections)].filter((n) => n !== '');
  const manual = await editedManual(db, listing);
  const progress = await editedProgress(db, listing);
  return {
    ...rowOf(listing),
    fields,
    mediaUrls: Object.fromEntries(names.map((n) => [n, mediaUrl(settings, n)])),
    hasPasscode: listing.passcode_hash !== null,
    categories: manual.categories,
    documents: manual.documents.map((d) => ({ ...d, pdfUrl: mediaUrl(settings, d.pdf) })),
    progress: progress.steps.map((s) => ({
      ...s, pictureUrl: mediaUrl(settings, s.picture), photoUrls: s.photos.map((n) => mediaUrl(settings, n)),
    })),
    manualHasDraft: listing.manual_draft !== null,
    progressHasDraft: listing.progress_draft !== null,
  };
}

/**
 * An unpublished listing in the tab of `kind`. A project of that name that
 * is not listed yet (made on the buildings page) gets it; otherwise a new
 * project is made with its building, as a project is a building.
 */
export async function createShowcase(db: Db, actor: Actor, body: ShowcaseCreateBody, now = new Date()): Promise<number> {
  const name = body.name.trim();
  if (name === '') throw new InvalidInput(SHOWCASE_MESSAGES.emptyName);
  const same = await db
    .selectFrom('buildings as b')
    .leftJoin('projects as p', 'p.id', 'b.id')
    .leftJoin('project_listings as l', 'l.project_id', 'b.id')
    .select(['b.id', 'p.id as project', 'l.project_id as listed'])
    .where('b.name', '=', name)
    .executeTakeFirst();
  if (same && (same.project === null || same.listed !== null)) throw new InvalidInput(SHOWCASE_MESSAGES.nameTaken(name));
  return db.transaction().execute(async (trx) => {
    let id = same?.id;
    if (id === undefined) {
      id = (await trx.insertInto('buildings').values({ name }).returning('id').executeTakeFirstOrThrow()).id;
      await trx.insertInto('projects').values({ id, area: '', address: '', summary: '', cover: '', published_at: now.toISOString(), passcode_hash: null }).execute();
    }
    const last = await trx.selectFrom('project_listings').select((eb) => eb.fn.max('position').as('p')).where('kind', '=', body.kind).executeTakeFirst();
    await trx.insertInto('project_listings').values({
      project_id: id, kind: body.kind, position: Number(last?.p ?? -1) + 1, slogan: '', reception_shop: '', tel: '', floor_size: '',
      floor_plan: '', site_loc: '', booking_open: 0, pictures: '[]', published: 0,
    }).execute();
    await recordChange(trx, { staffId: actor.staffId, action: 'create', subject: 'showcase', subjectId: id, before: null, after: { name, kind: body.kind } });
    return id;
  });
}

/** Saves the fields: into the columns while unpublished, into the draft once published. */
export async function saveShowcase(db: Db, actor: Actor, projectId: number, body: ShowcaseFields): Promise<void> {
  const fields = cleanFields(body);
  const listing = await listingOf(db, projectId);
  const before = await editedFields(db, listing);
  await db.transaction().execute(async (trx) => {
    if (listing.published === 1) {
      await trx.updateTable('project_listings').set({ draft: JSON.stringify(fields) }).where('project_id', '=', projectId).execute();
    } else {
      // A draft left from before unpublishing is replaced by these fields.
      await writeColumns(trx, projectId, fields);
      await trx.updateTable('project_listings').set({ draft: null }).where('project_id', '=', projectId).execute();
    }
    await recordChange(trx, { staffId: actor.staffId, action: 'update', subject: 'showcase', subjectId: projectId, before, after: fields });
  });
}

/** Publishing applies the draft, if any, and shows the listing; unpublishing hides it and keeps the columns. */
export async function publishShowcase(db: Db, actor: Actor, projectId: number, published: boolean): Promise<void> {
  const listing = await listingOf(db, projectId);
  await db.transaction().execute(async (trx) => {
    if (published && listing.draft !== null) await writeColumns(trx, projectId, JSON.parse(listing.draft) as ShowcaseFields);
    await trx
      .updateTable('project_listings')
      .set(published ? { published: 1, draft: null } : { published: 0 })
      .where('project_id', '=', projectId)
      .execute();
    await recordChange(trx, {
      staffId: actor.staffId, action: published ? 'publish' : 'unpublish', subject: 'showcase', subjectId: projectId,
      before: { published: listing.published === 1 }, after: { published },
    });
  });
}

/**
 * Sets the project's passcode, stored hashed only. The passcode alone finds
 * its project in the app, so no two projects may share one.
 */
export async function setPasscode(db: Db, passcodes: Passcodes, actor: Actor, projectId: number, passcode: string): Promise<void> {
  await listingOf(db, projectId);
  if (!PASSCODE_PATTERN.test(passcode)) throw new InvalidInput(SHOWCASE_MESSAGES.badPasscode);
  const hash = passcodes.hash(passcode);
  const other = await db.selectFrom('projects').select('id').where('passcode_hash', '=', hash).where('id', '!=', projectId).executeTakeFirst();
  if (other) throw new InvalidInput(SHOWCASE_MESSAGES.passcodeTaken);
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('projects').set({ passcode_hash: hash }).where('id', '=', projectId).execute();
    // The record says that it changed, never what it is.
    await recordChange(trx, { staffId: actor.staffId, action: 'update', subject: 'passcode', subjectId: projectId, before: null, after: null });
  });
}

// ---- The owner's manual and the construction progress ---------------------------------------------------------------

/*
 * Each is edited and published as a whole, apart from the listing's fields:
 * the app shows a manual or a progress only as it was published, never a
 * half-made one. While the project is unpublished (the app shows none of it)
 * a change is written to the rows at once; once it is published, a change
 * waits in the listing's `manual_draft` or `progress_draft` (the whole manual
 * or progress, JSON) and publishing writes it to the rows. Items keep their
 * ids across publishing; a new one has none until then.
 */

interface Manual {
  categories: ManualCategoryItem[];
  documents: ManualDocumentItem[];
}

interface Progress {
  steps: ProgressStepItem[];
}

async function liveManual(db: Db, projectId: number): Promise<Manual> {
  const categories = await db.selectFrom('manual_categories').select(['id', 'key', 'title']).where('project_id', '=', projectId).orderBy('position').orderBy('id').execute();
  const documents = await db.selectFrom('manual_documents').select(['id', 'cat', 'title', 'pdf']).where('project_id', '=', projectId).orderBy('position').orderBy('id').execute();
  return { categories, documents };
}

async function liveProgress(db: Db, projectId: number): Promise<Progress> {
  const rows = await db.selectFrom('progress_steps').select(['id', 'title', 'day', 'content', 'picture', 'photos']).where('project_id', '=', projectId).orderBy('position').orderBy('id').execute();
  return { steps: rows.map((row) => ({ ...row, photos: mediaNames(row.photos) })) };
}

/** The manual as the editor left it: the draft when there is one, else the rows. */
async function editedManual(db: Db, listing: Listing): Promise<Manual> {
  return listing.manual_draft === null ? liveManual(db, listing.id) : (JSON.parse(listing.manual_draft) as Manual);
}

async function editedProgress(db: Db, listing: Listing): Promise<Progress> {
  return listing.progress_draft === null ? liveProgress(db, listing.id) : (JSON.parse(listing.progress_draft) as Progress);
}

/** Every id must be one of the project's own rows, each named once. */
function checkIds(items: { id: number | null }[], liveIds: Set<number>, unknown: string): void {
  const seen = new Set<number>();
  for (const { id } of items) {
    if (id === null) continue;
    if (!liveIds.has(id) || seen.has(id)) throw new InvalidInput(unknown);
    seen.add(id);
  }
}

/**
 * The manual with trimmed texts, checked against the rows: keys well formed
 * and not repeated, a category's key kept once made (its documents, and
 * the app's filter, name it), titles not blank, every document in one of
 * the manual's categories.
 */
function checkedManual(manual: Manual, live: Manual): Manual {
  checkIds(manual.categories, new Set(live.categories.map((c) => c.id!)), SHOWCASE_MESSAGES.noCategory);
  checkIds(manual.documents, new Set(live.documents.map((d) => d.id!)), SHOWCASE_MESSAGES.noDocument);
  const liveKeys = new Map(live.categories.map((c) => [c.id, c.key]));
  const keys = new Set<string>();
  const categories = manual.categories.map(({ id, key: rawKey, title: rawTitle }) => {
    const key = rawKey.trim();
    const title = rawTitle.trim();
    if (!CATEGORY_KEY_PATTERN.test(key)) throw new InvalidInput(SHOWCASE_MESSAGES.badKey);
    if (id !== null && liveKeys.get(id) !== key) throw new InvalidInput(SHOWCASE_MESSAGES.keyFixed);
    if (keys.has(key)) throw new InvalidInput(SHOWCASE_MESSAGES.keyTaken(key));
    if (title === '') throw new InvalidInput(SHOWCASE_MESSAGES.emptyTitle);
    keys.add(key);
    return { id, key, title };
  });
  const documents = manual.documents.map(({ id, cat, title: rawTitle, pdf }) => {
    const title = rawTitle.trim();
    if (title === '') throw new InvalidInput(SHOWCASE_MESSAGES.emptyTitle);
    if (!keys.has(cat)) throw new InvalidInput(SHOWCASE_MESSAGES.noCategory);
    if (pdf === '') throw new InvalidInput(SHOWCASE_MESSAGES.badPdf);
    return { id, cat, title, pdf };
  });
  return { categories, documents };
}

function isCalendarDay(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const date = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().startsWith(text);
}

/**
 * A step as the app shows it: a title, a calendar day, a description and its
 * pictures. The app shows the description as text (never as markup), so it
 * is kept as typed: sanitising it as HTML would show "&amp;" for "&".
 */
function cleanStep(step: ProgressStepItem): ProgressStepItem {
  const clean = {
    id: step.id, title: step.title.trim(), day: step.day.trim(), content: step.content.trim(),
    picture: step.picture, photos: step.photos.filter((n) => n !== ''),
  };
  if (clean.title === '') throw new InvalidInput(SHOWCASE_MESSAGES.emptyTitle);
  if (!isCalendarDay(clean.day)) throw new InvalidInput(SHOWCASE_MESSAGES.badDay);
  return clean;
}

function checkedProgress(progress: Progress, live: Progress): Progress {
  checkIds(progress.steps, new Set(live.steps.map((s) => s.id!)), SHOWCASE_MESSAGES.noStep);
  return { steps: progress.steps.map(cleanStep) };
}

/** Makes the rows the manual's: kept items updated in their new order, new ones added, left-out ones removed. */
async function writeManual(trx: Transaction<Database>, projectId: number, manual: Manual): Promise<void> {
  const live = await liveManual(trx, projectId);
  const keptCategories = new Set(manual.categories.map((c) => c.id));
  const keptDocuments = new Set(manual.documents.map((d) => d.id));
  const goneCategories = live.categories.filter((c) => !keptCategories.has(c.id)).map((c) => c.id!);
  const goneDocuments = live.documents.filter((d) => !keptDocuments.has(d.id)).map((d) => d.id!);
  // Removed first, so that a new category may take the key of one removed.
  if (goneDocuments.length > 0) await trx.deleteFrom('manual_documents').where('id', 'in', goneDocuments).execute();
  if (goneCategories.length > 0) await trx.deleteFrom('manual_categories').where('id', 'in', goneCategories).execute();
  for (const [position, { id, key, title }] of manual.categories.entries()) {
    if (id === null) await trx.insertInto('manual_categories').values({ project_id: projectId, key, title, position }).execute();
    else await trx.updateTable('manual_categories').set({ title, position }).where('id', '=', id).execute();
  }
  for (const [position, { id, cat, title, pdf }] of manual.documents.entries()) {
    if (id === null) await trx.insertInto('manual_documents').values({ project_id: projectId, cat, title, thumb: '', pdf, position }).execute();
    else await trx.updateTable('manual_documents').set({ cat, title, pdf, position }).where('id', '=', id).execute();
  }
}

async function writeProgress(trx: Transaction<Database>, projectId: number, progress: Progress): Promise<void> {
  const live = await liveProgress(trx, projectId);
  const kept = new Set(progress.steps.map((s) => s.id));
  const gone = live.steps.filter((s) => !kept.has(s.id)).map((s) => s.id!);
  if (gone.length > 0) await trx.deleteFrom('progress_steps').where('id', 'in', gone).execute();
  for (const [position, { id, photos, ...step }] of progress.steps.entries()) {
    const values = { ...step, photos: JSON.stringify(photos), position };
    if (id === null) await trx.insertInto('progress_steps').values({ project_id: projectId, ...values }).execute();
    else await trx.updateTable('progress_steps').set(values).where('id', '=', id).execute();
  }
}

type ChangeNote = { action: string; subject: string; subjectId: number };

/**
 * Applies `change` to the manual as the editor left it and stores the
 * result: in the rows while the project is unpublished, in the draft once it
 * is published. The listing is read in the same transaction as the write, so
 * a change never goes to the rows of a project published meanwhile.
 */
async function changeManual(db: Db, actor: Actor, projectId: number, change: (manual: Manual) => Manual, note: ChangeNote): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const listing = await listingOf(trx, projectId);
    const before = await editedManual(trx, listing);
    const manual = checkedManual(change(before), await liveManual(trx, projectId));
    if (listing.published === 1) {
      await trx.updateTable('project_listings').set({ manual_draft: JSON.stringify(manual) }).where('project_id', '=', projectId).execute();
    } else {
      await writeManual(trx, projectId, manual);
      await trx.updateTable('project_listings').set({ manual_draft: null }).where('project_id', '=', projectId).execute();
    }
    await recordChange(trx, { staffId: actor.staffId, ...note, before, after: manual });
  });
}

async function changeProgress(db: Db, actor: Actor, projectId: number, change: (progress: Progress) => Progress, note: ChangeNote): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const listing = await listingOf(trx, projectId);
    const before = await editedProgress(trx, listing);
    const progress = checkedProgress(change(before), await liveProgress(trx, projectId));
    if (listing.published === 1) {
      await trx.updateTable('project_listings').set({ progress_draft: JSON.stringify(progress) }).where('project_id', '=', projectId).execute();
    } else {
      await writeProgress(trx, projectId, progress);
      await trx.updateTable('project_listings').set({ progress_draft: null }).where('project_id', '=', projectId).execute();
    }
    await recordChange(trx, { staffId: actor.staffId, ...note, before, after: progress });
  });
}

/** Saves the whole manual as the editor arranged it (renamed, moved, reordered, removed). */
export async function saveManual(db: Db, actor: Actor, projectId: number, body: ManualBody): Promise<void> {
  await changeManual(db, actor, projectId, () => body, { action: 'update', subject: 'manual', subjectId: projectId });
}

/** Saves the whole progress as the editor arranged it. */
export async function saveProgress(db: Db, actor: Actor, projectId: number, body: ProgressBody): Promise<void> {
  await changeProgress(db, actor, projectId, () => body, { action: 'update', subject: 'progress', subjectId: projectId });
}

/** Publishes the manual's draft: the app shows the new manual at once, as a whole. */
export async function publishManual(db: Db, actor: Actor, projectId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const listing = await listingOf(trx, projectId);
    if (listing.manual_draft === null) throw new WrongState(SHOWCASE_MESSAGES.noDraft);
    const before = await liveManual(trx, projectId);
    await writeManual(trx, projectId, checkedManual(JSON.parse(listing.manual_draft) as Manual, before));
    await trx.updateTable('project_listings').set({ manual_draft: null }).where('project_id', '=', projectId).execute();
    await recordChange(trx, { staffId: actor.staffId, action: 'publish', subject: 'manual', subjectId: projectId, before, after: await liveManual(trx, projectId) });
  });
}

export async function publishProgress(db: Db, actor: Actor, projectId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const listing = await listingOf(trx, projectId);
    if (listing.progress_draft === null) throw new WrongState(SHOWCASE_MESSAGES.noDraft);
    const before = await liveProgress(trx, projectId);
    await writeProgress(trx, projectId, checkedProgress(JSON.parse(listing.progress_draft) as Progress, before));
    await trx.updateTable('project_listings').set({ progress_draft: null }).where('project_id', '=', projectId).execute();
    await recordChange(trx, { staffId: actor.staffId, action: 'publish', subject: 'progress', subjectId: projectId, before, after: await liveProgress(trx, projectId) });
  });
}

/** Drops the manual's, or the progress's, draft: the app's stays as published, and so does the editor's from now on. */
export async function discardDraft(db: Db, actor: Actor, projectId: number, which: 'manual' | 'progress'): Promise<void> {
  const column = which === 'manual' ? 'manual_draft' : 'progress_draft';
  await db.transaction().execute(async (trx) => {
    const listing = await listingOf(trx, projectId);
    const draft = listing[column];
    if (draft === null) throw new WrongState(SHOWCASE_MESSAGES.noDraft);
    await trx.updateTable('project_listings').set({ [column]: null }).where('project_id', '=', projectId).execute();
    await recordChange(trx, { staffId: actor.staffId, action: 'delete', subject: `${which}Draft`, subjectId: projectId, before: JSON.parse(draft), after: null });
  });
}

export async function addCategory(db: Db, actor: Actor, projectId: number, body: ManualCategoryBody): Promise<void> {
  const category = { id: null, key: body.key.trim(), title: body.title.trim() };
  await changeManual(db, actor, projectId, (m) => ({ ...m, categories: [...m.categories, category] }), { action: 'create', subject: 'manualCategory', subjectId: projectId });
}

/** The project that a row belongs to. */
async function projectOfRow(db: Db, table: 'manual_categories' | 'manual_documents' | 'progress_steps', id: number, missing: string): Promise<number> {
  const row = await db.selectFrom(table).select('project_id').where('id', '=', id).executeTakeFirst();
  if (!row) throw new NotFound(missing);
  return row.project_id;
}

/** Removes a category with its documents (in the draft, once the project is published). */
export async function deleteCategory(db: Db, actor: Actor, id: number): Promise<void> {
  const projectId = await projectOfRow(db, 'manual_categories', id, SHOWCASE_MESSAGES.noCategory);
  await changeManual(db, actor, projectId, (m) => {
    const category = m.categories.find((c) => c.id === id);
    if (!category) throw new NotFound(SHOWCASE_MESSAGES.noCategory);
    return { categories: m.categories.filter((c) => c !== category), documents: m.documents.filter((d) => d.cat !== category.key) };
  }, { action: 'delete', subject: 'manualCategory', subjectId: id });
}

/** Checks a manual document's fields before its file is stored. */
export async function checkDocument(db: Db, projectId: number, cat: string, title: string): Promise<void> {
  const listing = await listingOf(db, projectId);
  if (title.trim() === '') throw new InvalidInput(SHOWCASE_MESSAGES.emptyTitle);
  const manual = await editedManual(db, listing);
  if (!manual.categories.some((c) => c.key === cat)) throw new InvalidInput(SHOWCASE_MESSAGES.noCategory);
}

/** Adds a manual document whose PDF is already stored under the media name `pdf`, last in the manual. */
export async function addDocument(db: Db, actor: Actor, projectId: number, doc: { cat: string; title: string; pdf: string }): Promise<void> {
  await changeManual(db, actor, projectId, (m) => ({ ...m, documents: [...m.documents, { id: null, ...doc }] }), { action: 'create', subject: 'manualDocument', subjectId: projectId });
}

export async function deleteDocument(db: Db, actor: Actor, id: number): Promise<void> {
  const projectId = await projectOfRow(db, 'manual_documents', id, SHOWCASE_MESSAGES.noDocument);
  await changeManual(db, actor, projectId, (m) => {
    if (!m.documents.some((d) => d.id === id)) throw new NotFound(SHOWCASE_MESSAGES.noDocument);
    return { ...m, documents: m.documents.filter((d) => d.id !== id) };
  }, { action: 'delete', subject: 'manualDocument', subjectId: id });
}

export async function addProgressStep(db: Db, actor: Actor, projectId: number, body: ProgressStepBody): Promise<void> {
  const step = { id: null, title: body.title, day: body.day, content: body.content, picture: body.picture, photos: body.photos ?? [] };
  await changeProgress(db, actor, projectId, (p) => ({ steps: [...p.steps, step] }), { action: 'create', subject: 'progressStep', subjectId: projectId });
}

export async function deleteProgressStep(db: Db, actor: Actor, id: number): Promise<void> {
  const projectId = await projectOfRow(db, 'progress_steps', id, SHOWCASE_MESSAGES.noStep);
  await changeProgress(db, actor, projectId, (p) => {
    if (!p.steps.some((s) => s.id === id)) throw new NotFound(SHOWCASE_MESSAGES.noStep);
    return { steps: p.steps.filter((s) => s.id !== id) };
  }, { action: 'delete', subject: 'progressStep', subjectId: id });
}

/** Whether the bytes start as a PDF file does. */
export const looksLikePdf = (head: Buffer) => head.subarray(0, 5).toString('latin1') === '%PDF-';

/** Makes sure the project exists (before an upload is read). */
export async function requireShowcase(db: Db, projectId: number): Promise<void> {
  await listingOf(db, projectId);
}

// ---- The philosophy tab ---------------------------------------------------------------------------------------------

/*
 * Its sections follow the same model: a new section is unpublished and
 * written to its columns; a change to a published one waits in its draft.
 */

export const ABOUT_MESSAGES = { noSection: '查無此段落' } as const;

type AboutSelect = { id: number; title: string; article: string; picture: string; position: number; published: number; draft: string | null };

function aboutRow(settings: MediaSettings, row: AboutSelect): AboutRow {
  const fields: AboutFields = row.draft === null
    ? { title: row.title, article: row.article, picture: row.picture, position: row.position }
    : (JSON.parse(row.draft) as AboutFields);
  return { id: row.id, fields, pictureUrl: mediaUrl(settings, fields.picture), published: row.published === 1, hasDraft: row.draft !== null };
}

/** The article is shown by the app as text, so it is kept as typed, like a step's description. */
function cleanAbout(fields: AboutFields): AboutFields {
  const title = fields.title.trim();
  if (title === '') throw new InvalidInput(SHOWCASE_MESSAGES.emptyTitle);
  return { title, article: fields.article.trim(), picture: fields.picture, position: fields.position };
}

export async function listAbout(db: Db, settings: MediaSettings): Promise<AboutRow[]> {
  const rows = await db.selectFrom('about_sections').selectAll().orderBy('position').orderBy('id').execute();
  return rows.map((row) => aboutRow(settings, row));
}

async function aboutOf(db: Db, id: number): Promise<AboutSelect> {
  const row = await db.selectFrom('about_sections').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw new NotFound(ABOUT_MESSAGES.noSection);
  return row;
}

export async function createAbout(db: Db, actor: Actor, body: AboutFields): Promise<number> {
  const fields = cleanAbout(body);
  return db.transaction().execute(async (trx) => {
    const { id } = await trx.insertInto('about_sections').values({ ...fields, published: 0 }).returning('id').executeTakeFirstOrThrow();
    await recordChange(trx, { staffId: actor.staffId, action: 'create', subject: 'aboutSection', subjectId: id, before: null, after: fields });
    return id;
  });
}

export async function saveAbout(db: Db, actor: Actor, id: number, body: AboutFields): Promise<void> {
  const fields = cleanAbout(body);
  const current = await aboutOf(db, id);
  await db.transaction().execute(async (trx) => {
    const change = current.published === 1 ? { draft: JSON.stringify(fields) } : { ...fields, draft: null };
    await trx.updateTable('about_sections').set(change).where('id', '=', id).execute();
    await recordChange(trx, { staffId: actor.staffId, action: 'update', subject: 'aboutSection', subjectId: id, before: current, after: fields });
  });
}

export async function publishAbout(db: Db, actor: Actor, id: number, published: boolean): Promise<void> {
  const current = await aboutOf(db, id);
  await db.transaction().execute(async (trx) => {
    const draft = published && current.draft !== null ? (JSON.parse(current.draft) as AboutFields) : {};
    await trx
      .updateTable('about_sections')
      .set(published ? { ...draft, published: 1, draft: null } : { published: 0 })
      .where('id', '=', id)
      .execute();
    await recordChange(trx, {
      staffId: actor.staffId, action: published ? 'publish' : 'unpublish', subject: 'aboutSection', subjectId: id,
      before: { published: current.published === 1 }, after: { published },
    });
  });
}

export async function deleteAbout(db: Db, actor: Actor, id: number): Promise<void> {
  const current = await aboutOf(db, id);
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('about_sections').where('id', '=', id).execute();
    await recordChange(trx, { staffId: actor.staffId, action: 'delete', subject: 'aboutSection', subjectId: id, before: current, after: null });
  });
}
