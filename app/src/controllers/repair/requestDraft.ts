// The unsent repair request kept on the phone, so that a reload or a killed
// app does not lose it: the texts, the category and times in the local store,
// the photos as files in the private folder. A draft belongs to one signed-in
// account and one house; the screen offers it back when it opens, and it is
// dropped once the request is sent or the user discards it.

import { watch } from 'vue';
import type { AppContext } from '../../shell/context';
import { PHOTO_CAP } from '../../shell/photos';
import { CATEGORY_PROMPT, TIME_PROMPT, type RepairForm, type RepairTime, type RequestFormState } from './requestForm';

export const DRAFT_QUESTION = '要繼續上次未送出的報修嗎？';
export const DRAFT_BUTTONS: [string, string] = ['繼續', '捨棄'];
/** Quiet time after the last edit before the draft is written. */
export const DRAFT_SAVE_DELAY_MS = 500;

/** Local store key of a screen's drafts. */
export const draftStoreKey = (scope: string) => `repair-draft:${scope}`;

/** Whose draft: the signed-in account and the house the request is for. */
export interface DraftOwner {
  account: string;
  house: string;
}

interface StoredForm extends Omit<RepairForm, 'repairDate1' | 'repairDate2'> {
  /** ISO time, or null while not chosen. */
  repairDate1: string | null;
  repairDate2: string | null;
}

interface DraftEntry {
  form: StoredForm;
  /** Private folder names of the photos, in the form's order. */
  photos: string[];
}

/** All drafts of a screen on this phone: one account's, one per house. */
interface DraftBook {
  account: string;
  drafts: Record<string, DraftEntry>;
}

const storedTime = (value: RepairTime) => (value instanceof Date ? value.toISOString() : null);

