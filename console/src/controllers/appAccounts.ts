import { reactive } from 'vue';
import {
  appAccountLockPath, appAccountPath, appAccountRecoveryPath, APP_ACCOUNTS_PATH, appAccountSessionsPath,
  type AppAccountDetail, type AppAccountListReply, type AppAccountRow,
} from 'contract/console';
import { ROLE_NAMES } from './roles';
import { attempt, type Notify, type PeopleApi } from './peopleApi';
import { pagedList, pagedListState, type PageQuery } from './pagedList';

/*
 * The app accounts page: find an account by phone, name or e-mail, see its
 * member records, sessions and devices, end its sessions, lock or open it,
 * and mail it a one-time password.
 */

export const ACCOUNT_MESSAGES = {
  sessionsEnded: '已結束此帳號的所有登入',
  locked: '已停用此帳號',
  unlocked: '已恢復此帳號',
  recoveryMailed: '已寄出補發密碼信',
} as const;

interface AccountQuery extends PageQuery {
  search: string;
}

export const roleName = (role: number) => ROLE_NAMES[role] ?? String(role);

/** `mayManage`: the staff member may end sessions, lock and start a recovery (else the page only shows). */
export function createAppAccountsPage(api: PeopleApi, notify: Notify, mayManage = true) {
  const state = reactive({
    mayManage,
    ...pagedListState<AppAccountRow, AccountQuery>({ page: 1, pageSize: 20, search: '' }),
    detail: null as AppAccountDetail | null,
    busy: false,
  });

  const list = pagedList(notify, state, {
    fetch: ({ search, ...paging }) => api.get<AppAccountListReply>(APP_ACCOUNTS_PATH, { ...paging, search: search.trim() || undefined }),
  });
  const { load } = list;

  async function open(id: number): Promise<void> {
    await attempt(notify, async () => {
      state.detail = await api.get<AppAccountDetail>(appAccountPath(id));
    });
  }

  /** Runs an action on the open account, then shows it (and the list) afresh. */
  async function act(work: (id: number) => Promise<unknown>, done: string): Promise<boolean> {
    const detail = state.detail;
    if (!detail || state.busy || !state.mayManage) return false;
    state.busy = true;
    const ok = await attempt(notify, async () => { await work(detail.account.id); }, done);
    state.busy = false;
    if (ok) await Promise.all([open(detail.account.id), load()]);
    return ok;
  }

  const endSessions = () => act((id) => api.del(appAccountSessionsPath(id)), ACCOUNT_MESSAGES.sessionsEnded);
  const setLocked = (locked: boolean) =>
    act((id) => api.put(appAccountLockPath(id), { locked }), locked ? ACCOUNT_MESSAGES.locked : ACCOUNT_MESSAGES.unlocked);
  const startRecovery = () => act((id) => api.post(appAccountRecoveryPath(id)), ACCOUNT_MESSAGES.recoveryMailed);

  return { state, ...list, open, endSessions, setLocked, startRecovery, close: () => { state.detail = null; } };
}
