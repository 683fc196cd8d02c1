// Sanitising rich text on save: staff-written HTML (activity content, bill
// descriptions) is cut down to the tags and attributes the app
// shows, with the same sanitiser the app uses (DOMPurify) over a standards
// DOM (jsdom), so that markup is parsed here exactly as a browser parses it.

import { createRequire } from 'node:module';
import createDOMPurify, { type DOMPurify } from 'dompurify';
import { RICH_TEXT_ATTRIBUTES, RICH_TEXT_TAGS, richTextAddressVerdict } from 'contract';

let purifier: DOMPurify | undefined;

function getPurifier(): DOMPurify {
  if (purifier) return purifier;
  // A window of its own that runs no scripts; made once, on first use, as jsdom is slow to start. jsdom is
  // required here, not imported: the built service loads it from node_modules only when rich text is saved
  // (bundled, its modules would look for their data files beside the bundle).
  const { JSDOM } = createRequire(import.meta.url)('jsdom') as typeof import('jsdom');
  const { window } = new JSDOM('');
  const p = createDOMPurify(window as unknown as Parameters<typeof createDOMPurify>[0]);
  p.addHook('uponSanitizeAttribute', (node, data) => {
    const allowed = richTextAddressVerdict(node.nodeName.toLowerCase(), data.attrName, data.attrValue);
    if (allowed === true) data.forceKeepAttr = true;
    else if (allowed === false) data.keepAttr = false;
  });
  purifier = p;
  return p;
}

/**
 * The HTML with only the allowed tags and attributes left: scripts, styles,
 * frames, event handlers and links or pictures with other address schemes
 * are removed. Text of removed formatting tags stays. Safe to apply twice.
 */
export function sanitizeRichText(html: string): string {
  if (html === '') return '';
  return getPurifier().sanitize(html, {
    ALLOWED_TAGS: [...RICH_TEXT_TAGS],
    ALLOWED_ATTR: [...RICH_TEXT_ATTRIBUTES],
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
  });
}
