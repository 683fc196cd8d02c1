/*
 * Keeps the state and actions for one house's instalments: choosing a house loads its rows, and a
 * single form serves both new and existing instalments. All functions share one reactive state,
 * and after a successful save, delete or upload the rows are fetched again rather than patched.
 * Requests run through attempt, whose boolean result decides whether that reload happens. A house
 * has to be chosen before a new instalment can be opened or any form saved. The spreadsheet import
 * is handed to sheetImport, which works on the same state.
 */
import { reactive } from 'vue';
import {
  BILL_HOUSES_PATH, BILL_IMPORTS_PATH, BILL_PAY_STATE_TEXTS, billDocumentPath, billImportConfirmPath, billPath, BILLS_PATH,
  type BillBody, type BillHouseListReply, type BillImportPreviewReply, type BillListReply, type BillPayState, type BillRow,
} from 'contract/console';
import { attempt, type Notify, type PeopleApi } from './peopleApi';
import { sheetImport, sheetImportState } from './sheetImport';

/*
 * The bills page: the instalments of one chosen house, an instalment added
 * or changed by hand with its PDF, and a bills spreadsheet imported:
 * uploaded, every row's outcome shown, then confirmed or dropped. What is
 * saved is what the owner's app shows at once.
 */

export const PAY_STATE_LABEL = BILL_PAY_STATE_TEXTS;

export const BILL_FORM_MESSAGES = {
  noHouse: '請先選擇戶別',
  emptyTitle: '請輸入期別',
  badPrice: '金額須為0以上的整數',
  badDeadline: '繳款期限格式錯誤，請輸入 yyyy/MM/dd',
  saved: '已儲存',
  deleted: '已刪除',
  noFile: '請選擇檔案',
  notPdf: '繳款單文件只接受 PDF 檔案',
  documentSaved: '已上傳繳款單',
  imported: (written: number) => `已匯入 ${written} 筆繳款資料`,
} as const;

export interface BillForm {
  /**
   * null marks an instalment not stored yet: save posts it to the list path, while a number makes
   * save put to that instalment's own path.
   */
  id: number | null;
  title: string;
  description: string;
  /**
   * Kept as typed text, thousands commas included; bodyOf turns it into a number, so "12,500" is
   * sent as 12500.
   */
  price: string;
  payDeadline: string;
  payState: BillPayState;
}

interface HouseChoice {
  id: number;
  label: string;
}

export function createBillsPage(api: PeopleApi, notify: Notify) {
  const state = reactive({
    houseId: null as number | null,
    houses: [] as HouseChoice[],
    rows: [] as BillRow[],
    loading: false,
    form: null as BillForm | null,
    formError: '',
    ...sheetImportState<BillImportPreviewReply>(),
  });

  /** Houses whose project or door name contains the text. */
  async function findHouses(text: string): Promise<void> {
    await attempt(notify, async () => {
      const reply = await api.get<BillHouseListReply>(BILL_HOUSES_PATH, { search: text.trim() || undefined });
      state.houses = reply.items.map((h) => ({ id: h.id, label: `${h.buildingName} ${h.name}` }));
    });
  }

  async function load(): Promise<void> {
    const houseId = state.houseId;
    // Without a house there is nothing to ask for, so the rows of the previous one are cleared
    // instead of staying on screen.
    if (!houseId) {
      state.rows = [];
      return;
    }
    state.loading = true;
    await attempt(notify, async () => {
      state.rows = (await api.get<BillListReply>(BILLS_PATH, { houseId })).items;
    });
    state.loading = false;
  }

  async function chooseHouse(houseId: number | null): Promise<void> {
    state.houseId = houseId;
    await load();
  }

  function openNew(): void {
    if (!state.houseId) {
      notify.error(BILL_FORM_MESSAGES.noHouse);
      return;
    }
    state.form = { id: null, title: '', description: '', price: '', payDeadline: '', payState: 'unpaid' };
    state.formError = '';
  }

  function openEdit(row: BillRow): void {
    state.form = { id: row.id, title: row.title, description: row.description, price: String(row.price), payDeadline: row.payDeadline, payState: row.payState };
    state.formError = '';
  }

  /** The form as the service takes it, or null with the form's error set. */
  function bodyOf(form: BillForm, houseId: number): BillBody | null {
    const price = form.price.replace(/,/g, '').trim();
    // Dashes become slashes before the check, so 2024-05-28 passes and is sent as 2024/05/28.
    const deadline = form.payDeadline.trim().replace(/-/g, '/');
    // The first failing check wins: title, then price, then deadline. The last branch has to clear
    // the error, because the test after the chain takes any leftover text as a refusal.
    if (form.title.trim() === '') state.formError = BILL_FORM_MESSAGES.emptyTitle;
    else if (!/^\d{1,10}$/.test(price)) state.formError = BILL_FORM_MESSAGES.badPrice;
    else if (!/^\d{4}\/\d{2}\/\d{2}$/.test(deadline)) state.formError = BILL_FORM_MESSAGES.badDeadline;
    else state.formError = '';
    if (state.formError) return null;
    return { houseId, title: form.title.trim(), description: form.description, price: Number(price), payDeadline: deadline, payState: form.payState };
  }

  async function save(): Promise<boolean> {
    const form = state.form;
    const houseId = state.houseId;
    if (!form || !houseId) return false;
    const body = bodyOf(form, houseId);
    if (!body) return false;
    const ok = await attempt(notify, async () => {
      if (form.id === null) await api.post(BILLS_PATH, body);
      else await api.put(billPath(form.id), body);
    }, BILL_FORM_MESSAGES.saved);
    // The form closes only after the request succeeded; otherwise it stays open with what was
    // typed.
    if (ok) {
      state.form = null;
      await load();
    }
    return ok;
  }

  async function remove(row: BillRow): Promise<void> {
    if (await attempt(notify, () => api.del(billPath(row.id)), BILL_FORM_MESSAGES.deleted)) await load();
  }

  /** Uploads a PDF as the instalment's document; anything that is not a .pdf is not sent. */
  async function uploadDocument(row: BillRow, file: File | null | undefined): Promise<boolean> {
    if (!file) {
      notify.error(BILL_FORM_MESSAGES.noFile);
      return false;
    }
    // Compared in lower case, so a name ending in .PDF is accepted too.
    if (!file.name.toLowerCase().endsWith('.pdf')) {
      notify.error(BILL_FORM_MESSAGES.notPdf);
      return false;
    }
    const form = new FormData();
    form.append('file', file, file.name);
    const ok = await attempt(notify, async () => {
      await api.upload<BillRow>(billDocumentPath(row.id), form);
    }, BILL_FORM_MESSAGES.documentSaved);
    if (ok) await load();
    return ok;
  }

  // The state already carries the fields from sheetImportState, which is why it can be passed on
  // whole; load goes along so that the chosen house's rows can be fetched again after an import.
  const sheet = sheetImport(api, notify, state, {
    uploadPath: BILL_IMPORTS_PATH, confirmPath: billImportConfirmPath, messages: BILL_FORM_MESSAGES, afterImport: load,
  });

  return {
    state, findHouses, load, chooseHouse, openNew, openEdit, save, remove, uploadDocument,
    close: () => { state.form = null; }, ...sheet,
  };
}
