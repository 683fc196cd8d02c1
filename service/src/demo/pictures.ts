/*
 * Turns a recipe into an SVG string and that into JPEG bytes, and separately writes a one-page PDF
 * by hand. pictureJpeg looks in a map shared by the whole process and falls through to
 * encodePictureJpeg on a miss. That calls pictureSvg, which picks a drawing function from SCENES
 * and gives it a generator started from the recipe's seed. Fragments are joined in painting order,
 * so later ones cover earlier ones. One stream of random numbers feeds a whole picture, so adding,
 * removing or moving an rnd() call changes what follows it for the same seed.
 */
import { loadSharp } from '../sharp.js';

/*
 * Photo-like demo pictures for the project screens: scenes drawn as SVG from
 * a seeded random sequence (a tower against the sky, a site with a crane, a
 * floor plan, a street map, people at an event) and encoded as JPEG, so the
 * carousels and the zoom area show real phone-sized pictures. The same seed
 * always gives the same bytes. No text is drawn: the machines that render
 * them may have no Chinese font.
 */

export type Scene = 'tower' | 'site' | 'plan' | 'map' | 'event' | 'team' | 'interior' | 'document';

/**
 * The whole recipe, serialised, is the cache key in pictureJpeg. Width and height are both pixels
 * and SVG units. The plan and map scenes ignore the palette, and interior uses just its first
 * colour.
 */
export interface PictureRecipe {
  scene: Scene;
  seed: number;
  width: number;
  height: number;
  /** Two colours of the sky or background, #rrggbb. */
  palette: [string, string];
}

