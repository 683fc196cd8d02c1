// Rich text from the service: sanitised HTML whose links open in the system
// browser, and plain text with its addresses made into such links. Kept apart
// from the display filters, so that screens without rich text (the login
// screen among them) do not load the sanitiser and the link finder.

import createDOMPurify, { type DOMPurify } from 'dompurify';
import { tokenize } from 'linkifyjs';
import { RICH_TEXT_ATTRIBUTES, RICH_TEXT_TAGS, richTextAddressVerdict } from 'contract';

type Missing = null | undefined;

/** Attribute that carries a link's address once the link no longer has a target of its own. */
export const SYSTEM_HREF_ATTR = 'data-system-href';

// One list of what rich text may contain, shared with the service's sanitiser and the console's editor.
const ALLOWED_TAGS = [...RICH_TEXT_TAGS];
const ALLOWED_ATTR = [...RICH_TEXT_ATTRIBUTES];

export { isAllowedImageAddress, isAllowedLinkAddress } from 'contract';

/** Marks the frame that rich text is parsed in. */
export const PARSING_FRAME_ATTR = 'data-rich-text-parser';

let parsingFrame: HTMLIFrameElement | undefined;
let purifier: DOMPurify | undefined;

/**
 * The window rich text is parsed in: that of a hidden, empty frame whose
 * sandbox allows no scripts. Even a document the page's own DOMParser makes
 * is scripting-free only by the browser's rules for such documents: Chromium
 * still weighs every event attribute of the text ("onerror=…") against the
 * page's content policy as it parses, and reports each, and a phone build that
 * loads the page from its bundle has only its own policy to rely on. In the
 * sandboxed frame an event attribute is never turned into a handler, whatever
 * policy the page has. Same origin (allow-same-origin) only so that the page
 * may read the frame's documents; nothing in the frame can run.
 */
function parsingWindow(): Window {
  if (parsingFrame?.isConnected && parsingFrame.contentWindow) return parsingFrame.contentWindow;
  const frame = document.createElement('iframe');
  frame.setAttribute('sandbox', 'allow-same-origin');
  frame.setAttribute(PARSING_FRAME_ATTR, '');
  frame.setAttribute('aria-hidden', 'true');
  frame.tabIndex = -1;
  frame.hidden = true;
  document.body.append(frame);
  const frameWindow = frame.contentWindow;
  if (frameWindow === null) {
    frame.remove();
    throw new Error('rich text cannot be shown: no parsing frame');
  }
  parsingFrame = frame;
  purifier = undefined;
  return frameWindow;
}

function getPurifier(): DOMPurify {
  const frameWindow = parsingWindow();
  if (purifier) return purifier;
  // A private instance, so that these hooks never affect other users of DOMPurify.
  const p = createDOMPurify(frameWindow as Window & typeof globalThis);
  p.addHook('uponSanitizeAttribute', (node, data) => {
    const allowed = richTextAddressVerdict(node.nodeName.toLowerCase(), data.attrName, data.attrValue);
    if (allowed === true) data.forceKeepAttr = true;
    else if (allowed === false) data.keepAttr = false;
  });
  p.addHook('afterSanitizeAttributes', (node) => {
    // A picture the service sent without a text alternative is taken as decoration, so screen readers skip it.
    if (node.nodeName.toLowerCase() === 'img' && !node.hasAttribute('alt')) node.setAttribute('alt', '');
    if (node.nodeName.toLowerCase() !== 'a') return;
    const href = node.getAttribute('href');
    if (href === null) return;
    const address = href.trim();
    if (address === '' || /\s/.test(address)) return;
    node.removeAttribute('href');
    node.removeAttribute('target');
    node.setAttribute(SYSTEM_HREF_ATTR, address);
  });
  purifier = p;
  return p;
}

/**
 * Sanitises HTML from the service down to the safe formatting subset and turns
 * every link into one that opens in the system browser: the link loses its
 * own target and carries its address in `data-system-href`, which the
 * container's click handler (`systemLinkClick`) hands to the system browser.
 * Addresses outside the allowed schemes are removed, so such links lead nowhere.
 */
export function hrefToSystemBrowser(html: string | Missing): string {
  if (html === null || html === undefined || html === '') return '';
  return getPurifier().sanitize(String(html), {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    // Keeps service content from supplying its own data-system-href.
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
  });
}

/**
 * Delegated click handler for an element showing `hrefToSystemBrowser` output:
 * a tap on a converted link opens its address with `open` and does nothing else.
 */
export function systemLinkClick(event: Event, open: (address: string) => void): void {
  const target = event.target as Node | null;
  const start = target && target.nodeType === 1 ? (target as Element) : (target?.parentElement ?? null);
  const link = start?.closest(`a[${SYSTEM_HREF_ATTR}]`);
  if (!link) return;
  const container = event.currentTarget;
  if (container instanceof Element && !container.contains(link)) return;
  event.preventDefault();
  event.stopPropagation();
  open(link.getAttribute(SYSTEM_HREF_ATTR) ?? '');
}

function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

// Full-width and CJK punctuation ("，", "。", "」"…) ends an address: the link
// detector accepts it inside paths, but in Chinese text it follows the address.
const CJK_PUNCTUATION = /[\u3000-\u303F\uFF01-\uFF0F\uFF1A-\uFF20\uFF3B-\uFF40\uFF5B-\uFF65]/;

/**
 * Plain text to HTML in which web and e-mail addresses are links and all other
 * text is escaped. Line breaks stay as they are. Meant to be passed on to
 * `hrefToSystemBrowser`.
 */
export function linkifyText(plain: string | Missing): string {
  if (plain === null || plain === undefined || plain === '') return '';
  return tokenize(String(plain))
    .map((token) => {
      const value = token.toString();
      if (!token.isLink) return escapeHtml(value);
      const cut = value.search(CJK_PUNCTUATION);
      if (cut > 0) return linkifyText(value.slice(0, cut)) + linkifyText(value.slice(cut));
      return `<a href="${escapeHtml(token.toHref('https'))}">${escapeHtml(value)}</a>`;
    })
    .join('');
}
