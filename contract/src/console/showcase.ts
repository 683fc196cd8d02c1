import { Type, type Static } from '@sinclair/typebox';
import { CONSOLE_API_PATH } from './paths.js';
import type { ConsoleRouteList } from './routes.js';

/*
 * The project showcase as the app shows it: a project's listing in its tab,
 * its texts and pictures, published when ready; its passcode; the owner's
 * manual (categories and PDF documents) and the construction progress.
 */

const base = `${CONSOLE_API_PATH}/showcase`;
export const SHOWCASES_PATH = base;
export const SHOWCASE_PATH = `${base}/:id`;
export const SHOWCASE_PUBLISH_PATH = `${base}/:id/publish`;
export const SHOWCASE_PASSCODE_PATH = `${base}/:id/passcode`;
export const SHOWCASE_PICTURES_PATH = `${base}/:id/pictures`;
export const SHOWCASE_CATEGORIES_PATH = `${base}/:id/manual-categories`;
export const SHOWCASE_CATEGORY_PATH = `${base}/manual-categories/:id`;
export const SHOWCASE_MANUALS_PATH = `${base}/:id/manuals`;
export const SHOWCASE_MANUAL_PATH = `${base}/manuals/:id`;
export const SHOWCASE_PROGRESS_PATH = `${base}/:id/progress`;
export const SHOWCASE_PROGRESS_STEP_PATH = `${base}/progress/:id`;
/** The whole manual (PUT) and its publishing; the whole progress (PUT on SHOWCASE_PROGRESS_PATH) and its publishing. */
export const SHOWCASE_MANUAL_TREE_PATH = `${base}/:id/manual`;
export const SHOWCASE_MANUAL_PUBLISH_PATH = `${base}/:id/manual/publish`;
export const SHOWCASE_PROGRESS_PUBLISH_PATH = `${base}/:id/progress/publish`;
/** The manual's, or the progress's, draft (DELETE drops it: the published one stays). */
export const SHOWCASE_MANUAL_DRAFT_PATH = `${base}/:id/manual/draft`;
export const SHOWCASE_PROGRESS_DRAFT_PATH = `${base}/:id/progress/draft`;

export const ABOUT_SECTIONS_PATH = `${base}/about`;
export const ABOUT_SECTION_PATH = `${base}/about/:id`;
export const ABOUT_SECTION_PUBLISH_PATH = `${base}/about/:id/publish`;
export const ABOUT_PICTURES_PATH = `${base}/about-pictures`;
export const aboutSectionPath = (id: number) => `${base}/about/${id}`;
export const aboutSectionPublishPath = (id: number) => `${base}/about/${id}/publish`;

export const showcasePath = (id: number) => `${base}/${id}`;
export const showcasePublishPath = (id: number) => `${base}/${id}/publish`;
export const showcasePasscodePath = (id: number) => `${base}/${id}/passcode`;
export const showcasePicturesPath = (id: number) => `${base}/${id}/pictures`;
export const showcaseCategoriesPath = (id: number) => `${base}/${id}/manual-categories`;
export const showcaseCategoryPath = (id: number) => `${base}/manual-categories/${id}`;
export const showcaseManualsPath = (id: number) => `${base}/${id}/manuals`;
export const showcaseManualPath = (id: number) => `${base}/manuals/${id}`;
export const showcaseProgressPath = (id: number) => `${base}/${id}/progress`;
export const showcaseProgressStepPath = (id: number) => `${base}/progress/${id}`;
export const showcaseManualTreePath = (id: number) => `${base}/${id}/manual`;
export const showcaseManualPublishPath = (id: number) => `${base}/${id}/manual/publish`;
export const showcaseProgressPublishPath = (id: number) => `${base}/${id}/progress/publish`;
export const showcaseManualDraftPath = (id: number) => `${base}/${id}/manual/draft`;
export const showcaseProgressDraftPath = (id: number) => `${base}/${id}/progress/draft`;

/** The tabs a project is listed in. */
export const SHOWCASE_KINDS = ['new', 'classic'] as const;
export const ShowcaseKind = Type.Union(SHOWCASE_KINDS.map((k) => Type.Literal(k)));
export type ShowcaseKind = Static<typeof ShowcaseKind>;

