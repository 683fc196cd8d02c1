// The activities pages: the list of activities with their publishing state and the groups; one
// activity's fields (saved as a draft while it is published; a draft may be thrown away), publishing, its sign-up forms and its
// sign-up list with check-ins, staff cancels and the Excel export.

import { reactive } from 'vue';
import {
  ACTIVITY_GROUPS_PATH, activityGroupPath, CONSOLE_ACTIVITIES_PATH, CONSOLE_LECTURERS_PATH, consoleActivityFormPath,
  consoleActivityFormsPath, consoleActivityPath, consoleActivityPublishPath, consoleActivitySignupPath,
  consoleActivityPicturePath, consoleActivitySignupsExportPath, consoleActivitySignupsPath, consoleActivityUnpublishPath, consoleActivityDraftPath,
  type ActivityBody, type ActivityDetail, type ActivityFormBody, type ActivityFormRow, type ActivityGroupListReply, type ActivityGroupRow,
  type ActivityListReply, type ActivityRow, type LecturerListReply, type LecturerRow, type SignupListReply, type SignupRow,
} from 'contract/console';
import { showFailure, type ConsoleContext } from '../context';

/**
 * Every message the two controllers below show or ask with. Entries that name a person are
 * functions, the rest plain strings.
 */
export const ACTIVITY_TEXTS = {
  saved: '已儲存',
  savedDraft: '已儲存為草稿，發布後 App 才會顯示修改',
  published: '已發布，App 已顯示此活動',
  unpublished: '已取消發布，App 不再顯示此活動',
  groupSaved: '已儲存活動分類',
  formSaved: '已儲存報名場次',
  // Takes the row's name, so the staff member sees whose sign-up was cancelled.
  cancelled: (name: string) => `已取消 ${name} 的報名`,
  confirmCancel: (name: string) => `確定要取消 ${name} 的報名嗎？名額將釋出給其他住戶。`,
  confirmUnpublish: '確定要取消發布嗎？App 將立即不再顯示此活動。',
  confirmDiscard: '確定要捨棄尚未發布的修改嗎？欄位將回到 App 目前顯示的內容。',
  discarded: '已捨棄草稿',
} as const;

/** The activity types the lecturer screens filter by. */
export const ACTIVITY_TYPES = ['電影', '演講', '旅遊', '美食'];

/** How a row's publishing state reads. */
export function publishLabel(row: { published: boolean; hasDraft: boolean }): string {
  // Being unpublished wins over having a draft: a row with published false and hasDraft true still
  // reads 未發布.
  if (!row.published) return '未發布';
  return row.hasDraft ? '已發布（有未發布的修改）' : '已發布';
}

/**
 * Builds a new object on each call, so two forms never share fields. Text fields start empty,
 * while the lecturer and the sign-up dates start as null for "not set".
 */
export function emptyActivity(groupId: number): ActivityBody {
  return {
    groupId, title: '', startsOn: '', time: '', location: '', org: '', type: '', description: '', lecturerId: null,
    signupOpensOn: null, signupClosesOn: null,
  };
}

/**
 * Holds the list page's state, with one dialog for a new activity and one for a group. Both
 * dialogs share the single saving flag.
 */
