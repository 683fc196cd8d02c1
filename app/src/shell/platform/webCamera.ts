// Camera and photo library through a hidden file input, for the modes that
// run in a browser. Each chosen file is kept in memory and handed back as its
// blob: address; closing the chooser without a choice counts as cancelled.

import type { Camera, PickOutcome } from './types';
import type { WebFiles } from './webFiles';

export interface FileRequest {
  accept: string;
  multiple: boolean;
  /** Asks a phone browser for the camera instead of the library. */
  capture?: 'environment' | 'user';
}

/**
 * Opens the browser's file chooser. Resolves with the chosen files, or null
 * when the chooser was closed without a choice (the input's `cancel` event,
 * which Chromium fires; elsewhere the promise may stay open).
 */
export function chooseFiles(request: FileRequest, doc: Document = document): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = request.accept;
    input.multiple = request.multiple;
    if (request.capture) input.setAttribute('capture', request.capture);
    input.style.display = 'none';
    input.setAttribute('aria-hidden', 'true');
    const finish = (files: File[] | null) => {
      input.remove();
      resolve(files && files.length > 0 ? files : null);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    doc.body.appendChild(input);
    input.click();
  });
}

/** Reports that more photos were chosen than the caller allowed. */
export type PickCutReport = (chosen: number, kept: number) => void;

export function createWebCamera(files: WebFiles, doc: Document = document, onCut?: PickCutReport): Camera {
  const failed = (error: unknown) => ({
    outcome: 'failed' as const,
    reason: error instanceof Error ? error.message : String(error),
  });
  return {
    // Quality and size are left to the browser: a file input returns the original.
    async takePhoto() {
      try {
        const chosen = await chooseFiles({ accept: 'image/*', multiple: false, capture: 'environment' }, doc);
        if (!chosen) return { outcome: 'cancelled' };
        return { outcome: 'taken', path: files.keepPicked(chosen[0]) };
      } catch (error) {
        return failed(error);
      }
    },
    async pickPhotos(options): Promise<PickOutcome> {
      try {
        const chosen = await chooseFiles({ accept: 'image/*', multiple: true }, doc);
        if (!chosen) return { outcome: 'cancelled' };
        // A file input cannot limit the choice; keep the first ones. A limit
        // below 1 means no limit, as with the phone's picker.
        const limit = options.maximumImagesCount >= 1 ? Math.floor(options.maximumImagesCount) : chosen.length;
        const kept = chosen.slice(0, limit);
        if (kept.length < chosen.length) onCut?.(chosen.length, kept.length);
        return { outcome: 'picked', paths: kept.map((file) => files.keepPicked(file)) };
      } catch (error) {
        return failed(error);
      }
    },
  };
}
