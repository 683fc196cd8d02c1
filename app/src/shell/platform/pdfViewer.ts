// The in-page PDF viewer of desktop mode and the emulated phone shells: the
// pages drawn by pdf.js into a canvas, one page at a time, with page
// navigation, zoom buttons and two-finger pinch. pdf.js and its worker load
// only when the first document is opened; the worker is a file of the build,
// and nothing is evaluated from strings, so a strict content policy holds.

import type { PDFDocumentLoadingTask, PDFDocumentProxy, RenderTask } from 'pdfjs-dist';

type PdfJs = typeof import('pdfjs-dist');

let loading: Promise<PdfJs> | null = null;

/** pdf.js with its worker, loaded once; a failed load is tried again next time. */
export function loadPdfJs(): Promise<PdfJs> {
  loading ??= Promise.all([import('pdfjs-dist'), import('pdfjs-dist/build/pdf.worker.min.mjs?url')])
    .then(([lib, worker]) => {
      lib.GlobalWorkerOptions.workerSrc = worker.default;
      return lib;
    })
    .catch((error: unknown) => {
      loading = null;
      throw error;
    });
  return loading;
}

export const MIN_ZOOM = 0.5;
export const MAX_ZOOM = 4;
const ZOOM_STEP = 1.25;

export function clampZoom(zoom: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
}

/** The page shown after a step of `delta` pages, kept within the document. */
export function stepPage(page: number, delta: number, pages: number): number {
  return Math.min(Math.max(1, page + delta), Math.max(1, pages));
}

export interface PdfViewerHandle {
  /** Resolves once the first page is drawn (or the document could not be shown). */
  readonly ready: Promise<'shown' | 'failed'>;
  destroy(): void;
}

const BAR_BUTTON =
  'font:inherit;font-size:16px;min-width:40px;padding:6px 10px;border:0;border-radius:6px;background:#333;color:#fff;cursor:pointer';

function barButton(doc: Document, caption: string, label: string, onClick: () => void): HTMLButtonElement {
  const el = doc.createElement('button');
  el.type = 'button';
  el.textContent = caption;
  el.setAttribute('aria-label', label);
  el.style.cssText = BAR_BUTTON;
  el.addEventListener('click', onClick);
  return el;
}

/**
 * Shows the PDF `file` inside `container`: a scrolling area with the page
 * fitted to its width, and a bar with the page controls under it. The bytes
 * are handed to pdf.js directly rather than by an address, so no blob:
 * address needs to be allowed for fetching.
 */