export function activitiesCtrl(ctx: ConsoleContext) {
  const state = reactive({
    items: [] as ActivityRow[],
    groups: [] as ActivityGroupRow[],
    lecturers: [] as LecturerRow[],
    loading: false,
    createOpen: false,
    createForm: emptyActivity(0),
    groupOpen: false,
    groupEditing: null as ActivityGroupRow | null,
    groupForm: { label: '', position: 0 },
    saving: false,
  });

  async function load(): Promise<void> {
    state.loading = true;
    try {
      // The three requests run together and nothing is assigned until all have answered, so one
      // failure leaves the previous lists as they were.
      const [list, groups, lecturers] = await Promise.all([
        ctx.api.get<ActivityListReply>(CONSOLE_ACTIVITIES_PATH),
        ctx.api.get<ActivityGroupListReply>(ACTIVITY_GROUPS_PATH),
        ctx.api.get<LecturerListReply>(CONSOLE_LECTURERS_PATH),
      ]);
      state.items = list.items;
      state.groups = groups.items;
      state.lecturers = lecturers.items;
    } catch (error) {
      // An ApiError ends here as a message (a 401 silently). Any other error is thrown on to the
      // caller, and the finally block still clears the loading flag first.
      showFailure(ctx.ui, error);
    } finally {
      state.loading = false;
    }
  }

  function clickCreate(): void {
    // Preselects the first loaded group, so the lists should be loaded before the dialog opens;
    // with no groups the form gets groupId 0. Starting from a new form drops whatever an earlier,
    // abandoned dialog held.
    state.createForm = emptyActivity(state.groups[0]?.id ?? 0);
    state.createOpen = true;
  }

  /** Saves the new activity (unpublished) and opens its page. */
  async function clickSaveCreate(): Promise<void> {
    state.saving = true;
    try {
      const created = await ctx.api.post<ActivityDetail>(CONSOLE_ACTIVITIES_PATH, { ...state.createForm });
      state.createOpen = false;
      ctx.ui.success(ACTIVITY_TEXTS.saved);
      // The new row is not added to state.items, since the user leaves for the activity's own
      // page. The id becomes text because navigation queries hold only strings.
      ctx.nav.go('activity', { id: String(created.id) });
    } catch (error) {
      showFailure(ctx.ui, error);
    } finally {
      state.saving = false;
    }
  }

  function clickOpen(row: ActivityRow): void {
    ctx.nav.go('activity', { id: String(row.id) });
  }

  // Opens the group dialog, for a new group when row is null. The label and position are copied,
  // so typing does not alter the listed row before it is saved. A new group's position is the
  // current count: with groups at 0, 1 and 2 it proposes 3.
  function clickGroup(row: ActivityGroupRow | null): void {
    state.groupEditing = row;
    state.groupForm = row ? { label: row.label, position: row.position } : { label: '', position: state.groups.length };
    state.groupOpen = true;
  }

  async function clickSaveGroup(): Promise<void> {
    state.saving = true;
    try {
      const body = { ...state.groupForm };
      // groupEditing decides between changing and adding: a row means a PUT to its own path, null
      // means a POST to the collection.
      const editing = state.groupEditing;
      const saved = editing
        ? await ctx.api.put<ActivityGroupRow>(activityGroupPath(editing.id), body)
        : await ctx.api.post<ActivityGroupRow>(ACTIVITY_GROUPS_PATH, body);
      // The reply is matched by id, which serves both cases: a known group is replaced where it
      // stands, an unknown one (index -1) goes to the end. No second load is needed.
      const index = state.groups.findIndex((group) => group.id === saved.id);
      if (index >= 0) state.groups[index] = saved;
      else state.groups.push(saved);
      state.groupOpen = false;
      ctx.ui.success(ACTIVITY_TEXTS.groupSaved);
    } catch (error) {
      showFailure(ctx.ui, error);
    } finally {
      state.saving = false;
    }
  }

  return { state, load, clickCreate, clickSaveCreate, clickOpen, clickGroup, clickSaveGroup };
}

/**
 * Serves one activity, whose id is fixed for the controller's life. state.detail holds the
 * service's last reply and state.fields the copy being edited; replies reach them through show,
 * which replaces both, or keepFields, which leaves the edited copy alone.
 */
