import { showFailure, type ConsoleContext } from '../context';

/*
 * Content the app shows as a whole (the contractors directory, the repair
 * category tree), edited as one draft: the page edits a copy of the saved
 * draft, or of the published content when there is none, while the app
 * keeps the published content; the draft is saved, then published (or
 * discarded) as a whole. Like the other page units, its state is part of
 * the page's reactive state, with the copy under the page's own name
 * (`directory`, `tree`).
 */

/** What the service replies to every step: the published content and the saved draft, if any. */
export interface DraftReply<T> {
  published: T;
  draft: T | null;
}

export interface DraftTreeState<T> {
  published: T;
  hasDraft: boolean;
  /** Edited since the last save. */
  dirty: boolean;
  loading: boolean;
  busy: boolean;
}

export function draftTreeState<T>(empty: T): DraftTreeState<T> {
  return { published: empty, hasDraft: false, dirty: false, loading: false, busy: false };
}

export interface DraftTreeOptions<T, R extends DraftReply<T>> {
  urls: { current: string; draft: string; publish: string };
  texts: { saved: string; published: string; discardQuestion: string; discarded: string };
  /** The request body of a draft. */
  body(edited: T): unknown;
  /** The first problem of the edited copy before it is sent, or null. */
  problem?(edited: T): string | null;
  /** Takes what else a reply carries (the ids cases use, …). */
  took?(reply: R): void;
}

export function draftTree<K extends string, T, R extends DraftReply<T>>(
  ctx: ConsoleContext,
  state: DraftTreeState<T> & Record<K, T>,
  key: K,
  options: DraftTreeOptions<T, R>,
) {
  const edit = (content: T) => {
    (state as Record<K, T>)[key] = JSON.parse(JSON.stringify(content)) as T;
    state.dirty = false;
  };

  const take = (reply: R) => {
    state.published = reply.published;
    state.hasDraft = reply.draft !== null;
    edit(reply.draft ?? reply.published);
    options.took?.(reply);
  };

  const edited = () => void (state.dirty = true);

  /** Runs one step at the service and takes its reply; false (with the message shown) when it failed. */
  async function step(request: () => Promise<R>, done: string): Promise<boolean> {
    try {
      take(await request());
      ctx.ui.success(done);
      return true;
    } catch (error) {
      showFailure(ctx.ui, error);
      return false;
    }
  }

  async function load(): Promise<void> {
    state.loading = true;
    try {
      take(await ctx.api.get<R>(options.urls.current));
    } catch (error) {
      showFailure(ctx.ui, error);
    } finally {
      state.loading = false;
    }
  }

  async function saveDraft(): Promise<boolean> {
    const problem = options.problem?.(state[key]);
    if (problem) return ctx.ui.error(problem), false;
    state.busy = true;
    try {
      return await step(() => ctx.api.put<R>(options.urls.draft, options.body(state[key])), options.texts.saved);
    } finally {
      state.busy = false;
    }
  }

  /** Saves what is edited, then publishes the draft. */
  async function publish(): Promise<void> {
    if ((state.dirty || !state.hasDraft) && !(await saveDraft())) return;
    state.busy = true;
    try {
      await step(() => ctx.api.post<R>(options.urls.publish), options.texts.published);
    } finally {
      state.busy = false;
    }
  }

  /** Drops the saved draft (after the editor confirms), or only the unsaved edits when there is none. */
  async function discard(): Promise<void> {
    if (!state.hasDraft) return edit(state.published);
    if (!(await ctx.ui.confirm(options.texts.discardQuestion))) return;
    await step(() => ctx.api.del<R>(options.urls.draft), options.texts.discarded);
  }

  return { load, edited, saveDraft, publish, discard };
}
