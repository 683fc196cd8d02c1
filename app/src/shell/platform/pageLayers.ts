// Full-screen layers drawn into the page for the facilities that have no
// native counterpart in a browser (and for the photo viewer everywhere):
// photo and document viewers, share sheet, in-app browser, code prompt and
// the closed-application screen. They stack above the Ionic overlays and
// take the back button before the application does.

import type { PdfViewerHandle } from './pdfViewer';
import type { Files, InAppBrowserHandle, PdfViewOptions, ScanOutcome } from './types';

/** How an open layer answers the back button. */
type BackRule = 'close' | 'ignore';

export interface PageLayer {
  readonly root: HTMLElement;
  readonly body: HTMLElement;
  close(): void;
  readonly closed: boolean;
}

interface OpenLayer {
  layer: PageLayer;
  back: BackRule;
}

const openLayers: OpenLayer[] = [];

/** Above Ionic's overlays (about 20000) and below the emulated status strip. */
const BASE_Z = 40000;

export type BackAnswer = 'closed' | 'held' | 'none';

/**
 * Offers the back button to the top layer: it closes ('closed'), keeps the
 * button to itself ('held'), or there is no layer ('none').
 */
export function backToLayers(): BackAnswer {
  const top = openLayers.at(-1);
  if (!top) return 'none';
  if (top.back === 'ignore') return 'held';
  top.layer.close();
  return 'closed';
}

export interface LayerOptions {
  kind: string;
  label: string;
  back: BackRule;
  /** A title bar with this close caption and title; none when absent. */
  bar?: { caption: string; title?: string };
  sheet?: boolean;
  onClose?: () => void;
}

export function button(doc: Document, caption: string, onClick: () => void): HTMLButtonElement {
  const el = doc.createElement('button');
  el.type = 'button';
  el.textContent = caption;
  el.style.cssText =
    'font:inherit;font-size:16px;padding:6px 12px;border:0;border-radius:6px;background:#333;color:#fff;cursor:pointer';
  el.addEventListener('click', onClick);
  return el;
}

export function openLayer(doc: Document, options: LayerOptions): PageLayer {
  const root = doc.createElement('div');
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', options.label);
  root.dataset.shellLayer = options.kind;
  root.style.cssText = [
    'position:fixed',
    'inset:0',
    `z-index:${BASE_Z + openLayers.length}`,
    'display:flex',
    'flex-direction:column',
    'font-family:system-ui,sans-serif',
    options.sheet ? 'justify-content:flex-end;background:rgba(0,0,0,0.4)' : 'background:#000;color:#fff',
    // Leaves the (emulated) status bar visible above the layer.
    options.sheet ? '' : 'padding-top:var(--ion-safe-area-top,0px)',
  ].join(';');

  const body = doc.createElement('div');
  let closed = false;
  const layer: PageLayer = {
    root,
    body,
    get closed() {
      return closed;
    },
    close() {
      if (closed) return;
      closed = true;
      root.remove();
      const at = openLayers.findIndex((open) => open.layer === layer);
      if (at >= 0) openLayers.splice(at, 1);
      options.onClose?.();
    },
  };

  if (options.bar) {
    const bar = doc.createElement('div');
    bar.style.cssText = 'display:flex;align-items:center;gap:12px;padding:8px;background:#111;color:#fff;flex:none';
    bar.appendChild(button(doc, options.bar.caption, () => layer.close()));
    const title = doc.createElement('div');
    title.textContent = options.bar.title ?? '';
    title.style.cssText = 'flex:1;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;text-align:center';
    bar.appendChild(title);
    root.appendChild(bar);
  }
  body.style.cssText = options.sheet
    ? 'background:#fff;color:#000;padding:16px;border-radius:12px 12px 0 0;max-height:70%;overflow:auto'
    : 'flex:1;display:flex;min-height:0';
  root.appendChild(body);
  doc.body.appendChild(root);
  openLayers.push({ layer, back: options.back });
  return layer;
}

/** Full-screen photo with a close control. */
export function showPhoto(doc: Document, url: string, title?: string): PageLayer {
  const layer = openLayer(doc, {
    kind: 'photo',
    label: title || '相片',
    back: 'close',
    bar: { caption: '關閉', title },
  });
  const img = doc.createElement('img');
  img.src = url;
  img.alt = title || '相片';
  img.style.cssText = 'margin:auto;max-width:100%;max-height:100%;object-fit:contain';
  layer.body.appendChild(img);
  return layer;
}

/** A PDF drawn by the in-page viewer, under a bar with the close control. */
export function showDocument(
  doc: Document,
  file: Blob,
  title: string,
  caption: string,
  onClose?: () => void,
): PageLayer & { viewer: PdfViewerHandle } {
  let viewer: PdfViewerHandle | null = null;
  const layer = openLayer(doc, {
    kind: 'document',
    label: title || '文件',
    back: 'close',
    bar: { caption, title },
    onClose: () => {
      viewer?.destroy();
      onClose?.();
    },
  });
  viewer = mountViewerWhenLoaded(doc, layer.body, file);
  return Object.assign(layer, { viewer });
}

/** The in-page PDF viewer, its module loaded with the first document; a layer closed meanwhile gets none. */
function mountViewerWhenLoaded(doc: Document, container: HTMLElement, file: Blob): PdfViewerHandle {
  let mounted: PdfViewerHandle | null = null;
  let destroyed = false;
  const ready = import('./pdfViewer').then(
    ({ mountPdfViewer }) => {
      if (destroyed) return 'failed' as const;
      mounted = mountPdfViewer(doc, container, file);
      return mounted.ready;
    },
    () => 'failed' as const,
  );
  return {
    ready,
    destroy() {
      destroyed = true;
      mounted?.destroy();
    },
  };
}

