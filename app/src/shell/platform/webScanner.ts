// The code scanner in a browser: the camera through getUserMedia, read by
// the Barcode Detection API (the browser's own, or the ZXing WebAssembly
// polyfill, loaded on first use from the app's own files), and a photo of
// the code as a fallback. The emulated shell adds a text field and its test
// hook answers the open scanner.

import { button, openLayer } from './pageLayers';
import type { ScanOutcome } from './types';

export interface CodeScanner {
  result: Promise<ScanOutcome>;
  /** Ends the scan with this text, as if it had been read. */
  answer(text: string): void;
}

interface Detector {
  detect(source: ImageBitmapSource): Promise<Array<{ rawValue: string }>>;
}

let detector: Promise<Detector> | null = null;

/** The QR detector: the browser's own when it has one, else the polyfill with its WebAssembly from the app's files. */
export function qrDetector(): Promise<Detector> {
  detector ??= (async () => {
    const native = (globalThis as { BarcodeDetector?: new (options: { formats: string[] }) => Detector }).BarcodeDetector;
    if (native) return new native({ formats: ['qr_code'] });
    const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
      import('barcode-detector/ponyfill'),
      import('zxing-wasm/reader/zxing_reader.wasm?url'),
    ]);
    prepareZXingModule({
      overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
    });
    return new BarcodeDetector({ formats: ['qr_code'] });
  })();
  detector.catch(() => (detector = null));
  return detector;
}

/** The first QR code's text in an image, or null. */
export async function readCode(source: ImageBitmapSource): Promise<string | null> {
  const found = await (await qrDetector()).detect(source);
  return found.find((code) => code.rawValue !== '')?.rawValue ?? null;
}

export interface CodeScannerOptions {
  /** A text field for the code, as the emulated shell has. */
  typed?: boolean;
  /** Milliseconds between two reads of the camera picture. */
  interval?: number;
}

/** Opens the scanner layer; it closes when a code is read, answered, or the user cancels. */
export function openCodeScanner(doc: Document, options: CodeScannerOptions = {}): CodeScanner {
  const win = doc.defaultView ?? window;
  let settle: (outcome: ScanOutcome) => void = () => undefined;
  const result = new Promise<ScanOutcome>((resolve) => (settle = resolve));
  let outcome: ScanOutcome = { outcome: 'cancelled' };
  let stream: MediaStream | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const layer = openLayer(doc, {
    kind: 'scanner',
    label: '掃描條碼',
    back: 'close',
    sheet: true,
    onClose: () => {
      clearTimeout(timer);
      stream?.getTracks().forEach((track) => track.stop());
      settle(outcome);
    },
  });
  const finish = (text: string) => {
    if (layer.closed) return;
    outcome = { outcome: 'scanned', text };
    layer.close();
  };

  const heading = doc.createElement('h2');
  heading.textContent = options.typed ? '掃描條碼 (模擬)' : '掃描條碼';
  heading.style.cssText = 'margin:0 0 8px;font-size:18px';
  const status = doc.createElement('p');
  status.setAttribute('role', 'status');
  status.style.cssText = 'margin:4px 0 8px;font-size:14px;color:#444';
  layer.body.append(heading);

  let field: HTMLInputElement | null = null;
  if (options.typed) {
    field = doc.createElement('input');
    field.type = 'text';
    field.setAttribute('aria-label', '條碼內容');
    field.style.cssText = 'width:100%;box-sizing:border-box;font-size:16px;padding:8px;margin-bottom:12px';
    layer.body.append(field);
  }

  const video = doc.createElement('video');
  video.muted = true;
  video.setAttribute('playsinline', '');
  video.setAttribute('aria-label', '相機畫面');
  video.style.cssText = 'display:none;width:100%;max-height:45vh;background:#000;border-radius:8px;margin-bottom:8px';
  layer.body.append(video, status);

  const picker = doc.createElement('input');
  picker.type = 'file';
  picker.accept = 'image/*';
  picker.hidden = true;
  picker.setAttribute('aria-label', '條碼照片');
  picker.addEventListener('change', async () => {
    const file = picker.files?.[0];
    picker.value = '';
    if (!file) return;
    status.textContent = '讀取照片中...';
    try {
      const text = await readCode(await createImageBitmap(file));
      if (text !== null) finish(text);
      else status.textContent = '照片中找不到條碼，請再試一次';
    } catch {
      status.textContent = '無法讀取這張照片';
    }
  });

  const buttons = doc.createElement('div');
  buttons.style.cssText = 'display:flex;gap:12px;justify-content:flex-end;flex-wrap:wrap';
  buttons.append(button(doc, '選擇照片', () => picker.click()), button(doc, '取消', () => layer.close()));
  if (field) {
    const typed = field;
    buttons.append(button(doc, '確定', () => finish(typed.value)));
  }
  layer.body.append(picker, buttons);

  // The camera, read a few times a second until a code shows.
  const media = win.navigator?.mediaDevices;
  if (media?.getUserMedia) {
    void media
      .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
      .then(async (opened) => {
        if (layer.closed) {
          opened.getTracks().forEach((track) => track.stop());
          return;
        }
        stream = opened;
        video.srcObject = opened;
        video.style.display = 'block';
        await video.play().catch(() => undefined);
        status.textContent = '請將條碼對準相機';
        const tick = async () => {
          if (layer.closed) return;
          try {
            if (video.readyState >= 2) {
              const text = await readCode(video);
              if (text !== null) return finish(text);
            }
          } catch {
            status.textContent = '無法辨識條碼，可改用照片';
          }
          timer = setTimeout(() => void tick(), options.interval ?? 250);
        };
        void tick();
      })
      .catch(() => {
        status.textContent = '無法使用相機，請改用照片';
      });
  } else {
    status.textContent = '此裝置無法使用相機，請改用照片';
  }

  return { result, answer: finish };
}
