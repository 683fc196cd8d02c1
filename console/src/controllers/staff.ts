// The staff accounts page (administrators): the list; add a member with a role; change a role; lock
// and unlock; reset a second factor, so that it is enrolled again at the next sign-in.

import { reactive } from 'vue';
import {
  CONSOLE_STAFF_ITEM_URL,
  CONSOLE_STAFF_RESET_URL,
  CONSOLE_STAFF_URL,
  LOGIN_NAME_PATTERN,
  STAFF_PASSWORD_MIN_LENGTH,
  type StaffListReply,
  type StaffMember,
  type StaffReply,
  type StaffRole,
} from 'contract/console';
import { showFailure, type ConsoleContext } from '../context';

/**
 * The password message takes its number from the same contract constant that newStaffProblems
 * checks against, so the text and the rule can't drift apart. The entries that take a name are
 * called with the service's reply after a change, and with the listed row when a question is
 * asked.
 */
export const STAFF_TEXTS = {
  loginName: '帳號須為 2 到 64 個英文字母、數字或 . _ -',
  name: '請輸入姓名',
  role: '請選擇角色',
  password: `密碼至少 ${STAFF_PASSWORD_MIN_LENGTH} 個字元`,
  added: (name: string) => `已新增員工「${name}」，第一次登入時設定第二道驗證`,
  roleChanged: (name: string) => `已變更「${name}」的角色`,
  lockQuestion: (name: string) => `停用「${name}」的帳號？停用後立即登出，且無法登入。`,
  locked: (name: string) => `已停用「${name}」的帳號`,
  unlocked: (name: string) => `已啟用「${name}」的帳號`,
  resetQuestion: (name: string) => `重設「${name}」的第二道驗證？舊的驗證器與備用碼隨即失效，下次登入時重新設定。`,
  reset: (name: string) => `已重設「${name}」的第二道驗證`,
} as const;

/**
 * Replaces the first ':id' in the pattern only, which is enough for a pattern with one id.
 */
const itemUrl = (url: string, id: number) => url.replace(':id', String(id));

export interface NewStaffForm {
  loginName: string;
  name: string;
  role: StaffRole | '';
  password: string;
}

/** What is wrong with a new member's fields, one message per field, or an empty record. */
export function newStaffProblems(form: NewStaffForm): Partial<Record<keyof NewStaffForm, string>> {
  const problems: Partial<Record<keyof NewStaffForm, string>> = {};
  // The trimmed name is tested because submitAdd sends the trimmed name; spaces around it are no
  // error. The password is neither trimmed here nor there, so its spaces count.
  if (!new RegExp(LOGIN_NAME_PATTERN).test(form.loginName.trim())) problems.loginName = STAFF_TEXTS.loginName;
  if (form.name.trim() === '') problems.name = STAFF_TEXTS.name;
  if (form.role === '') problems.role = STAFF_TEXTS.role;
  // Spreading counts code points rather than UTF-16 units: an emoji such as 😀 counts as one
  // character here, where its length would be 2.
  if ([...form.password].length < STAFF_PASSWORD_MIN_LENGTH) problems.password = STAFF_TEXTS.password;
  return problems;
}

/**
 * A function rather than a constant, so that each opening of the form starts from its own object
 * and not from one already typed into.
 */
const emptyForm = (): NewStaffForm => ({ loginName: '', name: '', role: '', password: '' });

/**
 * Builds the page's state and the actions on it. The list starts empty until load runs; after
 * that, each change puts the member the service answered with into the list, so a row shows what
 * was stored and not what was asked for.
 */
export function staffCtrl(ctx: ConsoleContext) {
  const state = reactive({
    items: [] as StaffMember[],
    loading: false,
    adding: false,
    form: emptyForm(),
    problems: {} as Partial<Record<keyof NewStaffForm, string>>,
    busy: false,
  });

  // Swaps the row with the same id in place, keeping the list's order. A member no longer in the
  // list is ignored rather than added.
  const replace = (member: StaffMember) => {
    const index = state.items.findIndex((item) => item.id === member.id);
    if (index >= 0) state.items[index] = member;
  };

  async function load(): Promise<void> {
    state.loading = true;
    try {
      // Assigned only once the reply is in, so a failed load leaves the earlier rows on the page.
      state.items = (await ctx.api.get<StaffListReply>(CONSOLE_STAFF_URL)).items;
    } catch (error) {
      showFailure(ctx.ui, error);
    } finally {
      state.loading = false;
    }
  }

  function clickAdd(): void {
    state.form = emptyForm();
    state.problems = {};
    state.adding = true;
  }

  async function submitAdd(): Promise<void> {
    state.problems = newStaffProblems(state.form);
    if (Object.keys(state.problems).length > 0) return;
    state.busy = true;
    try {
      const { staff } = await ctx.api.post<StaffReply>(CONSOLE_STAFF_URL, {
        loginName: state.form.loginName.trim(),
        name: state.form.name.trim(),
        role: state.form.role,
        password: state.form.password,
      });
      state.items.push(staff);
      // Reached only on success: after a refusal the form stays open with what was typed, ready to
      // be corrected.
      state.adding = false;
      state.form = emptyForm();
      ctx.ui.success(STAFF_TEXTS.added(staff.name));
    } catch (error) {
      showFailure(ctx.ui, error);
    } finally {
      state.busy = false;
    }
  }

  async function changeRole(member: StaffMember, role: StaffRole): Promise<void> {
    if (role === member.role) return;
    try {
      const { staff } = await ctx.api.put<StaffReply>(itemUrl(CONSOLE_STAFF_ITEM_URL, member.id), { role });
      replace(staff);
      ctx.ui.success(STAFF_TEXTS.roleChanged(staff.name));
    } catch (error) {
      showFailure(ctx.ui, error);
      // The list shows what the service holds, not the choice it refused.
      await load();
    }
  }

  async function clickLock(member: StaffMember): Promise<void> {
    // Settled once, before any waiting, so that the question, the request and the closing message
    // all speak of the same direction.
    const locking = !member.locked;
    // Only locking asks first; unlocking goes straight to the request.
    if (locking && !(await ctx.ui.confirm(STAFF_TEXTS.lockQuestion(member.name)))) return;
    try {
      const { staff } = await ctx.api.put<StaffReply>(itemUrl(CONSOLE_STAFF_ITEM_URL, member.id), { locked: locking });
      replace(staff);
      ctx.ui.success(locking ? STAFF_TEXTS.locked(staff.name) : STAFF_TEXTS.unlocked(staff.name));
    } catch (error) {
      showFailure(ctx.ui, error);
    }
  }

  async function clickResetSecondFactor(member: StaffMember): Promise<void> {
    if (!(await ctx.ui.confirm(STAFF_TEXTS.resetQuestion(member.name)))) return;
    try {
      const { staff } = await ctx.api.del<StaffReply>(itemUrl(CONSOLE_STAFF_RESET_URL, member.id));
      replace(staff);
      ctx.ui.success(STAFF_TEXTS.reset(staff.name));
    } catch (error) {
      showFailure(ctx.ui, error);
    }
  }

  return { state, load, clickAdd, submitAdd, changeRole, clickLock, clickResetSecondFactor };
}
