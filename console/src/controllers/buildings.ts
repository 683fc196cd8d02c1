/*
 * Combines a paged list of buildings with a form for one building. pagedList drives the list on
 * the same reactive state that holds the form, and its load is called again after a successful
 * save so that the row appears as the service stored it. Opening the form copies the row's values,
 * so closing it drops the edits without touching the list.
 */
import { reactive } from 'vue';
import { BUILDINGS_PATH, buildingPath, type BuildingBody, type BuildingListReply, type BuildingRow } from 'contract/console';
import { attempt, type Notify, type PeopleApi } from './peopleApi';
import { pagedList, pagedListState, type SortedQuery } from './pagedList';

/*
 * The buildings page: a paged, sortable list filtered by name and kind, and
 * a form to add or edit a building (name, whether it is a project, its area
 * and address). The members' club building keeps its name (a setting).
 */

export interface BuildingForm extends BuildingBody {
  /** null: a new building. */
  id: number | null;
  /**
   * For the form only: save builds its body from the four editable fields and leaves this one out.
   */
  isClub: boolean;
}

interface BuildingQuery extends SortedQuery {
  name: string;
  kind: '' | 'project' | 'other';
}

export const BUILDING_FORM_MESSAGES = {
  emptyName: '請輸入建案名稱',
  saved: '已儲存',
} as const;

export function createBuildingsPage(api: PeopleApi, notify: Notify) {
  const state = reactive({
    ...pagedListState<BuildingRow, BuildingQuery>({ page: 1, pageSize: 20, sort: 'id', order: 'asc', name: '', kind: '' }),
    clubName: '',
    form: null as BuildingForm | null,
    formError: '',
    saving: false,
  });

  const list = pagedList(notify, state, {
    // name and kind are taken out of the paging values so that empty ones become undefined: a name
    // of spaces with kind project asks for projects only.
    fetch: ({ name, kind, ...paging }) =>
      api.get<BuildingListReply>(BUILDINGS_PATH, { ...paging, name: name.trim() || undefined, kind: kind || undefined }),
    shown: (reply) => { state.clubName = reply.clubName; },
  });
  const { load } = list;

  function openNew(): void {
    state.form = { id: null, name: '', isProject: true, area: '', address: '', isClub: false };
    state.formError = '';
  }

  function openEdit(row: BuildingRow): void {
    state.form = { id: row.id, name: row.name, isProject: row.isProject, area: row.area, address: row.address, isClub: row.isClub };
    state.formError = '';
  }

  function close(): void {
    state.form = null;
  }

  async function save(): Promise<boolean> {
    const form = state.form;
    if (!form) return false;
    if (form.name.trim() === '') {
      state.formError = BUILDING_FORM_MESSAGES.emptyName;
      return false;
    }
    state.formError = '';
    state.saving = true;
    const body: BuildingBody = { name: form.name.trim(), isProject: form.isProject, area: form.area.trim(), address: form.address.trim() };
    const ok = await attempt(notify, async () => {
      // A null id creates a building at the list path; a number updates that building.
      if (form.id === null) await api.post(BUILDINGS_PATH, body);
      else await api.put(buildingPath(form.id), body);
    }, BUILDING_FORM_MESSAGES.saved);
    state.saving = false;
    if (ok) {
      state.form = null;
      await load();
    }
    return ok;
  }

  return { state, ...list, openNew, openEdit, close, save };
}
