/*
 * Loads the inspectors or builders together with the places they can be given, and lets one row's
 * places be edited and saved. The current kind picks the paths for both reading and saving, so
 * switching kind closes an open edit before loading again. Edits live in a separate copy and reach
 * the list only through the service's reply.
 */
import { reactive } from 'vue';
import {
  BUILDERS_PATH, builderProjectsPath, INSPECTORS_PATH, inspectorBuildingsPath, type AssigneeRow, type AssigneesReply,
} from 'contract/console';
import { attempt, type Notify, type PeopleApi } from './peopleApi';

/*
 * The assignments page: which buildings each inspector serves and which
 * projects each builder may file for; an edit replaces the whole choice.
 */

export type AssigneeKind = 'inspector' | 'builder';

export function createAssignmentsPage(api: PeopleApi, notify: Notify) {
  const state = reactive({
    kind: 'inspector' as AssigneeKind,
    rows: [] as AssigneeRow[],
    choices: [] as { id: number; name: string }[],
    loading: false,
    editing: null as { userId: number; name: string; placeIds: number[] } | null,
  });

  async function load(): Promise<void> {
    state.loading = true;
    await attempt(notify, async () => {
      const reply = await api.get<AssigneesReply>(state.kind === 'inspector' ? INSPECTORS_PATH : BUILDERS_PATH);
      state.rows = reply.items;
      state.choices = reply.choices;
    });
    state.loading = false;
  }

  function show(kind: AssigneeKind): Promise<void> {
    state.kind = kind;
    state.editing = null;
    return load();
  }

  function openEdit(row: AssigneeRow): void {
    // Keeps only the place ids, in a new array, so ticking choices leaves the listed row unchanged
    // if the edit is closed.
    state.editing = { userId: row.userId, name: row.name, placeIds: row.places.map((p) => p.id) };
  }

  async function save(): Promise<boolean> {
    const editing = state.editing;
    if (!editing) return false;
    const path = state.kind === 'inspector' ? inspectorBuildingsPath(editing.userId) : builderProjectsPath(editing.userId);
    let updated: AssigneeRow | null = null;
    const ok = await attempt(notify, async () => {
      // Sends the full list of ids, not the differences; an empty list therefore means no places.
      updated = await api.put<AssigneeRow>(path, { placeIds: editing.placeIds });
    }, '已儲存');
    if (ok && updated) {
      const fresh: AssigneeRow = updated;
      // Swaps in the reply for the matching user and leaves the other rows; after a failure the
      // edit stays open with its choices.
      state.rows = state.rows.map((r) => (r.userId === fresh.userId ? fresh : r));
      state.editing = null;
    }
    return ok;
  }

  return { state, load, show, openEdit, save, close: () => { state.editing = null; } };
}
