import { createHash } from 'node:crypto';
import type { Settings } from './settings.js';
import type { Storage } from './storage/index.js';

/*
 * Media are the pictures and documents the service hands out by address:
 * objects of the media store (DATA_DIR/media, or media/ in the bucket; see
 * storage/), named by the service itself (a media name such as
 * "banners/banner-1-3f9a1c2b7d4e.svg"), served under {API_PREFIX}/media/.
 */

/** The fixed content type of each extension the service serves; any other file is never served. */
export const MEDIA_TYPES: Readonly<Record<string, string>> = {
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  pdf: 'application/pdf',
};

/**
 * The shape of every media name: lower-case folders and a file name whose only
 * dot starts its extension, so no name can climb out of the media folder or
 * name a hidden file.
 */
const MEDIA_NAME = /^(?:[a-z0-9][a-z0-9_-]*\/)*[a-z0-9][a-z0-9_-]*\.([a-z0-9]+)$/;

/** The content type of a media name, or null when the name is not one the service makes. */
export function mediaType(name: string): string | null {
  const match = MEDIA_NAME.exec(name);
  return match ? (MEDIA_TYPES[match[1]] ?? null) : null;
}

/**
 * The content type of a media name as a request path gives it, or null when
 * the name is not one the service makes. Media names need no escaping, so a
 * raw path with a %-sequence or a backslash is a trick, not a name.
 */
export function requestedMediaType(rawPath: string, name: string): string | null {
  return /[%\\]/.test(rawPath) ? null : mediaType(name);
}

/**
 * Stores a file under a name made from a readable stem and the content's
 * digest, and returns its media name: a name always stands for one content.
 */
export async function writeMedia(
  media: Storage,
  folder: string,
  stem: string,
  extension: string,
  content: string | Buffer,
): Promise<string> {
  const bytes = typeof content === 'string' ? Buffer.from(content) : content;
  const digest = createHash('sha256').update(bytes).digest('hex').slice(0, 12);
  const name = `${folder}/${stem}-${digest}.${extension}`;
  const type = mediaType(name);
  if (type === null) throw new Error(`Not a media name: ${name}`);
  await media.put(name, bytes, type);
  return name;
}

/**
 * The address of a media name, or empty text for an empty name: under
 * PUBLIC_BASE_URL when it is set, otherwise a path on the service's own
 * origin. The request's Host header is never used: it is the client's to
 * choose, and a forged one would end up in addresses handed to others.
 */
export function mediaUrl(settings: Pick<Settings, 'PUBLIC_BASE_URL' | 'API_PREFIX'>, name: string): string {
  if (name === '') return '';
  return `${settings.PUBLIC_BASE_URL}${settings.API_PREFIX}/media/${name}`;
}
