/*
 * Picture artwork drawn by the service itself: a 16:9 SVG with a gradient
 * background, a few soft shapes and Traditional Chinese text. Only plain
 * shapes and text; no script, no style sheet, no outside references.
 */

export const ARTWORK_WIDTH = 1600;
export const ARTWORK_HEIGHT = 900;

export interface Artwork {
  /** The large line; shrunk to fit the width when long. */
  headline: string;
  /** A small line above the headline (a category, a tag); may be empty. */
  kicker?: string;
  /** A line below the headline; may be empty. */
  subline?: string;
  /** Gradient from the top left to the bottom right, as #rrggbb. */
  from: string;
  to: string;
}

const FONTS = `'Noto Sans TC','PingFang TC','Microsoft JhengHei','Heiti TC',sans-serif`;
const MARGIN = 120;
const HEADLINE_SIZE = 120;
const COLOUR = /^#[0-9a-f]{6}$/i;

export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);
}

/** Rough width of a text in ems: full-width (CJK) characters take one, others about half. */
export function textWidthEm(text: string): number {
  let width = 0;
  for (const char of text) width += char.codePointAt(0)! < 0x250 ? 0.55 : 1;
  return width;
}

/** The largest font size up to `max` at which the text fits the width. */
function fittingSize(text: string, max: number, width: number): number {
  const em = textWidthEm(text);
  return em === 0 ? max : Math.max(24, Math.min(max, Math.floor(width / em)));
}

export function artworkSvg(artwork: Artwork): string {
  if (!COLOUR.test(artwork.from) || !COLOUR.test(artwork.to)) throw new Error('Artwork colours must be #rrggbb');
  const width = ARTWORK_WIDTH - 2 * MARGIN;
  const headlineSize = fittingSize(artwork.headline, HEADLINE_SIZE, width);
  const sublineSize = fittingSize(artwork.subline ?? '', 52, width);
  const lines: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${ARTWORK_WIDTH}" height="${ARTWORK_HEIGHT}" viewBox="0 0 ${ARTWORK_WIDTH} ${ARTWORK_HEIGHT}">`,
    '<defs>',
    `<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${artwork.from}"/><stop offset="1" stop-color="${artwork.to}"/></linearGradient>`,
    '<radialGradient id="glow" cx="0.82" cy="0.18" r="0.7"><stop offset="0" stop-color="#ffffff" stop-opacity="0.35"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/></radialGradient>',
    // A shade behind the text keeps white lettering legible on light gradients.
    '<linearGradient id="shade" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#000000" stop-opacity="0.28"/><stop offset="0.8" stop-color="#000000" stop-opacity="0"/></linearGradient>',
    '</defs>',
    `<rect width="${ARTWORK_WIDTH}" height="${ARTWORK_HEIGHT}" fill="url(#bg)"/>`,
    `<rect width="${ARTWORK_WIDTH}" height="${ARTWORK_HEIGHT}" fill="url(#glow)"/>`,
    `<rect width="${ARTWORK_WIDTH}" height="${ARTWORK_HEIGHT}" fill="url(#shade)"/>`,
    '<circle cx="1380" cy="700" r="320" fill="#ffffff" fill-opacity="0.08"/>',
    '<circle cx="1490" cy="170" r="150" fill="#ffffff" fill-opacity="0.10"/>',
    '<path d="M0 770 C 420 690 820 850 1600 730 L 1600 900 L 0 900 Z" fill="#ffffff" fill-opacity="0.12"/>',
  ];
  const text = (y: number, size: number, content: string, extra = '') =>
    `<text x="${MARGIN}" y="${y}" font-family="${FONTS}" font-size="${size}" fill="#ffffff"${extra}>${escapeXml(content)}</text>`;
  if (artwork.kicker) lines.push(text(310, 44, artwork.kicker, ' fill-opacity="0.85" letter-spacing="6"'));
  lines.push(text(480, headlineSize, artwork.headline, ' font-weight="700"'));
  if (artwork.subline) lines.push(text(585, sublineSize, artwork.subline, ' fill-opacity="0.92"'));
  lines.push(`<rect x="${MARGIN}" y="650" width="120" height="8" rx="4" fill="#ffffff" fill-opacity="0.9"/>`);
  lines.push('</svg>');
  return `${lines.join('\n')}\n`;
}
