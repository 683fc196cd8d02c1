// A private data folder and document viewer for the screens that open
// documents: files kept in a map, downloads that the test drives report by
// report, and a viewer that records what it was handed.

import type { DownloadOutcome, PdfViewOptions, Platform } from '../../src/shell/platform/types';

export interface FakeDownload {
  url: string;
  fileName: string;
  aborted: boolean;
  /** A progress report from the downloader. */
  progress(received: number, total: number): void;
  /** The transfer completes: the file appears under its name. */
  finish(): void;
  /** The transfer fails (HTTP error, no connection). */
  fail(): void;
}

export function fakeDocumentDevice(platform: Platform) {
  const files = new Set<string>();
  const downloads: FakeDownload[] = [];
  const opened: Array<{ fileName: string; options: PdfViewOptions }> = [];
  const existsCalls: string[] = [];

  platform.files.exists = async (fileName) => {
    existsCalls.push(fileName);
    return files.has(fileName);
  };
  platform.files.download = (url, fileName, onProgress) => {
    let settle: (outcome: DownloadOutcome) => void = () => undefined;
    const result = new Promise<DownloadOutcome>((resolve) => (settle = resolve));
    let ended = false;
    const end = (outcome: DownloadOutcome) => {
      if (ended) return;
      ended = true;
      // Like the real downloaders, only a completed transfer leaves a file.
      if (outcome === 'done') files.add(fileName);
      settle(outcome);
    };
    const download: FakeDownload = {
      url,
      fileName,
      aborted: false,
      progress: (received, total) => {
        if (!ended) onProgress(received, total);
      },
      finish: () => end('done'),
      fail: () => end('failed'),
    };
    downloads.push(download);
    return {
      result,
      abort() {
        download.aborted = true;
        end('aborted');
      },
    };
  };
  platform.documentViewer.openPdf = async (fileName, options) => {
    opened.push({ fileName, options });
    return 'shown';
  };

  return {
    files,
    downloads,
    opened,
    existsCalls,
    /** The download in progress (the last one started). */
    current: () => downloads.at(-1)!,
  };
}

/** Lets pending promise callbacks run. */
export async function settle(turns = 10): Promise<void> {
  for (let i = 0; i < turns; i += 1) await Promise.resolve();
}
