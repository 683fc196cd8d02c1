import { reactive } from 'vue';
import { BUILDINGS_PATH, buildingPath, type BuildingBody, type BuildingListReply, type BuildingRow } from 'contract/console';
import { attempt, sortOrder, type Notify, type PeopleApi } from './peopleApi';

/*
 * The buildings page: a paged, sortable list filtered by name and kind, and
 * a form to add or edit a building (name, whether it is a project, its area
 * and address). The members' club building keeps its name (a setting).
 */

export interface BuildingForm extends BuildingBody {
  /** null: a new building. */
  id: number | null;
  isClub: boolean;
}

export const BUILDING_FORM_MESSAGES = {
  emptyName: '請輸入建案名稱',
  saved: '已儲存',
} as const;

export function createBuildingsPage(api: PeopleApi, notify: Notify) {
  const state = reactive({
    query: { page: 1, pageSize: 20, sort: 'id', order: 'asc' as 'asc' | 'desc', name: '', kind: '' as '' | 'project' | 'other' },
    rows: [] as BuildingRow[],
    total: 0,
    clubName: '',
    loading: false,
    form: null as BuildingForm | null,
    formError: '',
    saving: false,
  });

  async function load(): Promise<void> {
    state.loading = true;
    const { page, pageSize, sort, order, name, kind } = state.query;
    await attempt(notify, async () => {
      const reply = await api.get<BuildingListReply>(BUILDINGS_PATH, {
        page, pageSize, sort, order, name: name.trim() || undefined, kind: kind || undefined,
      });
      state.rows = reply.items;
      state.total = reply.total;
      state.clubName = reply.clubName;
    });
    state.loading = false;
  }

  function search(): Promise<void> {
    state.query.page = 1;
    return load();
  }

  function changePage(page: number): Promise<void> {
    state.query.page = page;
    return load();
  }

  function changeSort(prop: string | null, order: 'ascending' | 'descending' | null): Promise<void> {
    state.query.sort = order === null || prop === null ? 'id' : prop;
    state.query.order = sortOrder(order);
    state.query.page = 1;
    return load();
  }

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

  return { state, load, search, changePage, changeSort, openNew, openEdit, close, save };
}