function formTime(value: unknown): RepairTime {
  if (typeof value !== 'string') return TIME_PROMPT;
  const time = new Date(value);
  return Number.isNaN(time.getTime()) ? TIME_PROMPT : time;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** Whether the form holds anything the user would miss; the prefilled contact alone is not that. */
export function worthKeeping(form: RepairForm, photoCount: number): boolean {
  return (
    photoCount > 0 ||
    form.repairType !== CATEGORY_PROMPT ||
    form.repairDate1 instanceof Date ||
    form.repairDate2 instanceof Date ||
    [form.title, form.description, form.memo].some((value) => value.trim() !== '')
  );
}

function readBook(raw: string | null): DraftBook | null {
  if (raw === null) return null;
  try {
    const book = JSON.parse(raw) as Partial<DraftBook> | null;
    if (!book || typeof book.account !== 'string' || typeof book.drafts !== 'object' || book.drafts === null) return null;
    return { account: book.account, drafts: book.drafts };
  } catch {
    return null;
  }
}

const photosOf = (book: DraftBook | null) =>
  book ? Object.values(book.drafts).flatMap((entry) => (Array.isArray(entry?.photos) ? entry.photos : [])) : [];

export interface RequestDraftOptions {
  /** Which screen's drafts ('userRepair', 'builderRepair'). */
  scope: string;
  /** The signed-in account and house; null when the request cannot be owned. */
  owner(): DraftOwner | null;
}

export function requestDraft(
  ctx: Pick<AppContext, 'platform' | 'myConfirm'>,
  state: RequestFormState,
  options: RequestDraftOptions,
) {
  const { localStore, files, device } = ctx.platform;
  const storeKey = draftStoreKey(options.scope);
  /** The form's photo path → the private file that holds its copy. */
  const kept = new Map<string, string>();
  let fileCount = 0;
  /** Raised by every drop, so that a save under way does not bring a dropped draft back. */
  let generation = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let saving: Promise<void> = Promise.resolve();
  let stopWatch: (() => void) | null = null;
  let stopHide: (() => void) | null = null;

  const loadBook = () => readBook(localStore.getItem(storeKey));

  function writeEntry(owner: DraftOwner, entry: DraftEntry | null): string[] {
    const before = loadBook();
    const book: DraftBook = before && before.account === owner.account ? before : { account: owner.account, drafts: {} };
    // Another account's drafts never stay beside this one's.
    const unused = new Set(before === book ? [] : photosOf(before));
    for (const name of book.drafts[owner.house]?.photos ?? []) unused.add(name);
    if (entry) {
      book.drafts[owner.house] = entry;
      for (const name of entry.photos) unused.delete(name);
    } else {
      delete book.drafts[owner.house];
    }
    if (Object.keys(book.drafts).length === 0) localStore.removeItem(storeKey);
    else localStore.setItem(storeKey, JSON.stringify(book));
    return [...unused];
  }

  const removeFiles = (names: readonly string[]) =>
    Promise.all(names.map((name) => files.remove(name).catch(() => undefined))).then(() => undefined);

  function entryOf(photos: string[]): DraftEntry {
    const form = state.formData;
    return {
      form: { ...form, repairDate1: storedTime(form.repairDate1), repairDate2: storedTime(form.repairDate2) },
      photos,
    };
  }

  /** Copies a photo of the form into the private folder; null when it cannot be read. */
  async function keepPhoto(path: string): Promise<string | null> {
    const known = kept.get(path);
    if (known) return known;
    try {
      const blob = await files.read(path);
      fileCount += 1;
      const name = `repair-draft-${options.scope}-${Date.now().toString(36)}-${fileCount}.jpg`;
      await files.write(name, blob);
      kept.set(path, name);
      return name;
    } catch {
      return null;
    }
  }

  /**
   * Writes the draft as the form holds it now. The texts are written at once
   * with the photos kept so far (nothing is lost if the app dies here); new
   * photos are then copied and the draft written again with them.
   */
  function saveNow(): Promise<void> {
    const owner = options.owner();
    if (!owner) return saving;
    const started = generation;
    if (!worthKeeping(state.formData, state.photos.length)) {
      const unused = writeEntry(owner, null);
      kept.clear();
      return (saving = saving.then(() => removeFiles(unused)));
    }
    const paths = state.photos.slice(0, PHOTO_CAP);
    const ready = paths.map((path) => kept.get(path)).filter((name): name is string => name !== undefined);
    const snapshot = entryOf(ready);
    void removeFiles(writeEntry(owner, snapshot));
    if (ready.length === paths.length) return saving;
    saving = saving.then(async () => {
      const names: string[] = [];
      for (const path of paths) {
        const name = await keepPhoto(path);
        if (name) names.push(name);
      }
      if (generation !== started) {
        await removeFiles(names);
        return;
      }
      await removeFiles(writeEntry(owner, { ...snapshot, photos: names }));
    });
    return saving;
  }

  /** Writes the draft after the edits have paused. */
  function changed(): void {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      void saveNow();
    }, DRAFT_SAVE_DELAY_MS);
  }

  /** Writes a draft that is waiting for the pause at once. */
  function flush(): Promise<void> {
    if (timer === null) return saving;
    clearTimeout(timer);
    timer = null;
    return saveNow();
  }

  /** Forgets the draft of this account and house, photos included. */
  async function drop(): Promise<void> {
    generation += 1;
    if (timer !== null) clearTimeout(timer);
    timer = null;
    kept.clear();
    const owner = options.owner();
    if (!owner) return;
    const unused = writeEntry(owner, null);
    await (saving = saving.then(() => removeFiles(unused)));
  }

  async function restore(entry: DraftEntry): Promise<void> {
    const form = entry.form;
    state.formData = {
      repairType: text(form.repairType) || CATEGORY_PROMPT,
      repairDate1: formTime(form.repairDate1),
      repairDate2: formTime(form.repairDate2),
      name: text(form.name),
      tel: text(form.tel),
      title: text(form.title),
      description: text(form.description),
      memo: text(form.memo),
    };
    const photos: string[] = [];
    const previews: string[] = [];
    for (const name of entry.photos.slice(0, PHOTO_CAP)) {
      // A photo whose file is gone is left out; the rest of the draft stays.
      if (typeof name !== 'string' || !(await files.exists(name))) continue;
      try {
        previews.push(await files.localUrl(name));
        photos.push(name);
        kept.set(name, name);
      } catch {
        // Not loadable: left out as well.
      }
    }
    state.photos.splice(0, state.photos.length, ...photos);
    state.preViewPhotos.splice(0, state.preViewPhotos.length, ...previews);
  }

  /**
   * Offers the kept draft back when there is one (after `before`, the
   * screen's own filling of the form, so that the draft wins), then keeps
   * the draft as the user edits. Resolves true when a draft was restored.
   */
  async function open(before: Promise<unknown> = Promise.resolve()): Promise<boolean> {
    let restored = false;
    const owner = options.owner();
    const book = loadBook();
    if (owner && book && book.account !== owner.account) {
      // Drafts of an account that signed out are never shown to the next one.
      localStore.removeItem(storeKey);
      await removeFiles(photosOf(book));
    } else if (owner && book) {
      const entry = book.drafts[owner.house];
      if (entry && typeof entry.form === 'object' && entry.form !== null) {
        await before;
        // Closing the question without an answer keeps the draft, as 繼續 does.
        const answer = await ctx.myConfirm(DRAFT_QUESTION, undefined, DRAFT_BUTTONS);
        if (answer === 2) await drop();
        else {
          await restore({ form: entry.form, photos: Array.isArray(entry.photos) ? entry.photos : [] });
          restored = true;
        }
      }
    }
    // Texts are written after a pause in the typing; a new photo is copied at once,
    // since reading it back may no longer be possible after a reload.
    const stopTexts = watch(() => state.formData, changed, { deep: true, flush: 'sync' });
    const stopPhotos = watch(() => [...state.photos], () => void saveNow(), { flush: 'sync' });
    stopWatch = () => {
      stopTexts();
      stopPhotos();
    };
    stopHide = device.onHide(() => void flush());
    return restored;
  }

  return {
    open,
    flush,
    drop,
    /** Stops following the form; a change not yet written is written now. */
    dispose(): Promise<void> {
      stopWatch?.();
      stopHide?.();
      stopWatch = stopHide = null;
      return flush();
    },
  };
}
