// What rich text may contain: the one list of tags and attributes, and the
// address schemes of links and pictures. The app's display sanitiser, the
// service's sanitiser (run on every save) and the console's editor all keep
// to these lists, so that what staff write is what residents see.

/** Tags rich text may contain; everything else is removed (its text stays, except of script-like tags). */
export const RICH_TEXT_TAGS: readonly string[] = [
  // text formatting
  'b', 'strong', 'i', 'em', 'u', 's', 'strike', 'del', 'ins', 'sub', 'sup', 'small', 'big', 'mark',
  'code', 'pre', 'kbd', 'samp', 'var', 'tt', 'q', 'cite', 'abbr', 'dfn', 'blockquote', 'span', 'div',
  'font', 'center', 'bdi', 'bdo', 'ruby', 'rt', 'rp', 'wbr',
  // headings, paragraphs, line breaks
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'p', 'br', 'hr',
  // lists
  'ul', 'ol', 'li', 'dl', 'dt', 'dd',
  // tables
  'table', 'caption', 'colgroup', 'col', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td',
  // links and images
  'a', 'img', 'figure', 'figcaption',
];

/**
 * Attributes rich text may carry. Plain attributes only: no style, no event
 * handlers, no id/name (DOM clobbering), no target, no data-* or aria-*.
 * `href` is kept on links only and `src` on pictures only, each with an allowed address.
 */
export const RICH_TEXT_ATTRIBUTES: readonly string[] = [
  'href', 'src', 'alt', 'title', 'width', 'height', 'align', 'valign', 'dir', 'lang',
  'colspan', 'rowspan', 'scope', 'headers', 'span', 'border', 'cellpadding', 'cellspacing', 'summary',
  'start', 'reversed', 'type', 'color', 'face', 'size',
];

/** Schemes a link may lead to; a scheme-less (relative) address is allowed too. */
export const RICH_TEXT_LINK_SCHEMES: readonly string[] = [
  'http', 'https', 'sms', 'tel', 'geo', 'ftp', 'mailto', 'file', 'capacitor', 'ionic',
];

/** Schemes a picture may be loaded from, besides `data:image/…`. */
export const RICH_TEXT_IMAGE_SCHEMES: readonly string[] = ['http', 'https', 'ftp', 'file', 'content', 'blob'];

const LINK_SCHEMES = new Set(RICH_TEXT_LINK_SCHEMES);
const IMAGE_SCHEMES = new Set(RICH_TEXT_IMAGE_SCHEMES);

// Characters a browser ignores inside an address ("java\tscript:" is still javascript:).
const IGNORED_IN_URL = /[\u0000-\u0020\u00A0\u1680\u180E\u2000-\u2029\u205F\u3000]/g;
const SCHEME = /^([a-z][a-z0-9+.-]*):/i;

/** The address's scheme in lower case, '' for a scheme-less (relative) address. */
function schemeOf(address: string): string {
  const m = SCHEME.exec(address.replace(IGNORED_IN_URL, ''));
  return m ? m[1].toLowerCase() : '';
}

/** Whether a link (`<a href>`) may lead to this address. */
export function isAllowedLinkAddress(address: string): boolean {
  if (address.trim() === '') return false;
  const scheme = schemeOf(address);
  return scheme === '' || LINK_SCHEMES.has(scheme);
}

/** Whether a picture (`<img src>`) may be loaded from this address. */
export function isAllowedImageAddress(address: string): boolean {
  const scheme = schemeOf(address);
  if (scheme === 'data') return /^data:image\//i.test(address.replace(IGNORED_IN_URL, ''));
  return IMAGE_SCHEMES.has(scheme);
}

/**
 * The sanitisers' rule for addresses: true keeps the attribute (even where the
 * sanitiser's own address check would drop it), false removes it, undefined
 * leaves it to the tag and attribute lists. `href` is kept on links and `src`
 * on pictures only, and only with an allowed address.
 */
export function richTextAddressVerdict(tag: string, attribute: string, value: string): boolean | undefined {
  if (attribute === 'href') return tag === 'a' && isAllowedLinkAddress(value);
  if (attribute === 'src') return tag === 'img' && isAllowedImageAddress(value);
  return undefined;
}