/** The picture sections of a project page: location, building, floor plans, materials, team. */
export const SHOWCASE_SECTIONS = ['loc', 'body', 'plan', 'mat', 'team'] as const;
export type ShowcaseSection = (typeof SHOWCASE_SECTIONS)[number];

const Text = (maxLength: number) => Type.String({ maxLength });
/** A stored picture's media name, as an upload answered it; empty for none. */
const MediaName = Type.String({ maxLength: 200, pattern: '^$|^[a-z0-9][a-z0-9/_-]*\\.[a-z0-9]+$' });

/** What the app shows of a listed project (the editable fields). */
export const ShowcaseFields = Type.Object({
  kind: ShowcaseKind,
  position: Type.Integer({ minimum: 0, maximum: 10000 }),
  slogan: Text(200),
  receptionShop: Text(200),
  tel: Text(40),
  floorSize: Text(100),
  floorPlan: Text(200),
  siteLoc: Text(200),
  bookingOpen: Type.Boolean(),
  cover: MediaName,
  pictures: Type.Array(MediaName, { maxItems: 20 }),
  sections: Type.Object(Object.fromEntries(SHOWCASE_SECTIONS.map((s) => [s, MediaName])) as Record<ShowcaseSection, typeof MediaName>),
});
export type ShowcaseFields = Static<typeof ShowcaseFields>;

export const ShowcaseRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  kind: ShowcaseKind,
  published: Type.Boolean(),
  /** A published listing with changes not yet published. */
  hasDraft: Type.Boolean(),
});
export type ShowcaseRow = Static<typeof ShowcaseRow>;

export const ShowcaseListReply = Type.Object({ items: Type.Array(ShowcaseRow) });
export type ShowcaseListReply = Static<typeof ShowcaseListReply>;

export const ShowcaseCreateBody = Type.Object({ name: Text(100), kind: ShowcaseKind });
export type ShowcaseCreateBody = Static<typeof ShowcaseCreateBody>;

/**
 * The id of an item the app already shows; null for one that is new in a
 * draft. Null comes first: the service's validator coerces types, and would
 * make a null an integer 0 if it tried the integer first.
 */
const ItemId = Type.Union([Type.Null(), Type.Integer({ minimum: 1 })]);

/** A manual category: its key (what documents name it by, fixed once made) and its title. */
export const ManualCategoryItem = Type.Object({ id: ItemId, key: Text(40), title: Text(100) });
export type ManualCategoryItem = Static<typeof ManualCategoryItem>;
/** A manual document: its category's key, title and stored PDF (media name). */
export const ManualDocumentItem = Type.Object({ id: ItemId, cat: Text(40), title: Text(100), pdf: MediaName });
export type ManualDocumentItem = Static<typeof ManualDocumentItem>;
/** The whole owner's manual in the app's order: saved as one draft and published as one. */
export const ManualBody = Type.Object({
  categories: Type.Array(ManualCategoryItem, { maxItems: 100 }),
  documents: Type.Array(ManualDocumentItem, { maxItems: 1000 }),
});
export type ManualBody = Static<typeof ManualBody>;

export const ProgressStepItem = Type.Object({
  id: ItemId, title: Text(100), day: Text(10), content: Text(5000), picture: MediaName,
  photos: Type.Array(MediaName, { maxItems: 20 }),
});
export type ProgressStepItem = Static<typeof ProgressStepItem>;
/** The whole construction progress in the app's order: saved as one draft and published as one. */
export const ProgressBody = Type.Object({ steps: Type.Array(ProgressStepItem, { maxItems: 500 }) });
export type ProgressBody = Static<typeof ProgressBody>;

export const ManualCategoryRow = ManualCategoryItem;
export type ManualCategoryRow = Static<typeof ManualCategoryRow>;
export const ManualDocumentRow = Type.Object({ ...ManualDocumentItem.properties, pdfUrl: Type.String() });
export type ManualDocumentRow = Static<typeof ManualDocumentRow>;
export const ProgressStepRow = Type.Object({
  ...ProgressStepItem.properties, pictureUrl: Type.String(), photoUrls: Type.Array(Type.String()),
});
export type ProgressStepRow = Static<typeof ProgressStepRow>;