export function mountPdfViewer(doc: Document, container: HTMLElement, file: Blob, load: () => Promise<PdfJs> = loadPdfJs): PdfViewerHandle {
  const win = doc.defaultView ?? window;
  const root = doc.createElement('div');
  root.dataset.pdfViewer = '';
  root.style.cssText = 'flex:1;display:flex;flex-direction:column;min-height:0;background:#525659';

  const area = doc.createElement('div');
  // The page scrolls and pans in the area; pinching is the viewer's, not the page's.
  area.style.cssText = 'flex:1;overflow:auto;touch-action:pan-x pan-y;position:relative;min-height:0';
  const canvas = doc.createElement('canvas');
  canvas.setAttribute('role', 'img');
  canvas.style.cssText = 'display:block;margin:8px auto;background:#fff;transform-origin:0 0';
  const message = doc.createElement('div');
  message.style.cssText = 'padding:24px;color:#fff;text-align:center';
  message.textContent = '文件載入中…';
  area.append(message, canvas);

  const bar = doc.createElement('div');
  bar.style.cssText = 'display:flex;align-items:center;justify-content:center;gap:8px;padding:6px;background:#111;color:#fff;flex:none';
  const status = doc.createElement('span');
  status.setAttribute('aria-live', 'polite');
  status.style.cssText = 'min-width:6em;text-align:center';
  root.append(area, bar);
  container.appendChild(root);

  let pdf: PDFDocumentProxy | null = null;
  let task: PDFDocumentLoadingTask | null = null;
  let rendering: RenderTask | null = null;
  let destroyed = false;
  let page = 1;
  let zoom = 1;
  let drawn = 0;

  const controls = {
    previous: barButton(doc, '‹', '上一頁', () => void go(-1)),
    next: barButton(doc, '›', '下一頁', () => void go(1)),
    zoomOut: barButton(doc, '−', '縮小', () => void setZoom(zoom / ZOOM_STEP)),
    zoomIn: barButton(doc, '+', '放大', () => void setZoom(zoom * ZOOM_STEP)),
  };
  bar.append(controls.previous, status, controls.next, controls.zoomOut, controls.zoomIn);

  function updateBar(): void {
    const pages = pdf?.numPages ?? 0;
    status.textContent = pages ? `${page} / ${pages}` : '';
    controls.previous.disabled = !pdf || page <= 1;
    controls.next.disabled = !pdf || page >= pages;
    controls.zoomOut.disabled = !pdf || zoom <= MIN_ZOOM;
    controls.zoomIn.disabled = !pdf || zoom >= MAX_ZOOM;
    root.dataset.page = String(page);
    root.dataset.pages = String(pages);
  }

  async function draw(): Promise<void> {
    if (!pdf || destroyed) return;
    const number = page;
    rendering?.cancel();
    const pdfPage = await pdf.getPage(number);
    if (destroyed || number !== page) return;
    // Fitted to the area's width at zoom 1, drawn at the screen's pixel density.
    const base = pdfPage.getViewport({ scale: 1 });
    const width = Math.max(100, area.clientWidth - 16);
    const scale = (width / base.width) * zoom;
    const ratio = win.devicePixelRatio || 1;
    const viewport = pdfPage.getViewport({ scale: scale * ratio });
    canvas.width = Math.floor(viewport.width);
    canvas.height = Math.floor(viewport.height);
    canvas.style.width = `${Math.floor(viewport.width / ratio)}px`;
    canvas.style.height = `${Math.floor(viewport.height / ratio)}px`;
    canvas.style.transform = '';
    canvas.setAttribute('aria-label', `第 ${number} 頁`);
    const task = pdfPage.render({ canvas, viewport });
    rendering = task;
    try {
      await task.promise;
    } catch {
      // Cancelled by a newer drawing.
      return;
    } finally {
      if (rendering === task) rendering = null;
    }
    drawn += 1;
    root.dataset.renderedPage = String(number);
    root.dataset.renderCount = String(drawn);
  }

  async function go(delta: number): Promise<void> {
    if (!pdf) return;
    const next = stepPage(page, delta, pdf.numPages);
    if (next === page) return;
    page = next;
    updateBar();
    area.scrollTop = 0;
    await draw();
  }

  async function setZoom(value: number): Promise<void> {
    const next = clampZoom(value);
    if (!pdf || next === zoom) return;
    zoom = next;
    updateBar();
    await draw();
  }

  // Two-finger pinch: the drawn page is scaled while the fingers move and
  // drawn again at the new zoom when they lift.
  const pointers = new Map<number, { x: number; y: number }>();
  let pinchStart = 0;
  let pinchRatio = 1;
  const distance = () => {
    const [a, b] = [...pointers.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };
  area.addEventListener('pointerdown', (event) => {
    pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.size === 2) {
      pinchStart = distance();
      pinchRatio = 1;
    }
  });
  area.addEventListener('pointermove', (event) => {
    if (!pointers.has(event.pointerId)) return;
    pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.size !== 2 || pinchStart <= 0) return;
    pinchRatio = clampZoom(zoom * (distance() / pinchStart)) / zoom;
    canvas.style.transform = `scale(${pinchRatio})`;
  });
  const lift = (event: PointerEvent) => {
    if (!pointers.delete(event.pointerId)) return;
    if (pointers.size === 1 && pinchStart > 0) {
      pinchStart = 0;
      if (pinchRatio !== 1) void setZoom(zoom * pinchRatio);
      else canvas.style.transform = '';
    }
  };
  area.addEventListener('pointerup', lift);
  area.addEventListener('pointercancel', lift);

  updateBar();

  const ready = (async (): Promise<'shown' | 'failed'> => {
    try {
      const [lib, data] = await Promise.all([load(), file.arrayBuffer()]);
      if (destroyed) return 'failed';
      task = lib.getDocument({ data: new Uint8Array(data), isEvalSupported: false, useWasm: false });
      pdf = await task.promise;
      if (destroyed) return 'failed';
      message.remove();
      updateBar();
      await draw();
      return 'shown';
    } catch {
      if (!destroyed) message.textContent = '無法顯示此文件';
      return 'failed';
    }
  })();

  return {
    ready,
    destroy() {
      if (destroyed) return;
      destroyed = true;
      rendering?.cancel();
      void task?.destroy();
      root.remove();
    },
  };
}