export function activityCtrl(ctx: ConsoleContext, id: number) {
  const state = reactive({
    detail: null as ActivityDetail | null,
    fields: emptyActivity(0),
    groups: [] as ActivityGroupRow[],
    lecturers: [] as LecturerRow[],
    signups: [] as SignupRow[],
    loading: false,
    saving: false,
    formOpen: false,
    formEditing: null as ActivityFormRow | null,
    formFields: { name: '', places: 0, reserved: 0, position: 0 } as ActivityFormBody,
    uploading: false,
    uploadProgress: 0,
  });

  // Replaces the edited fields too, so text typed but not saved is lost. Use it only where the
  // reply's fields should win: after loading, saving, publishing, unpublishing or discarding. The
  // spread keeps typing from changing detail.fields.
  function show(detail: ActivityDetail): void {
    state.detail = detail;
    state.fields = { ...detail.fields };
  }

  /** Shows a reply of a change that was not to the fields, leaving the fields being edited alone. */
  function keepFields(detail: ActivityDetail): void {
    state.detail = detail;
  }

  // Catches nothing itself; both callers await it inside their own try, so a failure is shown once
  // there.
  async function loadSignups(): Promise<void> {
    state.signups = (await ctx.api.get<SignupListReply>(consoleActivitySignupsPath(id))).items;
  }

  async function load(): Promise<void> {
    state.loading = true;
    try {
      const [detail, groups, lecturers] = await Promise.all([
        ctx.api.get<ActivityDetail>(consoleActivityPath(id)),
        ctx.api.get<ActivityGroupListReply>(ACTIVITY_GROUPS_PATH),
        ctx.api.get<LecturerListReply>(CONSOLE_LECTURERS_PATH),
      ]);
      // Shown before the sign-ups are requested, so if that later request fails the activity,
      // groups and lecturers are still on the page.
      show(detail);
      state.groups = groups.items;
      state.lecturers = lecturers.items;
      await loadSignups();
    } catch (error) {
      showFailure(ctx.ui, error);
    } finally {
      state.loading = false;
    }
  }

  async function clickSave(): Promise<void> {
    state.saving = true;
    try {
      const saved = await ctx.api.put<ActivityDetail>(consoleActivityPath(id), { ...state.fields });
      show(saved);
      // The reply, not the earlier state, picks the message: hasDraft true means the app does not
      // show the change yet.
      ctx.ui.success(saved.hasDraft ? ACTIVITY_TEXTS.savedDraft : ACTIVITY_TEXTS.saved);
    } catch (error) {
      showFailure(ctx.ui, error);
    } finally {
      state.saving = false;
    }
  }

  async function clickPublish(): Promise<void> {
    try {
      // The request carries no fields, so edits that were not saved are not sent with it, and show
      // then puts the reply's fields in their place.
      show(await ctx.api.post<ActivityDetail>(consoleActivityPublishPath(id)));
      ctx.ui.success(ACTIVITY_TEXTS.published);
    } catch (error) {
      showFailure(ctx.ui, error);
    }
  }

  async function clickUnpublish(): Promise<void> {
    // Asked before the try: declining returns with no request made and no state changed.
    if (!(await ctx.ui.confirm(ACTIVITY_TEXTS.confirmUnpublish))) return;
    try {
      show(await ctx.api.post<ActivityDetail>(consoleActivityUnpublishPath(id)));
      ctx.ui.success(ACTIVITY_TEXTS.unpublished);
    } catch (error) {
      showFailure(ctx.ui, error);
    }
  }

  /** Throws the saved draft away, after asking; the fields show the published version again. */
  async function clickDiscard(): Promise<void> {
    if (!(await ctx.ui.confirm(ACTIVITY_TEXTS.confirmDiscard))) return;
    try {
      show(await ctx.api.del<ActivityDetail>(consoleActivityDraftPath(id)));
      ctx.ui.success(ACTIVITY_TEXTS.discarded);
    } catch (error) {
      showFailure(ctx.ui, error);
    }
  }

  // Opens the form dialog with a copy of the row, or blank for null. A new form's position is the
  // number of existing forms, so with two forms it starts at 2, and at 0 while no detail is
  // loaded.
  function clickForm(row: ActivityFormRow | null): void {
    state.formEditing = row;
    state.formFields = row
      ? { name: row.name, places: row.places, reserved: row.reserved, position: row.position }
      : { name: '', places: 0, reserved: 0, position: state.detail?.forms.length ?? 0 };
    state.formOpen = true;
  }

  async function clickSaveForm(): Promise<void> {
    state.saving = true;
    try {
      const editing = state.formEditing;
      const body = { ...state.formFields };
      const saved = editing
        ? await ctx.api.put<ActivityFormRow>(consoleActivityFormPath(editing.id), body)
        : await ctx.api.post<ActivityFormRow>(consoleActivityFormsPath(id), body);
      // This is the array inside state.detail, so replacing or pushing below updates the page
      // directly. Without a detail the changes go to a temporary array and nothing is shown.
      const forms = state.detail?.forms ?? [];
      const index = forms.findIndex((form) => form.id === saved.id);
      if (index >= 0) forms[index] = saved;
      else forms.push(saved);
      state.formOpen = false;
      ctx.ui.success(ACTIVITY_TEXTS.formSaved);
    } catch (error) {
      showFailure(ctx.ui, error);
    } finally {
      state.saving = false;
    }
  }

  /** Cancels a sign-up after asking; the forms' counts are read again, as its places are free. */
  async function clickCancelSignup(row: SignupRow): Promise<void> {
    if (!(await ctx.ui.confirm(ACTIVITY_TEXTS.confirmCancel(row.name)))) return;
    try {
      await ctx.api.del(consoleActivitySignupPath(row.id));
      ctx.ui.success(ACTIVITY_TEXTS.cancelled(row.name));
      // Runs after the cancel has succeeded, because the new counts and list depend on it. If this
      // reading fails, the error follows the success message and the cancel still stands.
      const [detail] = await Promise.all([ctx.api.get<ActivityDetail>(consoleActivityPath(id)), loadSignups()]);
      // Only the forms are taken from the fresh detail, so activity fields being edited are not
      // overwritten.
      if (state.detail) state.detail.forms = detail.forms;
    } catch (error) {
      showFailure(ctx.ui, error);
    }
  }

  /** Uploads the chosen picture as the banner; what the editor is typing stays as it is. */
  async function pickPicture(file: File): Promise<void> {
    const form = new FormData();
    form.append('file', file, file.name);
    // Reset before each upload, so a second one does not begin at the previous 100.
    state.uploadProgress = 0;
    state.uploading = true;
    try {
      const saved = await ctx.api.upload<ActivityDetail>(consoleActivityPicturePath(id), form, (fraction) => {
        // The API reports a fraction from 0 to 1, kept here as a whole percentage: 0.426 becomes
        // 43.
        state.uploadProgress = Math.round(fraction * 100);
      });
      // Not show, which would overwrite unsaved typing with the reply's fields.
      keepFields(saved);
      ctx.ui.success(saved.hasDraft ? ACTIVITY_TEXTS.savedDraft : ACTIVITY_TEXTS.saved);
    } catch (error) {
      showFailure(ctx.ui, error);
    } finally {
      state.uploading = false;
    }
  }

  async function clickRemovePicture(): Promise<void> {
    try {
      // Removes the banner without asking first, and keeps the edited fields as an upload does.
      keepFields(await ctx.api.del<ActivityDetail>(consoleActivityPicturePath(id)));
    } catch (error) {
      showFailure(ctx.ui, error);
    }
  }

  async function clickExport(): Promise<void> {
    try {
      // No query is sent. The name is what the browser saves the file under, for example
      // activity-7-signups.xlsx for id 7.
      await ctx.api.download(consoleActivitySignupsExportPath(id), undefined, `activity-${id}-signups.xlsx`);
    } catch (error) {
      showFailure(ctx.ui, error);
    }
  }

  return {
    state, load, clickSave, clickPublish, clickUnpublish, clickDiscard, clickForm, clickSaveForm, clickCancelSignup, clickExport,
    pickPicture, clickRemovePicture,
  };
}
