// A case's photo notes.

import { reactive } from 'vue';
import type { AppContext } from '../../shell/context';
import { AUDIT_HISTORY_URL } from '../../shell/defines/endpoints';
import type { HistoryReply } from 'contract';
import { recordsOf } from '../../shell/defines/requests';
import { myLimitTo } from '../../shell/filters';
import type { LoadStatus } from '../../shell/network';

/**
 * The fields are optional and photo is unknown, so readers must handle gaps: notePhotos narrows
 * photo, and the handlers below replace a missing title or content with an empty text.
 */
export interface PhotoNote {
  title?: string;
  buildTime?: string;
  photo?: unknown;
  content?: string;
}

export const NOTE_SHORT_LENGTH = 60;

/**
 * Anything but an array gives an empty list. Entries that are not strings, or are empty, drop out
 * and the order is kept: ['a.jpg', '', 5] gives ['a.jpg'].
 */
export const notePhotos = (note: PhotoNote): string[] =>
  Array.isArray(note.photo) ? note.photo.filter((url): url is string => typeof url === 'string' && url !== '') : [];

export function auditHistoryCtrl(ctx: AppContext, params: Record<string, string>) {
  const state = reactive({ title: '修繕紀錄', photoNoteList: [] as PhotoNote[], status: 'loading' as LoadStatus });

  async function loadHistory(): Promise<void> {
    state.status = 'loading';
    const reply = await ctx.http.get<typeof HistoryReply>(AUDIT_HISTORY_URL, { CaseID: params.id });
    // A failed reply returns before the list is assigned, so notes from an earlier load stay in
    // photoNoteList while status says 'failed'.
    if (!reply.ok) {
      state.status = 'failed';
      return;
    }
    state.status = 'done';
    state.photoNoteList = recordsOf<PhotoNote>(reply.data?.photoNoteList);
  }

  // Not awaited: the controller returns at once with status 'loading', and the reply fills the
  // reactive state later.
  void loadHistory();

  return {
    state,
    loadHistory,
    notePhotos,
    shortContent: (note: PhotoNote) => myLimitTo(note.content, NOTE_SHORT_LENGTH),
    showContent: (note: PhotoNote) => void ctx.myAlert(note.content ?? ''),
    showPhoto: (note: PhotoNote, url: string) => ctx.platform.photoViewer.show(url, note.title ?? ''),
    /** The empty history's next step: a new note for the case. */
    clickAdd: () => ctx.go('auditHistoryAdd', { id: params.id }),
    goBack: () => ctx.goBack(),
  };
}
