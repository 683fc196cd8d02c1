import type { ImportConfirmReply, ImportOutcomeKind } from 'contract/console';
import { attempt, type Notify, type PeopleApi } from './peopleApi';

/*
 * A spreadsheet import as pages show it (the owners', the bills'): the file
 * uploaded with its progress for a preview of every row's outcome, the
 * preview filtered by outcome, then confirmed (one write at the service) or
 * dropped.
 */

export const OUTCOME_LABEL: Readonly<Record<ImportOutcomeKind, string>> = {
  new: '新增',
  changed: '變更',
  unchanged: '不變',
  refused: '拒絕',
};

interface Preview {
  id: number;
  rows: readonly { outcome: ImportOutcomeKind }[];
}

/** The import's part of a page's state. */
export interface SheetImportState<P extends Preview> {
  upload: { percent: number; busy: boolean };
  preview: P | null;
  /** Which outcomes the preview table shows; empty: all. */
  previewFilter: ImportOutcomeKind[];
  confirming: boolean;
}

export function sheetImportState<P extends Preview>(): SheetImportState<P> {
  return { upload: { percent: 0, busy: false }, preview: null, previewFilter: [], confirming: false };
}

export interface SheetImportOptions {
  /** Where the file goes for its preview. */
  uploadPath: string;
  /** Where a preview is confirmed. */
  confirmPath(id: number): string;
  messages: { noFile: string; imported(written: number): string };
  /** Called once a confirmation has written its rows. */
  afterImport(): Promise<void>;
}

export function sheetImport<P extends Preview>(api: PeopleApi, notify: Notify, state: SheetImportState<P>, options: SheetImportOptions) {
  /** Uploads the spreadsheet for its preview; nothing is written yet. */
  async function uploadSheet(file: File | null | undefined): Promise<void> {
    if (!file) {
      notify.error(options.messages.noFile);
      return;
    }
    const form = new FormData();
    form.append('file', file, file.name);
    state.upload = { percent: 0, busy: true };
    state.preview = null;
    await attempt(notify, async () => {
      state.preview = await api.upload<P>(options.uploadPath, form, (fraction) => { state.upload.percent = Math.round(fraction * 100); });
    });
    state.upload.busy = false;
  }

  /** The preview's rows with the chosen outcomes. */
  function previewRows(): P['rows'] {
    const rows = state.preview?.rows ?? [];
    return state.previewFilter.length === 0 ? rows : rows.filter((r) => state.previewFilter.includes(r.outcome));
  }

  async function confirm(): Promise<boolean> {
    const preview = state.preview;
    if (!preview) return false;
    state.confirming = true;
    let written = 0;
    const ok = await attempt(notify, async () => {
      ({ written } = await api.post<ImportConfirmReply>(options.confirmPath(preview.id)));
    });
    state.confirming = false;
    if (ok) {
      notify.success(options.messages.imported(written));
      state.preview = null;
      await options.afterImport();
    }
    return ok;
  }

  return { uploadSheet, previewRows, confirm, dropPreview: () => { state.preview = null; } };
}
