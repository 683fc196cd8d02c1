/*
 * Lists one building's houses a page at a time and edits one house in a form. The paged list works
 * on the same reactive object that holds the form, so the filter, the rows and the form sit side
 * by side. Each list reply also brings the building itself. A successful save closes the form and
 * loads the current page again, while a failed one leaves the form open with its input.
 */
import { reactive } from 'vue';
import { buildingHousesPath, housePath, type BuildingRow, type HouseBody, type HouseListReply, type HouseRow } from 'contract/console';
import { attempt, type Notify, type PeopleApi } from './peopleApi';
import { pagedList, pagedListState, type SortedQuery } from './pagedList';

/*
 * A building's houses: their door names and handover days, a page at a
 * time (a project may have thousands), with a form to add or rename one.
 */

export interface HouseForm extends HouseBody {
  /**
   * Null marks a new house, which save posts to the building; a number makes save put to that
   * house.
   */
  id: number | null;
}

interface HouseQuery extends SortedQuery {
  name: string;
}

export const HOUSE_FORM_MESSAGES = {
  emptyName: '請輸入戶別',
  badDay: '交屋日期格式錯誤',
  saved: '已儲存',
} as const;

export function createHousesPage(api: PeopleApi, notify: Notify, buildingId: number) {
  const state = reactive({
    ...pagedListState<HouseRow, HouseQuery>({ page: 1, pageSize: 50, sort: 'id', order: 'asc', name: '' }),
    building: null as BuildingRow | null,
    form: null as HouseForm | null,
    formError: '',
  });

  const list = pagedList(notify, state, {
    // A blank name filter is sent as undefined instead of an empty text; page, size and order pass
    // through unchanged.
    fetch: ({ name, ...paging }) => api.get<HouseListReply>(buildingHousesPath(buildingId), { ...paging, name: name.trim() || undefined }),
    shown: (reply) => { state.building = reply.building; },
  });
  const { load } = list;

  function openNew(): void {
    state.form = { id: null, name: '', handedOverOn: '' };
    state.formError = '';
  }

  function openEdit(row: HouseRow): void {
    // A house without a handover day gets '' here, so the form field holds a string.
    state.form = { id: row.id, name: row.name, handedOverOn: row.handedOverOn ?? '' };
    state.formError = '';
  }

  async function save(): Promise<boolean> {
    const form = state.form;
    if (!form) return false;
    const body: HouseBody = { name: form.name.trim(), handedOverOn: (form.handedOverOn ?? '').trim() };
    // The first problem wins, and a passing form clears an earlier message. The day is optional:
    // '' passes, while `2024-5-1` is refused because month and day need two digits.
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

  return { state, ...list, openNew, openEdit, close: () => { state.form = null; }, save };
}
