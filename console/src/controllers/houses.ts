import { reactive } from 'vue';
import { buildingHousesPath, housePath, type BuildingRow, type HouseBody, type HouseListReply, type HouseRow } from 'contract/console';
import { attempt, sortOrder, type Notify, type PeopleApi } from './peopleApi';

/*
 * A building's houses: their door names and handover days, a page at a
 * time (a project may have thousands), with a form to add or rename one.
 */

export interface HouseForm extends HouseBody {
  id: number | null;
}

export const HOUSE_FORM_MESSAGES = {
  emptyName: '請輸入戶別',
  badDay: '交屋日期格式錯誤',
  saved: '已儲存',
} as const;

export function createHousesPage(api: PeopleApi, notify: Notify, buildingId: number) {
  const state = reactive({
    query: { page: 1, pageSize: 50, sort: 'id', order: 'asc' as 'asc' | 'desc', name: '' },
    building: null as BuildingRow | null,
    rows: [] as HouseRow[],
    total: 0,
    loading: false,
    form: null as HouseForm | null,
    formError: '',
  });

  async function load(): Promise<void> {
    state.loading = true;
    const { page, pageSize, sort, order, name } = state.query;
    await attempt(notify, async () => {
      const reply = await api.get<HouseListReply>(buildingHousesPath(buildingId), { page, pageSize, sort, order, name: name.trim() || undefined });
      state.building = reply.building;
      state.rows = reply.items;
      state.total = reply.total;
    });
    state.loading = false;
  }

  const search = () => { state.query.page = 1; return load(); };
  const changePage = (page: number) => { state.query.page = page; return load(); };
  function changeSort(prop: string | null, order: 'ascending' | 'descending' | null): Promise<void> {
    state.query.sort = order === null || prop === null ? 'id' : prop;
    state.query.order = sortOrder(order);
    state.query.page = 1;
    return load();
  }

  function openNew(): void {
    state.form = { id: null, name: '', handedOverOn: '' };
    state.formError = '';
  }

  function openEdit(row: HouseRow): void {
    state.form = { id: row.id, name: row.name, handedOverOn: row.handedOverOn ?? '' };
    state.formError = '';
  }

  async function save(): Promise<boolean> {
    const form = state.form;
    if (!form) return false;
    const body: HouseBody = { name: form.name.trim(), handedOverOn: (form.handedOverOn ?? '').trim() };
    if (body.name === '') state.formError = HOUSE_FORM_MESSAGES.emptyName;
    else if (body.handedOverOn !== '' && !/^\d{4}-\d{2}-\d{2}$/.test(body.handedOverOn)) state.formError = HOUSE_FORM_MESSAGES.badDay;
    else state.formError = '';
    if (state.formError) return false;
    const ok = await attempt(notify, async () => {
      if (form.id === null) await api.post(buildingHousesPath(buildingId), body);
      else await api.put(housePath(form.id), body);
    }, HOUSE_FORM_MESSAGES.saved);
    if (ok) {
      state.form = null;
      await load();
    }
    return ok;
  }

  return { state, load, search, changePage, changeSort, openNew, openEdit, close: () => { state.form = null; }, save };
}
