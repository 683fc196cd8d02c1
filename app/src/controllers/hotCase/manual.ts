// The owner's manual library.

import { reactive } from 'vue';
import type { AppContext, RecordValue } from '../../shell/context';
import { HOTCASE_MANUAL_CAT_URL, HOTCASE_MANUAL_URL } from '../../shell/defines/endpoints';
import type { ManualCategoriesReply, ManualReply } from 'contract';
import { replyText } from '../../shell/defines/requests';
import { cacheIndex, documentOpener, type DocumentOpener } from '../../shell/documents';
import { listOf } from './common';
import { useProjectStore } from '../../stores/project';

/** What the library needs of the shared document unit and the private data folder. */
export interface ManualDocuments {
  /** Opens a document the shared way; `afterOpen` runs right after it was handed to the viewer. */
  openDocument(url: string, afterOpen?: () => void): Promise<void>;
  /** The document's cache name without extension: the MD5 of its address, 32 lowercase hex digits. */
  cacheIndex(url: string): string;
  /** Whether a file is present in the private data folder. */
  exists(fileName: string): Promise<boolean>;
}

/** The library's documents through the shared document unit, whose pop-up the screen shows. */
function sharedManualDocuments(ctx: AppContext, opener: DocumentOpener): ManualDocuments {
  return {
    openDocument: async (url, afterOpen) => {
      await opener.clickOpenPdf(url, afterOpen);
    },
    cacheIndex,
    exists: (fileName) => ctx.platform.files.exists(fileName),
  };
}

export function hotCaseManualCtrl(ctx: AppContext, given?: ManualDocuments) {
  const projectStore = useProjectStore();
  const documents = documentOpener(ctx);
  const docs = given ?? sharedManualDocuments(ctx, documents);
  const state = reactive({
    title: '交屋手冊',
    allItems: [] as RecordValue[],
    items: [] as RecordValue[],
    cats: [] as RecordValue[],
    catLabel: '',
    /** The categories arrived and there is none: nothing can be listed. */
    noCategory: false,
    catDialogShown: false,
    current: null as RecordValue | null,
  });

  const caseId = () => projectStore.CURRENT_CASE_ID;

  function markRead(path: string): void {
    for (const entry of state.allItems) {
      if (typeof entry.idx === 'string' && path.includes(entry.idx)) entry.isRead = true;
    }
  }

  function testPresence(entries: RecordValue[]): void {
    const seen = new Set<string>();
    for (const entry of entries) {
      const idx = docs.cacheIndex(replyText(entry.pdf));
      entry.idx = idx;
      entry.isRead = false;
      // Entries with the same address share one cache file and one test.
      if (seen.has(idx)) continue;
      seen.add(idx);
      for (const path of [`${idx}.pdf`, `${idx}/p0.jpg`]) {
        void docs.exists(path).then(
          (found) => found && markRead(path),
          () => undefined,
        );
      }
    }
  }

  function selectCategory(cat: RecordValue): void {
    state.catLabel = replyText(cat.title);
    state.items = state.allItems.filter((entry) => replyText(entry.cat) === replyText(cat.value));
    state.catDialogShown = false;
  }

  async function loadList(): Promise<void> {
    const reply = await ctx.http.get<typeof ManualReply>(HOTCASE_MANUAL_URL, { caseId: caseId() });
    if (!reply.ok) return;
    state.allItems = listOf(reply.data?.items);
    if (ctx.platform.hasPhoneShell) testPresence(state.allItems);
    const cats = await ctx.http.get<typeof ManualCategoriesReply>(HOTCASE_MANUAL_CAT_URL, { caseId: caseId() });
    if (!cats.ok) return;
    state.cats = listOf(cats.data?.items);
    state.noCategory = state.cats.length === 0;
    if (state.noCategory) {
      state.catLabel = '';
      state.items = [];
      return;
    }
    selectCategory(state.cats[0]);
  }

  async function clickOpenPdf(entry: RecordValue): Promise<void> {
    state.current = entry;
    await docs.openDocument(replyText(entry.pdf), () => void loadList());
  }

  return {
    state,
    loadList,
    selectCategory,
    clickOpenPdf,
    clickCategories: () => {
      if (state.cats.length > 0) state.catDialogShown = true;
    },
    closeCategories: () => {
      state.catDialogShown = false;
    },
    /** The unread dot shows only where read marks exist: in the phone shell. */
    isUnread: (entry: RecordValue) => entry.isRead === false,
    viewDidEnter: () => void loadList(),
    goBack: () => ctx.goBack(),
    clickMenu: () => ctx.showMainMenu(),
    /** The shared document unit's state, for the progress pop-up. */
    documents,
    dispose: () => documents.dispose(),
  };
}
