// The inspector's status change form: what it is filled from (the case
// detail's reply), the checks a change must pass for the case's status, and
// the values the change sends.

import { REPAIR_CASE_CLOSED, REPAIR_STATUS } from 'contract';
import { type Params, replyText } from '../../shell/defines/requests';
import { formatRepairTime } from '../repair/requestForm';
import type { RepairCaseDetail } from '../repair/caseDetail';

export const TIME_PROMPT = '請選擇約定時間';
export const TEAM_PROMPT = '請選擇施工單位或人員';
export const COMPLETE_PROMPT = '請選擇完工時間';
export const CASH_ALERT = '請輸入修繕的金額';
export const HOURS_ALERT = '請輸入修繕的工時';
/** The longest memo, amount and hours the service takes. */
export const DETAIL_LIMITS = Object.freeze({ memo: 2000, cash: 9, workHours: 9 });

/** The whole reply of the detail request as the inspector's detail reads it. */
export interface AuditCaseDetail extends RepairCaseDetail {
  tradeDate?: string;
  dateWithUser?: readonly (string | number)[] | null;
  isFinalTimeSet?: Flag;
  registerTeam?: readonly (string | number)[] | null;
  isRegisterCash?: Flag;
  isCompleteTimeSet?: Flag;
  completeTimeSet?: string | number;
  isHourSet?: Flag;
  hourSet?: string | number;
}

/** A flag of the reply, which may also come as a number or a text. */
type Flag = boolean | number | string | null;

/** A reply flag: true, a non-zero number or a non-empty text (also "false") is set. */
export function isFlagSet(flag: unknown): boolean {
  if (flag === true) return true;
  if (typeof flag === 'number') return flag !== 0 && !Number.isNaN(flag);
  if (typeof flag === 'string') return flag !== '';
  return false;
}

/** The whole number a text begins with (after spaces and a sign), or null when it begins with none. */
export function wholeNumber(text: string): number | null {
  const n = Number.parseInt(text, 10);
  return Number.isNaN(n) ? null : n;
}

/**
 * A completion time as the screen shows and sends it: a chosen moment, or
 * a service text read as a moment when it is ISO 8601 or milliseconds, in
 * the form 2024/05/01(週三)14:05; any other text unchanged.
 */
export function completionText(value: Date | string): string {
  if (value instanceof Date) return formatRepairTime(value);
  const text = value.trim();
  let moment: Date | null = null;
  if (/^\d+$/.test(text)) moment = new Date(Number(text));
  else if (/^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/.test(text)) {
    // A date alone is the local day's start; Date would read it as UTC.
    moment = new Date(text.length === 10 ? `${text}T00:00` : text.replace(' ', 'T'));
  }
  return moment !== null && !Number.isNaN(moment.getTime()) ? formatRepairTime(moment) : value;
}

/** The team text: the primary team, then each chosen extra row, joined by commas. */
export function getTeams(primary: string, rows: readonly string[]): string {
  const names = [primary, ...rows].filter((name, i) => name !== TEAM_PROMPT && (i > 0 || name !== ''));
  return names.join(',');
}

export interface AuditForm {
  repairDate: string;
  repairTeam: string;
  teams: string[];
  cash: string;
  repairCompleteDate: Date | string;
  workHours: string;
  memo: string;
}

/** The alert of the first status-change check that fails for the status; null when they pass. */
export function changeCheck(status: number, form: AuditForm): string | null {
  const teamsChosen = form.repairTeam !== TEAM_PROMPT && getTeams(form.repairTeam, form.teams) !== '';
  if (status === REPAIR_STATUS.waiting) return form.repairDate === TIME_PROMPT ? TIME_PROMPT : null;
  if (status === REPAIR_STATUS.unassigned) {
    if (form.repairDate === TIME_PROMPT) return TIME_PROMPT;
    if (!teamsChosen) return TEAM_PROMPT;
    if (form.cash.trim() === '') return CASH_ALERT;
    return null;
  }
  if (status === REPAIR_STATUS.assigned || status === REPAIR_STATUS.abnormal) {
    if (form.repairCompleteDate === COMPLETE_PROMPT) return COMPLETE_PROMPT;
    if (form.workHours.trim() === '') return HOURS_ALERT;
    if (!teamsChosen) return TEAM_PROMPT;
    if (form.cash.trim() === '' || wholeNumber(form.cash) === 0) return CASH_ALERT;
    return null;
  }
  return null;
}

export const blankAuditForm = (): AuditForm => ({
  repairDate: TIME_PROMPT,
  repairTeam: TEAM_PROMPT,
  teams: [],
  cash: '',
  repairCompleteDate: COMPLETE_PROMPT,
  workHours: '',
  memo: '',
});

/** Fills the form from the case's reply: each value the reply has set; the others stay as they are. */
export function refillForm(form: AuditForm, detail: AuditCaseDetail): void {
  form.memo = detail.caseMemo ?? '';
  if (isFlagSet(detail.isFinalTimeSet)) form.repairDate = replyText(detail.finalTimeSet);
  const teams = Array.isArray(detail.registerTeam) ? detail.registerTeam.map(replyText) : [];
  if (teams.length > 0) form.repairTeam = teams[0];
  if (isFlagSet(detail.isRegisterCash)) form.cash = replyText(detail.registerCash);
  if (isFlagSet(detail.isCompleteTimeSet)) form.repairCompleteDate = replyText(detail.completeTimeSet);
  if (isFlagSet(detail.isHourSet)) form.workHours = replyText(detail.hourSet);
  form.teams = teams.slice(1);
}

/** The amount and hours as the whole numbers they begin with (a text that begins with none stays). */
export function wholeAmounts(form: AuditForm): void {
  for (const field of ['cash', 'workHours'] as const) {
    const n = form[field].trim() === '' ? null : wholeNumber(form[field]);
    if (n !== null) form[field] = String(n);
  }
}

/**
 * The detail request's values of a change from the status `from`: waiting
 * goes to unassigned, unassigned to assigned; assigned (or abnormal) stays
 * assigned with its new values, or is closed when `complete`.
 */
export function changeParams(from: number, form: AuditForm, complete: boolean): Params {
  const { unassigned, assigned } = REPAIR_STATUS;
  const next = from === REPAIR_STATUS.waiting ? unassigned : from === unassigned ? assigned : complete ? REPAIR_CASE_CLOSED : assigned;
  const change: Params = { caseStatus: next, timeSet: form.repairDate };
  if (from >= unassigned) Object.assign(change, { teamSet: getTeams(form.repairTeam, form.teams), cashSet: form.cash });
  if (from >= assigned) Object.assign(change, { completeTimeSet: completionText(form.repairCompleteDate), hourSet: form.workHours });
  return change;
}
