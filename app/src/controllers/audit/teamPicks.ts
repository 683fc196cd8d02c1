// The teams of a case in the inspector's status change form: the choices
// the service offers for the case, the primary team and any extra rows, each
// picked from those choices; an extra row is removed after a confirmation
// unless it is still unpicked.

import type { TeamsReply } from 'contract';
import type { AppContext } from '../../shell/context';
import { AUDIT_FIX_TEAM_LIST_URL } from '../../shell/defines/endpoints';
import { recordsOf, replyText } from '../../shell/defines/requests';
import { PICKER_BUTTONS, type PickerGuard, type Pickers } from '../../shell/pickers';
import type { ScreenTimers } from '../../shell/timers';
import { type AuditForm, TEAM_PROMPT } from './statusForm';

/** Between a team pick and its use. */
export const TEAM_DELAY_MS = 200;
export const TEAM_DELAY_IOS_MS = 600;

export interface TeamChoice {
  id?: unknown;
  name: string;
}

/** The part of the detail's state the teams change. */
export interface TeamsState {
  formData: AuditForm;
  formTouched: 'n' | 'y';
  /** The service's choices; null until they arrive. */
  teamPickerList: TeamChoice[] | null;
}

export interface TeamPicksOptions {
  pickers: Pickers;
  guard: PickerGuard;
  timers: ScreenTimers;
  /** The case the choices are asked for. */
  caseId: string;
  /** True while the form takes no change (the case closed or not loaded). */
  inert(): boolean;
}

export function teamPicks(ctx: AppContext, state: TeamsState, { pickers, guard, timers, caseId, inert }: TeamPicksOptions) {
  async function loadTeams(): Promise<void> {
    const reply = await ctx.http.get<typeof TeamsReply>(AUDIT_FIX_TEAM_LIST_URL, { fixID: caseId });
    if (!reply.ok) return;
    state.teamPickerList = recordsOf<{ id?: unknown; name?: string | number | null }>(reply.data?.pickerList)
      .filter((choice) => choice.name !== undefined && choice.name !== null)
      .map((choice) => ({ id: choice.id, name: replyText(choice.name) }));
  }

  /** The team picker for the primary row (`row` null) or an extra row. */
  async function clickSelectTeam(row: number | null = null): Promise<void> {
    if (inert() || state.teamPickerList === null || !guard.take()) return;
    const chosen = await pickers.list({
      title: TEAM_PROMPT,
      items: state.teamPickerList.map((choice) => ({ text: choice.name, value: choice.name })),
      buttons: PICKER_BUTTONS,
    });
    if (chosen === null) return;
    const rows = state.formData.teams;
    timers.later(ctx.platform.os === 'ios' ? TEAM_DELAY_IOS_MS : TEAM_DELAY_MS, () => {
      if (row === null) state.formData.repairTeam = chosen;
      else if (row < rows.length && rows === state.formData.teams) rows[row] = chosen;
      else return;
      state.formTouched = 'y';
    });
  }

  function clickAddTeam(): void {
    if (inert()) return;
    state.formData.teams.push(TEAM_PROMPT);
  }

  async function clickMinusTeam(row: number): Promise<void> {
    if (inert()) return;
    const rows = state.formData.teams;
    if (row < 0 || row >= rows.length) return;
    if (rows[row] !== TEAM_PROMPT && (await ctx.myConfirm('確定要刪除該筆工班嗎？')) !== 1) return;
    if (rows === state.formData.teams && row < rows.length) rows.splice(row, 1);
  }

  return { loadTeams, clickSelectTeam, clickAddTeam, clickMinusTeam };
}
