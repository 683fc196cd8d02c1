import { createRequire } from 'node:module';
import type PDFKitDocument from 'pdfkit';
import { encodePng } from './png.js';

/*
 * PDF documents the service writes itself (the demo bill schedules, house
 * manuals and leaflets), in Traditional Chinese: the text is set in Noto Sans
 * TC, of which only the glyphs used are embedded.
 */

const require = createRequire(import.meta.url);
const FONTS = {
  regular: require.resolve('@expo-google-fonts/noto-sans-tc/400Regular/NotoSansTC_400Regular.ttf'),
  bold: require.resolve('@expo-google-fonts/noto-sans-tc/700Bold/NotoSansTC_700Bold.ttf'),
};

export interface PdfSection {
  heading: string;
  paragraphs: string[];
  /** Rows of a two-column table under the paragraphs. */
  table?: Array<[string, string]>;
}

export interface PdfLayout {
  title: string;
  subtitle?: string;
  sections: PdfSection[];
  /** Pages with a full-width picture each, after the text: what makes a document large. */
  pictures?: number;
  /** Seed of the pictures' grain, so the same layout gives the same pictures. */
  seed?: number;
}

/** A page-wide picture: a colour wash with a fine grain that compresses little (about 1.4 MB as PNG). */
export function grainPicture(width: number, height: number, seed: number): Buffer {
  const rgb = new Uint8Array(width * height * 3);
  let state = seed >>> 0 || 1;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // xorshift32: cheap and repeatable.
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      const grain = state & 0x3f;
      const i = (y * width + x) * 3;
      rgb[i] = 150 + ((x * 80) / width) + (grain >> 1);
      rgb[i + 1] = 120 + ((y * 90) / height) + (grain >> 2);
      rgb[i + 2] = 90 + (((x + y) * 60) / (width + height)) + grain;
    }
  }
  return encodePng(width, height, rgb);
}

/** Documents already rendered in this process, by their layout: the demo data is seeded anew for every test database. */
const rendered = new Map<string, Promise<Buffer>>();

/** Renders a document: a title block, the sections flowing over as many pages as they need, then the pictures. */
export function renderPdf(layout: PdfLayout): Promise<Buffer> {
  const key = JSON.stringify(layout);
  let pdf = rendered.get(key);
  if (!pdf) {
    pdf = render(layout);
    rendered.set(key, pdf);
    pdf.catch(() => rendered.delete(key));
  }
  return pdf;
}

/** pdfkit (with its font engine) is loaded by the first rendering: a service started on a seeded database renders nothing. */
let pdfkit: Promise<typeof PDFKitDocument> | undefined;

async function render(layout: PdfLayout): Promise<Buffer> {
  const PDFDocument = await (pdfkit ??= import('pdfkit').then((loaded) => loaded.default));
  return new Promise((resolve, reject) => {
    const doc = new PDFDocument({
      size: 'A4',
      margin: 56,
      info: { Title: layout.title, Creator: '住戶服務', CreationDate: new Date(Date.UTC(2024, 0, 1)) },
      lang: 'zh-TW',
      displayTitle: true,
    });
    const chunks: Buffer[] = [];
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);

    doc.registerFont('regular', FONTS.regular);
    doc.registerFont('bold', FONTS.bold);
    const width = doc.page.width - 112;

    doc.font('bold').fontSize(24).fillColor('#3b2f20').text(layout.title, { align: 'center' });
    if (layout.subtitle) doc.moveDown(0.4).font('regular').fontSize(13).fillColor('#6b5b45').text(layout.subtitle, { align: 'center' });
    doc.moveDown(1.2);

    for (const section of layout.sections) {
      doc.font('bold').fontSize(16).fillColor('#8a6d3b').text(section.heading);
      doc.moveDown(0.3);
      doc.font('regular').fontSize(12).fillColor('#2f2a24');
      for (const paragraph of section.paragraphs) doc.text(paragraph, { width, lineGap: 4 }).moveDown(0.5);
      for (const [left, right] of section.table ?? []) {
        const y = doc.y;
        doc.text(left, 56, y, { width: width * 0.6 });
        doc.text(right, 56 + width * 0.6, y, { width: width * 0.4, align: 'right' });
        doc.moveTo(56, doc.y + 2).lineTo(56 + width, doc.y + 2).strokeColor('#e2d8c6').stroke();
        doc.x = 56;
        doc.moveDown(0.4);
      }
      doc.moveDown(0.8);
    }

    for (let index = 0; index < (layout.pictures ?? 0); index += 1) {
      doc.addPage();
      doc.font('bold').fontSize(16).fillColor('#8a6d3b').text(`附圖 ${index + 1}`);
      doc.moveDown(0.5);
      doc.image(grainPicture(1000, 680, (layout.seed ?? 1) * 7919 + index), { width, align: 'center' });
      doc.moveDown(0.5);
      doc.font('regular').fontSize(11).fillColor('#6b5b45').text(`${layout.title}：施工現場照片 ${index + 1}`);
    }
    doc.end();
  });
}
