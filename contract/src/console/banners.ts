// Home banners, edited by content editors: saved as drafts, published to the app's home.

import { Type, type Static } from '@sinclair/typebox';
import { CONSOLE_API_PATH } from './paths.js';
import type { ConsoleRouteList } from './routes.js';

export const CONSOLE_BANNERS_URL = `${CONSOLE_API_PATH}/banners`;
export const CONSOLE_BANNER_ITEM_URL = `${CONSOLE_API_PATH}/banners/:id`;
/** A new picture for a banner (multipart, one file part `picture`). */
export const CONSOLE_BANNER_PICTURE_URL = `${CONSOLE_API_PATH}/banners/:id/picture`;
export const CONSOLE_BANNER_PUBLISH_URL = `${CONSOLE_API_PATH}/banners/:id/publish`;
export const CONSOLE_BANNER_UNPUBLISH_URL = `${CONSOLE_API_PATH}/banners/:id/unpublish`;
/** DELETE throws away the banner's draft; the app keeps the published version. */
export const CONSOLE_BANNER_DRAFT_URL = `${CONSOLE_API_PATH}/banners/:id/draft`;
export const CONSOLE_BANNER_ORDER_URL = `${CONSOLE_API_PATH}/banners-order`;

/** Where a tap on a banner leads in the app: nowhere, an activity or a project. */
export const BANNER_TARGETS = ['', 'Act', 'HotCase'] as const;
export type BannerTarget = (typeof BANNER_TARGETS)[number];
export const BANNER_TARGET_LABEL: Record<BannerTarget, string> = { '': '不連結', Act: '活動', HotCase: '建案' };

const BannerTargetSchema = Type.Union(BANNER_TARGETS.map((target) => Type.Literal(target)));

/** The fields an editor sets; the picture comes with its own upload. */
export const BannerFields = Type.Object({
  headline: Type.String({ maxLength: 100 }),
  target: BannerTargetSchema,
  /** The activity's or project's id; empty when the banner links nowhere. */
  targetId: Type.String({ maxLength: 20, pattern: '^[0-9]*$' }),
});
export type BannerFields = Static<typeof BannerFields>;

export const BannerVersion = Type.Object({
  headline: Type.String(),
  target: Type.String(),
  targetId: Type.String(),
  /** The picture's address. */
  pictureUrl: Type.String(),
  /**
   * The link names an activity or a project the app does not show (not
   * published, or gone): the app's home leaves the banner out until it is.
   */
  targetHidden: Type.Boolean(),
});
export type BannerVersion = Static<typeof BannerVersion>;

export const ConsoleBanner = Type.Object({
  id: Type.Integer(),
  position: Type.Integer(),
  /** Whether the app shows it. */
  published: Type.Boolean(),
  /** The version the app shows when published (for an unpublished banner: the one it will show). */
  current: BannerVersion,
  /** A change saved and not yet published, or null. */
  draft: Type.Union([BannerVersion, Type.Null()]),
});
export type ConsoleBanner = Static<typeof ConsoleBanner>;

export const BannerListReply = Type.Object({ items: Type.Array(ConsoleBanner) });
export type BannerListReply = Static<typeof BannerListReply>;

export const BannerReply = Type.Object({ banner: ConsoleBanner });
export type BannerReply = Static<typeof BannerReply>;

export const BannerIdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });

/** Every banner's id, in the new display order. */
export const BannerOrderBody = Type.Object({ ids: Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 200 }) });
export type BannerOrderBody = Static<typeof BannerOrderBody>;

export const BANNERS_ROUTES: ConsoleRouteList = [
  ['GET', CONSOLE_BANNERS_URL],
  ['POST', CONSOLE_BANNERS_URL],
  ['PUT', CONSOLE_BANNER_ITEM_URL],
  ['POST', CONSOLE_BANNER_PICTURE_URL],
  ['POST', CONSOLE_BANNER_PUBLISH_URL],
  ['POST', CONSOLE_BANNER_UNPUBLISH_URL],
  ['DELETE', CONSOLE_BANNER_ITEM_URL],
  ['DELETE', CONSOLE_BANNER_DRAFT_URL],
  ['PUT', CONSOLE_BANNER_ORDER_URL],
];