/** A small deterministic generator (mulberry32). */
function random(seed: number): () => number {
  // The shift by zero turns the seed into an unsigned 32-bit integer, so fractions are dropped and
  // seeds 2^32 apart give the same sequence.
  let a = seed >>> 0;
  return () => {
    // The step is odd, so the state visits all 2^32 values before it repeats.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product. A plain multiplication could pass 2^53 and
    // lose exactly those bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The bit operations leave a signed number. Making it unsigned before dividing keeps the
    // result at 0 or above and always below 1, which the ranges in the scenes rely on.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One decimal is finer than the eye needs and keeps the SVG text short: 27.456 becomes 27.5.
 */
const r1 = (n: number) => Math.round(n * 10) / 10;

/**
 * Fills a rectangle with a grid of window panes, each 60% of its cell's width and half its height.
 * It takes one random number per pane, so the size of the face decides how far the sequence moves
 * on for whatever is drawn next.
 */
function windows(x: number, y: number, w: number, h: number, rnd: () => number, lit: string): string {
  const parts: string[] = [];
  // Cells are about 26 by 30 units, stretched to fill the face exactly: a width of 164.7 gives 6
  // columns of 27.45. The minimums keep the divisions below from dividing by zero on a tiny face.
  const cols = Math.max(2, Math.floor(w / 26));
  const rows = Math.max(3, Math.floor(h / 30));
  const cw = w / cols;
  const rh = h / rows;
  for (let row = 0; row < rows; row += 1) {
    for (let col = 0; col < cols; col += 1) {
      const on = rnd() < 0.35;
      parts.push(
        // Opaque fills: blending hundreds of small shapes is what makes a scene slow to draw.
        `<rect x="${r1(x + col * cw + cw * 0.2)}" y="${r1(y + row * rh + rh * 0.25)}" width="${r1(cw * 0.6)}" height="${r1(rh * 0.5)}" fill="${on ? lit : '#6f7a86'}"/>`,
      );
    }
  }
  return parts.join('');
}

/**
 * A vertical gradient with the first palette colour at the top. It covers the whole canvas, so it
 * has to be the first fragment of a scene, and its fixed id means it belongs in a picture once.
 */
function sky(recipe: PictureRecipe): string {
  const [top, bottom] = recipe.palette;
  return `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs><rect width="100%" height="100%" fill="url(#sky)"/>`;
}

function trees(width: number, ground: number, rnd: () => number, count: number): string {
  const parts: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const x = rnd() * width;
    const r = 14 + rnd() * 22;
    // With r = 20 the trunk runs from 12 above the ground line to 6 below it, and the crown from
    // 42 to 2 above it, so the crown hides the top of the trunk.
    parts.push(`<rect x="${r1(x - 3)}" y="${r1(ground - r * 0.6)}" width="6" height="${r1(r * 0.9)}" fill="#5d4037"/>`);
    parts.push(`<circle cx="${r1(x)}" cy="${r1(ground - r * 1.1)}" r="${r1(r)}" fill="hsl(${100 + Math.round(rnd() * 40)},45%,${30 + Math.round(rnd() * 15)}%)"/>`);
  }
  return parts.join('');
}

function towerScene(recipe: PictureRecipe, rnd: () => number): string {
  const { width: w, height: h } = recipe;
  const ground = h * (0.78 + rnd() * 0.08);
  const parts = [sky(recipe)];
  // Hills far away, then neighbouring blocks, then the project's tower.
  parts.push(`<path d="M0 ${r1(ground - h * 0.18)} Q ${r1(w * 0.3)} ${r1(ground - h * 0.35)} ${r1(w * 0.6)} ${r1(ground - h * 0.2)} T ${w} ${r1(ground - h * 0.25)} V ${h} H 0 Z" fill="#7a9a8c" opacity="0.6"/>`);
  for (let i = 0; i < 6; i += 1) {
    const bw = w * (0.08 + rnd() * 0.1);
    const bh = h * (0.15 + rnd() * 0.25);
    // Subtracting the block's own width keeps it inside the picture.
    const bx = rnd() * (w - bw);
    parts.push(`<rect x="${r1(bx)}" y="${r1(ground - bh)}" width="${r1(bw)}" height="${r1(bh)}" fill="#8996a3" opacity="0.8"/>`);
  }
  // The ranges keep the tower in the frame: its right edge is at most 0.55 + 0.32 = 0.87 of the
  // width, and its top at least 0.78 - 0.70 = 0.08 of the height from the upper edge.
  const tw = w * (0.22 + rnd() * 0.1);
  const th = h * (0.55 + rnd() * 0.15);
  const tx = w * (0.3 + rnd() * 0.25);
  // One hue serves the front, the shaded side and the roof slab, so they read as one building.
  const hue = Math.round(rnd() * 360);
  parts.push(`<rect x="${r1(tx)}" y="${r1(ground - th)}" width="${r1(tw)}" height="${r1(th)}" fill="hsl(${hue},12%,82%)"/>`);
  parts.push(`<rect x="${r1(tx + tw * 0.82)}" y="${r1(ground - th)}" width="${r1(tw * 0.18)}" height="${r1(th)}" fill="hsl(${hue},10%,65%)"/>`);
  // The panes must end before the shaded strip that starts at 82% of the tower. At 960 wide the
  // narrowest tower is 211.2, so they end at 170.7 and the strip starts at 173.2.
  parts.push(windows(tx + 6, ground - th + 12, tw * 0.78, th - 24, rnd, '#ffe9a8'));
  parts.push(`<rect x="${r1(tx - 8)}" y="${r1(ground - th - 10)}" width="${r1(tw + 16)}" height="12" fill="hsl(${hue},15%,40%)"/>`);
  parts.push(`<rect x="0" y="${r1(ground)}" width="${w}" height="${r1(h - ground)}" fill="#6e7f5c"/>`);
  parts.push(`<rect x="0" y="${r1(ground + (h - ground) * 0.45)}" width="${w}" height="${r1((h - ground) * 0.3)}" fill="#4a4f55"/>`);
  // Trees come last so that they stand in front of the tower, and 4 units lower so that they root
  // in the grass.
  parts.push(trees(w, ground + 4, rnd, 9));
  return parts.join('');
}

function siteScene(recipe: PictureRecipe, rnd: () => number): string {
  const { width: w, height: h } = recipe;
  const ground = h * 0.8;
  const parts = [sky(recipe)];
  // Between 3 and 14 storeys. At 14 the frame is 0.63 of the height and its top lies at 0.17,
  // still below the crane's arm at 0.12.
  const floors = 3 + Math.floor(rnd() * 12);
  const fx = w * 0.28;
  const fw = w * 0.4;
  const fh = h * 0.045;
  for (let f = 0; f < floors; f += 1) {
    const y = ground - (f + 1) * fh;
    parts.push(`<rect x="${r1(fx)}" y="${r1(y)}" width="${r1(fw)}" height="${r1(fh * 0.25)}" fill="#9e9e9e"/>`);
    // Seven columns at sixths of the width; the 3 taken off centres each 6-wide column on its
    // mark.
    for (let c = 0; c <= 6; c += 1) parts.push(`<rect x="${r1(fx + (c * fw) / 6 - 3)}" y="${r1(y)}" width="6" height="${r1(fh)}" fill="#b0a48c"/>`);
  }
  // Scaffolding net and a tower crane.
  parts.push(`<rect x="${r1(fx - 10)}" y="${r1(ground - floors * fh)}" width="${r1(fw + 20)}" height="${r1(floors * fh)}" fill="#2e7d32" opacity="0.25"/>`);
  const cx = w * (0.75 + rnd() * 0.1);
  const ct = h * 0.12;
  parts.push(`<rect x="${r1(cx)}" y="${r1(ct)}" width="14" height="${r1(ground - ct)}" fill="#f9a825"/>`);
  // The arm starts left of the building and ends 90 units past the mast's left edge. That overhang
  // does not scale, so in a 240-wide picture it runs off the right side and is clipped.
  parts.push(`<rect x="${r1(w * 0.2)}" y="${r1(ct)}" width="${r1(cx - w * 0.2 + 90)}" height="10" fill="#f9a825"/>`);
  parts.push(`<line x1="${r1(w * 0.35)}" y1="${r1(ct + 10)}" x2="${r1(w * 0.35)}" y2="${r1(ct + h * 0.3)}" stroke="#333" stroke-width="2"/>`);
  parts.push(`<rect x="${r1(w * 0.35 - 14)}" y="${r1(ct + h * 0.3)}" width="28" height="18" fill="#795548"/>`);
  parts.push(`<rect x="0" y="${r1(ground)}" width="${w}" height="${r1(h - ground)}" fill="#a1887f"/>`);
  for (let i = 0; i < 5; i += 1) {
    parts.push(`<circle cx="${r1(rnd() * w)}" cy="${r1(ground + rnd() * (h - ground))}" r="${r1(6 + rnd() * 14)}" fill="#8d6e63"/>`);
  }
  return parts.join('');
}

function planScene(recipe: PictureRecipe, rnd: () => number): string {
  const { width: w, height: h } = recipe;
  const m = w * 0.07;
  const parts = [`<rect width="100%" height="100%" fill="#fbfaf6"/>`];
  // Grid paper, outer walls, then rooms split at random.
  for (let x = 0; x < w; x += 24) parts.push(`<line x1="${x}" y1="0" x2="${x}" y2="${h}" stroke="#e3eef6" stroke-width="1"/>`);
  for (let y = 0; y < h; y += 24) parts.push(`<line x1="0" y1="${y}" x2="${w}" y2="${y}" stroke="#e3eef6" stroke-width="1"/>`);
  // Rooms are x, y, width and height. The list starts as one room covering everything inside the
  // margin.
  const rooms: [number, number, number, number][] = [[m, m, w - 2 * m, h - 2 * m]];
  for (let i = 0; i < 6; i += 1) {
    // Largest first, so the next split takes the biggest room and no small one is cut to slivers.
    // Each round removes one room and adds two, so the list is never empty and six rounds give
    // seven rooms.
    rooms.sort((a, b) => b[2] * b[3] - a[2] * a[3]);
    const [x, y, rw, rh] = rooms.shift()!;
    const cut = 0.35 + rnd() * 0.3;
    // The cut goes across the longer side, at 35% to 65% of it. For a 1080 by 1440 picture the
    // first room is 928.8 by 1288.8, so its height is divided; a cut of 0.5 gives two rooms 644.4
    // high.
    if (rw > rh) rooms.push([x, y, rw * cut, rh], [x + rw * cut, y, rw * (1 - cut), rh]);
    else rooms.push([x, y, rw, rh * cut], [x, y + rh * cut, rw, rh * (1 - cut)]);
  }
  const fills = ['#f3e5ab', '#d7ecd9', '#dbe7f5', '#f6dcd2', '#ece2f3', '#f1f1e6', '#e0f2f1'];
  rooms.forEach(([x, y, rw, rh], i) => {
    // Neighbouring rooms share an edge, so their centred strokes fall on each other and look like
    // a single wall.
    parts.push(`<rect x="${r1(x)}" y="${r1(y)}" width="${r1(rw)}" height="${r1(rh)}" fill="${fills[i % fills.length]}" stroke="#37474f" stroke-width="7"/>`);
    // A door swing in one corner of each room.
    parts.push(`<path d="M ${r1(x + 10)} ${r1(y + rh - 10)} a 34 34 0 0 1 34 -34" fill="none" stroke="#90a4ae" stroke-width="3"/>`);
  });
  return parts.join('');
}

function mapScene(recipe: PictureRecipe, rnd: () => number): string {
  const { width: w, height: h } = recipe;
  const parts = [`<rect width="100%" height="100%" fill="#eef0e6"/>`];
  parts.push(`<path d="M 0 ${r1(h * 0.75)} C ${r1(w * 0.3)} ${r1(h * 0.65)} ${r1(w * 0.6)} ${r1(h * 0.95)} ${w} ${r1(h * 0.8)} V ${h} H 0 Z" fill="#a7d3f2"/>`);
  parts.push(`<ellipse cx="${r1(w * (0.2 + rnd() * 0.2))}" cy="${r1(h * 0.3)}" rx="${r1(w * 0.12)}" ry="${r1(h * 0.1)}" fill="#c5e1a5"/>`);
  // Each round draws one road from left to right and one from top to bottom. The far end drifts by
  // up to 15% of the picture either way, so the grid looks irregular.
  for (let i = 0; i < 7; i += 1) {
    const y = rnd() * h;
    parts.push(`<line x1="0" y1="${r1(y)}" x2="${w}" y2="${r1(y + (rnd() - 0.5) * h * 0.3)}" stroke="#ffffff" stroke-width="${r1(8 + rnd() * 14)}"/>`);
    const x = rnd() * w;
    parts.push(`<line x1="${r1(x)}" y1="0" x2="${r1(x + (rnd() - 0.5) * w * 0.3)}" y2="${h}" stroke="#fff3c4" stroke-width="${r1(8 + rnd() * 16)}"/>`);
  }
  for (let i = 0; i < 14; i += 1) {
    parts.push(`<rect x="${r1(rnd() * w)}" y="${r1(rnd() * h * 0.7)}" width="${r1(20 + rnd() * 40)}" height="${r1(16 + rnd() * 30)}" fill="#d9d4c7"/>`);
  }
  // The site's pin and a metro station mark.
  const px = w * (0.45 + rnd() * 0.1);
  const py = h * 0.45;
  // Drawn after the roads and blocks so that none of them covers the pin.
  parts.push(`<circle cx="${r1(px)}" cy="${r1(py)}" r="${r1(w * 0.05)}" fill="#e53935"/><circle cx="${r1(px)}" cy="${r1(py)}" r="${r1(w * 0.02)}" fill="#fff"/>`);
  parts.push(`<circle cx="${r1(px + w * 0.22)}" cy="${r1(py + h * 0.12)}" r="${r1(w * 0.03)}" fill="#1e88e5"/>`);
  return parts.join('');
}

/**
 * Stands count figures in a row on the given ground line. Body and head sizes are in fixed units
 * times s, so they do not grow with the picture.
 */
function people(recipe: PictureRecipe, rnd: () => number, count: number, ground: number): string {
  const parts: string[] = [];
  for (let i = 0; i < count; i += 1) {
    // Each figure gets the middle of an equal slot, moved by up to 10 units: six figures in a
    // width of 960 stand near 80, 240, 400 and so on.
    const x = (recipe.width * (i + 0.5)) / count + (rnd() - 0.5) * 20;
    const s = 0.8 + rnd() * 0.5;
    const hue = Math.round(rnd() * 360);
    parts.push(`<rect x="${r1(x - 22 * s)}" y="${r1(ground - 120 * s)}" width="${r1(44 * s)}" height="${r1(95 * s)}" rx="${r1(16 * s)}" fill="hsl(${hue},45%,45%)"/>`);
    // The head spans 120 to 160 units above the ground before scaling, so it rests exactly on the
    // body, whose top is at 120.
    parts.push(`<circle cx="${r1(x)}" cy="${r1(ground - 140 * s)}" r="${r1(20 * s)}" fill="#f1c9a5"/>`);
    parts.push(`<path d="M ${r1(x - 20 * s)} ${r1(ground - 146 * s)} a ${r1(20 * s)} ${r1(18 * s)} 0 0 1 ${r1(40 * s)} 0" fill="#3e2723"/>`);
  }
  return parts.join('');
}

function eventScene(recipe: PictureRecipe, rnd: () => number): string {
  const { width: w, height: h } = recipe;
  const ground = h * 0.85;
  const parts = [sky(recipe), `<rect x="0" y="${r1(ground)}" width="${w}" height="${r1(h - ground)}" fill="#7cb342"/>`];
  parts.push(`<path d="M ${r1(w * 0.15)} ${r1(ground - h * 0.35)} L ${r1(w * 0.5)} ${r1(ground - h * 0.6)} L ${r1(w * 0.85)} ${r1(ground - h * 0.35)} Z" fill="#ffffff"/>`);
  parts.push(`<rect x="${r1(w * 0.17)}" y="${r1(ground - h * 0.35)}" width="${r1(w * 0.66)}" height="${r1(h * 0.35)}" fill="#fff8e1" opacity="0.6"/>`);
  for (let i = 0; i < 8; i += 1) {
    const x = rnd() * w;
    const y = h * (0.1 + rnd() * 0.3);
    // The string starts 30 below the balloon's centre, just under its radius of 28.
    parts.push(`<line x1="${r1(x)}" y1="${r1(y + 30)}" x2="${r1(x + 10)}" y2="${r1(y + 90)}" stroke="#555" stroke-width="1.5"/>`);
    parts.push(`<ellipse cx="${r1(x)}" cy="${r1(y)}" rx="22" ry="28" fill="hsl(${Math.round(rnd() * 360)},75%,60%)"/>`);
  }
  parts.push(people(recipe, rnd, 6, ground + 10));
  return parts.join('');
}

function teamScene(recipe: PictureRecipe, rnd: () => number): string {
  const { width: w, height: h } = recipe;
  const parts = [sky(recipe), `<rect x="0" y="${r1(h * 0.72)}" width="${w}" height="${r1(h * 0.28)}" fill="#5d4037" opacity="0.35"/>`];
  parts.push(`<rect x="${r1(w * 0.1)}" y="${r1(h * 0.12)}" width="${r1(w * 0.8)}" height="${r1(h * 0.3)}" fill="#ffffff" opacity="0.25"/>`);
  parts.push(people(recipe, rnd, 5, h * 0.95));
  return parts.join('');
}

function interiorScene(recipe: PictureRecipe, rnd: () => number): string {
  const { width: w, height: h } = recipe;
  const floor = h * 0.7;
  const parts = [`<rect width="100%" height="100%" fill="#f5efe6"/>`, `<rect x="0" y="${r1(floor)}" width="${w}" height="${r1(h - floor)}" fill="#c8a27a"/>`];
  parts.push(`<rect x="${r1(w * 0.55)}" y="${r1(h * 0.12)}" width="${r1(w * 0.35)}" height="${r1(h * 0.4)}" fill="${recipe.palette[0]}"/>`);
  // The same rectangle again without a fill, so that the white frame lies over the glass.
  parts.push(`<rect x="${r1(w * 0.55)}" y="${r1(h * 0.12)}" width="${r1(w * 0.35)}" height="${r1(h * 0.4)}" fill="none" stroke="#fff" stroke-width="10"/>`);
  parts.push(`<rect x="${r1(w * 0.08)}" y="${r1(floor - h * 0.18)}" width="${r1(w * 0.4)}" height="${r1(h * 0.14)}" rx="18" fill="hsl(${Math.round(rnd() * 360)},25%,55%)"/>`);
  parts.push(`<rect x="${r1(w * 0.08)}" y="${r1(floor - h * 0.28)}" width="${r1(w * 0.4)}" height="${r1(h * 0.12)}" rx="18" fill="hsl(${Math.round(rnd() * 360)},20%,65%)"/>`);
  parts.push(`<ellipse cx="${r1(w * 0.62)}" cy="${r1(floor + h * 0.12)}" rx="${r1(w * 0.16)}" ry="${r1(h * 0.04)}" fill="#8d6e63"/>`);
  parts.push(`<rect x="${r1(w * 0.9 - 30)}" y="${r1(floor - h * 0.25)}" width="26" height="${r1(h * 0.25)}" fill="#6d4c41"/>`);
  parts.push(`<circle cx="${r1(w * 0.9 - 17)}" cy="${r1(floor - h * 0.3)}" r="${r1(h * 0.08)}" fill="#66bb6a"/>`);
  return parts.join('');
}

function documentScene(recipe: PictureRecipe, rnd: () => number): string {
  const { width: w, height: h } = recipe;
  const parts = [sky(recipe), `<rect x="${r1(w * 0.18)}" y="${r1(h * 0.1)}" width="${r1(w * 0.64)}" height="${r1(h * 0.8)}" rx="8" fill="#ffffff"/>`];
  for (let i = 0; i < 8; i += 1) {
    // A line ends at most at 0.25 + 0.52 = 0.77 of the width, inside the page's right edge at
    // 0.82.
    const lw = w * (0.3 + rnd() * 0.22);
    parts.push(`<rect x="${r1(w * 0.25)}" y="${r1(h * 0.22 + i * h * 0.08)}" width="${r1(lw)}" height="${r1(h * 0.03)}" fill="#b0bec5"/>`);
  }
  parts.push(`<rect x="${r1(w * 0.25)}" y="${r1(h * 0.14)}" width="${r1(w * 0.3)}" height="${r1(h * 0.04)}" fill="${recipe.palette[1]}"/>`);
  return parts.join('');
}

/**
 * The Record type makes the compiler ask for a drawing function as soon as a scene name is added.
 */
const SCENES: Record<Scene, (recipe: PictureRecipe, rnd: () => number) => string> = {
  tower: towerScene,
  site: siteScene,
  plan: planScene,
  map: mapScene,
  event: eventScene,
  team: teamScene,
  interior: interiorScene,
  document: documentScene,
};

export function pictureSvg(recipe: PictureRecipe): string {
  // A new generator for every call; sharing one would make a picture depend on those drawn before
  // it.
  const body = SCENES[recipe.scene](recipe, random(recipe.seed));
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${recipe.width}" height="${recipe.height}" viewBox="0 0 ${recipe.width} ${recipe.height}">${body}</svg>`;
}

/** The scene as JPEG bytes, encoded anew. */
export async function encodePictureJpeg(recipe: PictureRecipe): Promise<Buffer> {
  const sharp = await loadSharp();
  // JPEG has no transparency, which is why every scene starts with a background over the full
  // canvas.
  return sharp(Buffer.from(pictureSvg(recipe))).jpeg({ quality: 78 }).toBuffer();
}

/** Pictures made in this process, by their recipe: every seed of a fresh database asks for the same ones. */
const made = new Map<string, Promise<Buffer>>();

/** The scene as JPEG bytes, made once per process. */
export function pictureJpeg(recipe: PictureRecipe): Promise<Buffer> {
  // The key follows property order, so equal recipes written in another order are merely encoded
  // twice.
  const key = JSON.stringify(recipe);
  let bytes = made.get(key);
  if (!bytes) {
    bytes = encodePictureJpeg(recipe);
    // The promise is stored before the encoding ends, so callers that ask for the same recipe
    // meanwhile share one run. They also share the resulting buffer, which must therefore not be
    // changed. Entries that succeed stay for the life of the process.
    made.set(key, bytes);
    // A failure is not kept: the next seed tries again.
    bytes.catch(() => made.delete(key));
  }
  return bytes;
}

// ---- A one-page PDF -----------------------------------------------------------------------------------------------

/**
 * A small valid PDF: one A5 page with a coloured heading band, the title in
 * Helvetica (ASCII only) and lines standing for the text.
 */
export function simplePdf(title: string, seed: number): Buffer {
  const rnd = random(seed);
  // Each character outside printable ASCII becomes a question mark. Parentheses and backslashes
  // are removed because they delimit and escape text in a PDF string: "Guide (A)" becomes "Guide
  // A".
  const ascii = title.replace(/[^\x20-\x7e]/g, '?').replace(/[()\\]/g, '');
  const lines: string[] = [];
  for (let i = 0; i < 14; i += 1) {
    // PDF measures y from the bottom, so the bars go down from 440 to 128. They start at 40 and
    // are 220 to 340 wide, ending by 380 on a page of 420.
    lines.push(`0.75 0.78 0.8 rg 40 ${440 - i * 24} ${Math.round(220 + rnd() * 120)} 8 re f`);
  }
  const content = [
    `0.55 0.43 0.27 rg 0 500 420 95 re f`,
    `BT /F1 22 Tf 1 1 1 rg 40 540 Td (${ascii}) Tj ET`,
    ...lines,
  ].join('\n');
  // Object numbers are positions in this array plus one, and references such as "4 0 R" are
  // written out by hand, so reordering the entries breaks them.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 420 595] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${Buffer.byteLength(content)} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    // The offset is taken before the object is appended, so it points at the object's first byte.
    // The first is 9, the length of the header line.
    offsets.push(Buffer.byteLength(body));
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = Buffer.byteLength(body);
  // The table also counts the reserved free entry 0, hence six entries for five objects.
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // An entry must be exactly 20 bytes, so the zero padding and the space before the line break
  // both matter.
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // Everything in the body is ASCII by now, so one byte per character matches the offsets and the
  // stream length counted above.
  return Buffer.from(body, 'latin1');
}