/** A project's showcase as the editor sees it: the fields being edited (the draft when there is one). */
export const ShowcaseDetail = Type.Object({
  ...ShowcaseRow.properties,
  fields: ShowcaseFields,
  /** Addresses of the fields' pictures, by media name, for the preview. */
  mediaUrls: Type.Record(Type.String(), Type.String()),
  /** Whether a passcode is set; the passcode itself is never shown. */
  hasPasscode: Type.Boolean(),
  /** The manual and the progress being edited: their drafts when there are. */
  categories: Type.Array(ManualCategoryRow),
  documents: Type.Array(ManualDocumentRow),
  progress: Type.Array(ProgressStepRow),
  /** Whether the manual, or the progress, has changes the app does not show yet. */
  manualHasDraft: Type.Boolean(),
  progressHasDraft: Type.Boolean(),
});
export type ShowcaseDetail = Static<typeof ShowcaseDetail>;

export const ShowcasePublishBody = Type.Object({ published: Type.Boolean() });
export type ShowcasePublishBody = Static<typeof ShowcasePublishBody>;

export const ShowcasePasscodeBody = Type.Object({ passcode: Type.String({ maxLength: 40 }) });
export type ShowcasePasscodeBody = Static<typeof ShowcasePasscodeBody>;

/** An uploaded picture: its media name (for the fields) and its address. */
export const ShowcasePictureReply = Type.Object({ name: Type.String(), url: Type.String() });
export type ShowcasePictureReply = Static<typeof ShowcasePictureReply>;

export const ManualCategoryBody = Type.Object({ key: Text(40), title: Text(100) });
export type ManualCategoryBody = Static<typeof ManualCategoryBody>;

export const ProgressStepBody = Type.Object({
  title: Text(100), day: Text(10), content: Text(5000), picture: MediaName,
  /** The step's photos, shown when the app opens the step. */
  photos: Type.Optional(Type.Array(MediaName, { maxItems: 20 })),
});
export type ProgressStepBody = Static<typeof ProgressStepBody>;

export const ShowcaseOkReply = Type.Object({ ok: Type.Literal(true) });

/** A section of the philosophy tab. */
export const AboutFields = Type.Object({
  title: Text(100),
  article: Text(20000),
  picture: MediaName,
  position: Type.Integer({ minimum: 0, maximum: 10000 }),
});
export type AboutFields = Static<typeof AboutFields>;

export const AboutRow = Type.Object({
  id: Type.Integer(),
  /** The fields being edited: the draft when there is one. */
  fields: AboutFields,
  pictureUrl: Type.String(),
  published: Type.Boolean(),
  hasDraft: Type.Boolean(),
});
export type AboutRow = Static<typeof AboutRow>;
export const AboutListReply = Type.Object({ items: Type.Array(AboutRow) });
export type AboutListReply = Static<typeof AboutListReply>;

export const SHOWCASE_ROUTES: ConsoleRouteList = [
  ['GET', SHOWCASES_PATH],
  ['POST', SHOWCASES_PATH],
  ['GET', SHOWCASE_PATH],
  ['PUT', SHOWCASE_PATH],
  ['POST', SHOWCASE_PUBLISH_PATH],
  ['PUT', SHOWCASE_PASSCODE_PATH],
  ['POST', SHOWCASE_PICTURES_PATH],
  ['POST', SHOWCASE_CATEGORIES_PATH],
  ['DELETE', SHOWCASE_CATEGORY_PATH],
  ['POST', SHOWCASE_MANUALS_PATH],
  ['DELETE', SHOWCASE_MANUAL_PATH],
  ['POST', SHOWCASE_PROGRESS_PATH],
  ['DELETE', SHOWCASE_PROGRESS_STEP_PATH],
  ['PUT', SHOWCASE_MANUAL_TREE_PATH],
  ['POST', SHOWCASE_MANUAL_PUBLISH_PATH],
  ['PUT', SHOWCASE_PROGRESS_PATH],
  ['POST', SHOWCASE_PROGRESS_PUBLISH_PATH],
  ['DELETE', SHOWCASE_MANUAL_DRAFT_PATH],
  ['DELETE', SHOWCASE_PROGRESS_DRAFT_PATH],
  ['GET', ABOUT_SECTIONS_PATH],
  ['POST', ABOUT_SECTIONS_PATH],
  ['PUT', ABOUT_SECTION_PATH],
  ['DELETE', ABOUT_SECTION_PATH],
  ['POST', ABOUT_SECTION_PUBLISH_PATH],
  ['POST', ABOUT_PICTURES_PATH],
];
