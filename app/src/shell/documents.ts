// Opening a PDF document whose address the service handed out, the one way
// every screen does it. On Android the address goes to the system browser.
// Elsewhere a copy of each document is kept in the private data folder under
// the MD5 of its address: the first open downloads it with a progress pop-up
// that can cancel, every later open shows the copy without a request.

import { md5 } from 'js-md5';
import { reactive } from 'vue';
import type { AppContext } from './context';
import type { DownloadTask } from './platform/types';

export const DOWNLOAD_FAILED_TEXT = '下載失敗,檔案不存在或連不到伺服器';
export const DOWNLOAD_TITLE_TEXT = '資料下載中，請稍候';
export const VIEWER_CLOSE_CAPTION = '返回';
export const CANCEL_CAPTION = '取消';

/** The stem of an address's cache file: MD5 of its UTF-8 bytes exactly as given, 32 lowercase hex digits. */
export function cacheIndex(address: string): string {
  return md5(new TextEncoder().encode(address));
}

/** The cache file of an address: its cache index, then ".pdf". */
export function cacheFileName(address: string): string {
  return `${cacheIndex(address)}.pdf`;
}

/** A total size in decimal units, cut rather than rounded: 2M, 1000K, 1K, 1000B, 900B. */
export function sizeText(total: number): string {
  if (total > 1_000_000) return `${Math.floor(total / 1_000_000)}M`;
  if (total > 1_000) return `${Math.floor(total / 1_000)}K`;
  return `${Math.max(0, Math.floor(total))}B`;
}

/** The whole part of received ÷ total × 100, kept within 0–100; null when no total was announced. */
export function percentOf(received: number, total: number): number | null {
  if (!(total > 0)) return null;
  return Math.min(100, Math.max(0, Math.floor((received / total) * 100)));
}

/** A screen's download state; the progress pop-up binds to it. */
export interface DownloadState {
  /** Size text of the running download; empty until its first progress report (and when no total is known). */
  downloadSize: string;
  /** Whole percentage 0–100. */
  downloadProgress: number;
  /** Whether the progress pop-up shows. */
  downloadPopup: boolean;
  /** The service announced no size: the bar runs without a percentage. */
  downloadIndeterminate: boolean;
}

export type OpenOutcome =
  /** Handed to the system browser (Android). */
  | 'browser'
  /** Shown from the cache or after a completed download. */
  | 'opened'
  /** The download failed or was cancelled; the alert was shown. */
  | 'failed'
  /** Refused: another document of this screen is still being opened. */
  | 'busy';

export type DocumentContext = Pick<AppContext, 'platform' | 'myAlert'>;

/**
 * The document opener of one screen. `clickOpenPdf(address, afterOpen)` is the
 * callers' handler; the template shows the pop-up from `state` and binds its
 * button to `cancelDownload`. While one document is being opened (cache test
 * or download) a second tap on any document is refused, since the screen has
 * one download state and one pop-up.
 */
export function documentOpener(ctx: DocumentContext) {
  const state = reactive<DownloadState>({
    downloadSize: '',
    downloadProgress: 0,
    downloadPopup: false,
    downloadIndeterminate: false,
  });
  let busy = false;
  let task: DownloadTask | null = null;
  let disposed = false;

  async function openPdf(fileName: string, afterOpen?: () => void): Promise<void> {
    // The viewer's own outcome is not reported further: it shows or it cannot.
    const shown = ctx.platform.documentViewer.openPdf(fileName, { title: '', closeCaption: VIEWER_CLOSE_CAPTION });
    afterOpen?.();
    await shown.catch(() => undefined);
  }

  function closePopup(): void {
    state.downloadPopup = false;
  }

  async function download(address: string, fileName: string): Promise<boolean> {
    state.downloadSize = '';
    state.downloadProgress = 0;
    state.downloadIndeterminate = false;
    let reported = false;
    const running = ctx.platform.files.download(address, fileName, (received, total) => {
      if (disposed || task !== running) return;
      if (!reported) {
        reported = true;
        const percent = percentOf(received, total);
        state.downloadIndeterminate = percent === null;
        state.downloadSize = percent === null ? '' : sizeText(total);
        state.downloadProgress = 0;
        state.downloadPopup = true;
      }
      state.downloadProgress = percentOf(received, total) ?? 0;
    });
    task = running;
    const outcome = await running.result.catch(() => 'failed' as const);
    task = null;
    closePopup();
    return outcome === 'done';
  }

  async function clickOpenPdf(address: string, afterOpen?: () => void): Promise<OpenOutcome> {
    if (ctx.platform.os === 'android') {
      ctx.platform.browsers.openSystem(address);
      return 'browser';
    }
    if (busy) return 'busy';
    busy = true;
    try {
      const fileName = cacheFileName(address);
      if (await ctx.platform.files.exists(fileName)) {
        await openPdf(fileName, afterOpen);
        return 'opened';
      }
      const done = await download(address, fileName);
      if (disposed) return 'failed';
      if (!done) {
        void ctx.myAlert(DOWNLOAD_FAILED_TEXT);
        return 'failed';
      }
      await openPdf(fileName, afterOpen);
      return 'opened';
    } finally {
      busy = false;
    }
  }

  /** The pop-up's "取消": aborts the transfer, which then ends in the failure alert. */
  function cancelDownload(): void {
    closePopup();
    task?.abort();
  }

  /** The pop-up's title: the size, a space and the waiting text (the text alone when no size is known). */
  function popupTitle(): string {
    return state.downloadSize === '' ? DOWNLOAD_TITLE_TEXT : `${state.downloadSize} ${DOWNLOAD_TITLE_TEXT}`;
  }

  return {
    state,
    clickOpenPdf,
    cancelDownload,
    popupTitle,
    /** The screen is discarded: a running transfer is abandoned without an alert. */
    dispose() {
      disposed = true;
      closePopup();
      task?.abort();
    },
  };
}

export type DocumentOpener = ReturnType<typeof documentOpener>;