/** A share sheet that lists what would be shared; resolves when it closes. */
export function showShareSheet(doc: Document, message: string, subject: string): Promise<void> {
  return new Promise((resolve) => {
    const layer = openLayer(doc, { kind: 'share', label: '分享', back: 'close', sheet: true, onClose: resolve });
    layer.root.addEventListener('click', (event) => {
      if (event.target === layer.root) layer.close();
    });
    const heading = doc.createElement('h2');
    heading.textContent = '分享';
    heading.style.cssText = 'margin:0 0 8px;font-size:18px';
    const subjectLine = doc.createElement('div');
    subjectLine.textContent = subject;
    subjectLine.style.cssText = 'font-weight:bold;margin-bottom:8px';
    const text = doc.createElement('div');
    text.textContent = message;
    text.style.cssText = 'white-space:pre-wrap;overflow-wrap:anywhere;margin-bottom:16px';
    layer.body.append(heading, subjectLine, text, button(doc, '關閉', () => layer.close()));
  });
}

function frameAddress(frame: HTMLIFrameElement): string | null {
  try {
    const href = frame.contentWindow?.location.href;
    return href && href !== 'about:blank' ? href : null;
  } catch {
    // Another origin's page: its address cannot be read.
    return null;
  }
}

/**
 * The in-app browser as a full-screen frame. Each finished page load is
 * reported with the frame's address where it is readable (same origin) and
 * with the opened address otherwise. The back button does nothing while it
 * shows; only its close control (or `close()`) ends it.
 */
export function showInAppBrowser(
  doc: Document,
  url: string,
  caption: string,
  onLoad?: (url: string) => void,
): InAppBrowserHandle & { layer: PageLayer } {
  const handlers: Array<(url: string) => void> = [];
  const win = doc.defaultView;
  const historyAtOpen = win?.history.length ?? 0;
  const layer = openLayer(doc, {
    kind: 'in-app-browser',
    label: '瀏覽器',
    back: 'ignore',
    bar: { caption, title: url },
    // The frame's page loads joined the tab's history; stepping back over them
    // (silently, the frame is gone) keeps the app's own back steps its own.
    onClose: () => {
      const added = (win?.history.length ?? 0) - historyAtOpen;
      if (added > 0) win?.history.go(-added);
    },
  });
  const frame = doc.createElement('iframe');
  frame.title = '瀏覽器';
  frame.style.cssText = 'flex:1;width:100%;height:100%;border:0;background:#fff';
  frame.addEventListener('load', () => {
    if (layer.closed) return;
    const address = frameAddress(frame) ?? url;
    onLoad?.(address);
    for (const handler of [...handlers]) handler(address);
  });
  frame.src = url;
  layer.body.appendChild(frame);
  return {
    layer,
    onLoadStart: (handler) => void handlers.push(handler),
    close: () => layer.close(),
  };
}

export interface ScanPrompt {
  result: Promise<ScanOutcome>;
  /** Answers the prompt as if the text had been typed and confirmed. */
  answer(text: string): void;
}

/** A prompt that stands in for the camera code scanner. */
export function askScan(doc: Document): ScanPrompt {
  let settle: (outcome: ScanOutcome) => void = () => undefined;
  const result = new Promise<ScanOutcome>((resolve) => (settle = resolve));
  let outcome: ScanOutcome = { outcome: 'cancelled' };
  const layer = openLayer(doc, {
    kind: 'scanner',
    label: '掃描條碼',
    back: 'close',
    sheet: true,
    onClose: () => settle(outcome),
  });
  const heading = doc.createElement('h2');
  heading.textContent = '掃描條碼 (模擬)';
  heading.style.cssText = 'margin:0 0 8px;font-size:18px';
  const field = doc.createElement('input');
  field.type = 'text';
  field.setAttribute('aria-label', '條碼內容');
  field.style.cssText = 'width:100%;box-sizing:border-box;font-size:16px;padding:8px;margin-bottom:12px';
  const answer = (text: string) => {
    outcome = { outcome: 'scanned', text };
    layer.close();
  };
  const buttons = doc.createElement('div');
  buttons.style.cssText = 'display:flex;gap:12px;justify-content:flex-end';
  buttons.append(
    button(doc, '取消', () => layer.close()),
    button(doc, '確定', () => answer(field.value)),
  );
  layer.body.append(heading, field, buttons);
  return { result, answer: (text) => (layer.closed ? undefined : answer(text)) };
}

/** The screen left when the emulated application has been closed. */
export function showClosedScreen(doc: Document): PageLayer {
  const layer = openLayer(doc, { kind: 'closed', label: 'App 已關閉', back: 'ignore' });
  layer.root.style.zIndex = String(BASE_Z + 10000);
  const text = doc.createElement('div');
  text.textContent = 'App 已關閉';
  text.style.cssText = 'margin:auto;font-size:20px;color:#fff';
  layer.body.appendChild(text);
  return layer;
}

/** Shows a PDF of the private folder in the in-page viewer; 'shown' once its first page is drawn. */
export async function openPdfInPage(
  doc: Document,
  files: Pick<Files, 'read'>,
  fileName: string,
  options: PdfViewOptions,
): Promise<'shown' | 'failed'> {
  let blob: Blob;
  try {
    blob = await files.read(fileName);
  } catch {
    return 'failed';
  }
  const layer = showDocument(doc, blob, options.title, options.closeCaption);
  return layer.viewer.ready;
}
