/*
 * Lists owners by project and search text, edits one owner in a form, and imports owners from a
 * spreadsheet. The list, the form and the import share one reactive state. The form picks a
 * project first, which decides the houses offered, and then a house among them. Saving, deleting
 * and importing all lead back to the same load, so the table shows what the service holds.
 */
import { reactive } from 'vue';
import {
  BUILDINGS_PATH, buildingHousesPath, OWNER_IMPORTS_PATH, ownerImportConfirmPath, ownerPath, OWNERS_PATH,
  type BuildingListReply, type HouseListReply, type ImportPreviewReply,
  type OwnerBody, type OwnerListReply, type OwnerRow,
} from 'contract/console';
import { attempt, type Notify, type PeopleApi } from './peopleApi';
import { sheetImport, sheetImportState } from './sheetImport';
import { pagedList, pagedListState, type PageQuery } from './pagedList';

/*
 * The owners page: who owns which house (filtered by project and a search
 * text), an owner added or changed by hand, and a buyers' spreadsheet
 * imported: uploaded, every row's outcome shown, then confirmed or dropped.
 */

export const OWNER_FORM_MESSAGES = {
  noHouse: '請選擇建案與戶別',
  emptyName: '請輸入姓名',
  badPhone: '手機號碼格式錯誤，請輸入09開頭的10位數字',
  saved: '已儲存',
  deleted: '已刪除',
  noFile: '請選擇 CSV 或 Excel 檔案',
  imported: (written: number) => `已匯入 ${written} 筆屋主資料`,
} as const;

export interface OwnerForm extends OwnerBody {
  id: number | null;
  /**
   * Narrows the houses offered in the form and is not part of what save sends; the house alone is
   * sent.
   */
  buildingId: number | null;
}

interface OwnerQuery extends PageQuery {
  buildingId: number | null;
  search: string;
}

interface Choice {
  id: number;
  name: string;
}

export function createOwnersPage(api: PeopleApi, notify: Notify) {
  const state = reactive({
    ...pagedListState<OwnerRow, OwnerQuery>({ page: 1, pageSize: 20, buildingId: null, search: '' }),
    projects: [] as Choice[],
    houses: [] as Choice[],
    form: null as OwnerForm | null,
    formError: '',
    ...sheetImportState<ImportPreviewReply>(),
  });

  const list = pagedList(notify, state, {
    // No project and a blank search become undefined, so neither is sent as a filter value.
    fetch: ({ buildingId, search, ...paging }) =>
      api.get<OwnerListReply>(OWNERS_PATH, { ...paging, buildingId: buildingId ?? undefined, search: search.trim() || undefined }),
  });
  const { load } = list;

  async function loadProjects(): Promise<void> {
    await attempt(notify, async () => {
      const reply = await api.get<BuildingListReply>(BUILDINGS_PATH, { kind: 'project', pageSize: 100, sort: 'name' });
      state.projects = reply.items.map((b) => ({ id: b.id, name: b.name }));
    });
  }

  /** The houses of the form's project whose door names contain the text (a project may have thousands). */
  async function findHouses(text: string): Promise<void> {
    // Without a chosen project there is nothing to search, so the choices are emptied and no
    // request is made.
    const buildingId = state.form?.buildingId;
    if (!buildingId) {
      state.houses = [];
      return;
    }
    await attempt(notify, async () => {
      const reply = await api.get<HouseListReply>(buildingHousesPath(buildingId), { name: text.trim() || undefined, pageSize: 50, sort: 'name' });
      state.houses = reply.items.map((h) => ({ id: h.id, name: h.name }));
    });
  }

  async function openNew(): Promise<void> {
    // A new owner starts in the project the list is filtered by, if any. House 0 stands for "none
    // chosen" and is refused by save.
    state.form = { id: null, buildingId: state.query.buildingId, houseId: 0, name: '', phone: '', email: '' };
    state.formError = '';
    await findHouses('');
  }

  async function openEdit(row: OwnerRow): Promise<void> {
    state.form = { id: row.id, buildingId: row.buildingId, houseId: row.houseId, name: row.name, phone: row.phone, email: row.email };
    state.formError = '';
    // Must finish before the next line, because it replaces the whole list of choices.
    await findHouses('');
    // The search returns at most 50 houses, so in a project with 300 the owner's own house may be
    // missing. It is then put first, so that the form can show its name and not just an id.
    if (!state.houses.some((h) => h.id === row.houseId)) state.houses.unshift({ id: row.houseId, name: row.houseName });
  }

  async function chooseProject(buildingId: number | null): Promise<void> {
    if (!state.form) return;
    state.form.buildingId = buildingId;
    // The chosen house belongs to the former project, so it is cleared and must be picked again
    // before saving.
    state.form.houseId = 0;
    await findHouses('');
  }

  async function save(): Promise<boolean> {
    const form = state.form;
    if (!form) return false;
    // Spaces and hyphens are dropped before the check, and the stripped number is what gets sent:
    // `0912-345 678` becomes `0912345678`, which is 09 and eight more digits.
    const phone = form.phone.replace(/[\s-]/g, '');
    // Checks run in the order house, name, phone, and only the first problem is shown. The last
    // branch clears the message of an earlier try.
    if (!form.houseId) state.formError = OWNER_FORM_MESSAGES.noHouse;
    else if (form.name.trim() === '') state.formError = OWNER_FORM_MESSAGES.emptyName;
    else if (!/^09\d{8}$/.test(phone)) state.formError = OWNER_FORM_MESSAGES.badPhone;
    else state.formError = '';
    if (state.formError) return false;
    // Built field by field, so the form's own id and buildingId stay out of the request.
    const body: OwnerBody = { houseId: form.houseId, name: form.name.trim(), phone, email: form.email.trim() };
    const ok = await attempt(notify, async () => {
      if (form.id === null) await api.post(OWNERS_PATH, body);
      else await api.put(ownerPath(form.id), body);
    }, OWNER_FORM_MESSAGES.saved);
    // After a failure the form stays open with what was typed, and attempt has already told the
    // user why.
    if (ok) {
      state.form = null;
      await load();
    }
    return ok;
  }

  async function remove(row: OwnerRow): Promise<void> {
    // The list is loaded again only when the delete succeeded.
    if (await attempt(notify, () => api.del(ownerPath(row.id)), OWNER_FORM_MESSAGES.deleted)) await load();
  }

  // Works on the page's own state, and gets load so that imported owners can appear in the table.
  const sheet = sheetImport(api, notify, state, {
    uploadPath: OWNER_IMPORTS_PATH, confirmPath: ownerImportConfirmPath, messages: OWNER_FORM_MESSAGES, afterImport: load,
  });

  return {
    state, ...list, loadProjects, findHouses, openNew, openEdit, chooseProject, save, remove,
    close: () => { state.form = null; }, ...sheet,
  };
}
