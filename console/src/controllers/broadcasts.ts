// The messages to residents page: a push message to the residents of chosen buildings, sent now or
// scheduled for a later time; the messages sent with how many devices each reached, and cancelling
// a scheduled one before its time.

import { reactive } from 'vue';
import {
  BROADCAST_STATE_LABEL, BROADCAST_TEXT_MAX, BROADCAST_TITLE_MAX, CONSOLE_BROADCAST_ACTIVITIES_PATH, CONSOLE_BROADCAST_BUILDINGS_PATH,
  CONSOLE_BROADCASTS_PATH, consoleBroadcastCancelPath, type BroadcastActivitiesReply, type BroadcastActivity, type BroadcastBody, type BroadcastBuilding, type BroadcastBuildingsReply,
  type BroadcastListReply, type BroadcastRow,
} from 'contract/console';
import { showFailure, type ConsoleContext } from '../context';

export const BROADCASTS_TEXTS = {
  needTitle: '請輸入訊息標題',
  needText: '請輸入訊息內容',
  needBuildings: '請選擇至少一個大樓',
  needTime: '請選擇發送時間',
  pastTime: '發送時間必須晚於現在',
  confirmSend: (residents: number) => `確定發送這則訊息給 ${residents} 個住戶帳號嗎？`,
  confirmSchedule: (at: string) => `確定排程於 ${at} 發送這則訊息嗎？`,
  confirmCancel: (title: string) => `確定取消排程訊息「${title}」嗎？`,
  sent: (residents: number) => `已發送給 ${residents} 個住戶帳號`,
  scheduled: (at: string) => `已排程於 ${at} 發送`,
  cancelled: '已取消排程訊息',
} as const;

export { BROADCAST_TEXT_MAX, BROADCAST_TITLE_MAX };

/** A time as staff read it: local 2024/05/28 14:30. */
export function localTime(iso: string): string {
  // The Date getters give the browser's local time, and getMonth counts from 0, hence the + 1
  // below: May is 4 and shows as 05.
  const at = new Date(iso);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}/${two(at.getMonth() + 1)}/${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

export const stateLabel = (row: BroadcastRow) => BROADCAST_STATE_LABEL[row.state];

/** How far a sent message got, per device. */
export function reachText(row: BroadcastRow): string {
  // Device counts appear only for the state sent; a message in any other state shows a dash.
  if (row.state !== 'sent') return '—';
  const { sent, queued, failed } = row.devices;
  return `已送達 ${sent} 台裝置（待送 ${queued}、失敗 ${failed}）`;
}

/** What a tap on the message opens. */
export const targetText = (row: BroadcastRow) => (row.activity ? `活動：${row.activity.title}` : '無');

/**
 * A function rather than a constant, so every form gets its own buildingIds array and the choices
 * for one message cannot carry over into the next.
 */
const emptyForm = () => ({
  title: '', msg: '', buildingIds: [] as number[], later: false, sendAt: null as string | null,
  /** The activity a tap opens; null: none. */
  activityId: null as number | null,
});

/**
 * clickSend runs the form through problem, asks for confirmation, posts it and puts the returned
 * row into the list. The clock is a parameter, so a caller can run the past-time check against a
 * fixed time.
 */
export function broadcastsCtrl(ctx: ConsoleContext, now: () => Date = () => new Date()) {
  const state = reactive({
    buildings: [] as BroadcastBuilding[],
    activities: [] as BroadcastActivity[],
    items: [] as BroadcastRow[],
    form: emptyForm(),
    loading: false,
    sending: false,
  });

  /** The residents' member accounts of the chosen buildings. */
  function chosenResidents(): number {
    // Adds up the counts loaded per building: chosen buildings with 120 and 80 residents give 200.
    // An id without a loaded building adds nothing, so the sum is 0 until the buildings are there.
    return state.buildings.filter((b) => state.form.buildingIds.includes(b.id)).reduce((sum, b) => sum + b.residents, 0);
  }

  async function loadList(): Promise<void> {
    state.loading = true;
    try {
      state.items = (await ctx.api.get<BroadcastListReply>(CONSOLE_BROADCASTS_PATH)).items;
    } catch (error) {
      showFailure(ctx.ui, error);
    } finally {
      state.loading = false;
    }
  }

  async function load(): Promise<void> {
    // The three requests run side by side and each catches its own failure, so when the activities
    // fail to load, the buildings and the message list still appear.
    await Promise.all([
      loadList(),
      (async () => {
        try {
          state.buildings = (await ctx.api.get<BroadcastBuildingsReply>(CONSOLE_BROADCAST_BUILDINGS_PATH)).items;
        } catch (error) {
          showFailure(ctx.ui, error);
        }
      })(),
      (async () => {
        try {
          state.activities = (await ctx.api.get<BroadcastActivitiesReply>(CONSOLE_BROADCAST_ACTIVITIES_PATH)).items;
        } catch (error) {
          showFailure(ctx.ui, error);
        }
      })(),
    ]);
  }

  /** What is missing from the form, or null. */
  function problem(): string | null {
    const form = state.form;
    if (form.title.trim() === '') return BROADCASTS_TEXTS.needTitle;
    if (form.msg.trim() === '') return BROADCASTS_TEXTS.needText;
    if (form.buildingIds.length === 0) return BROADCASTS_TEXTS.needBuildings;
    // The time matters only while later is on; a sendAt left over from before it was switched off
    // is neither checked here nor sent by clickSend.
    if (form.later) {
      if (!form.sendAt) return BROADCASTS_TEXTS.needTime;
      // A time equal to now already counts as past.
      if (new Date(form.sendAt).getTime() <= now().getTime()) return BROADCASTS_TEXTS.pastTime;
    }
    return null;
  }

  async function clickSend(): Promise<void> {
    const missing = problem();
    if (missing) {
      ctx.ui.error(missing);
      return;
    }
    const form = state.form;
    const sendAt = form.later ? form.sendAt : null;
    const question = sendAt ? BROADCASTS_TEXTS.confirmSchedule(localTime(sendAt)) : BROADCASTS_TEXTS.confirmSend(chosenResidents());
    if (!(await ctx.ui.confirm(question, '發送訊息'))) return;
    // Built only after the confirmation. Title and text go out trimmed, the same form in which
    // problem tested them for being empty.
    const body: BroadcastBody = { title: form.title.trim(), msg: form.msg.trim(), buildingIds: [...form.buildingIds], sendAt, activityId: form.activityId };
    state.sending = true;
    try {
      const row = await ctx.api.post<BroadcastRow>(CONSOLE_BROADCASTS_PATH, body);
      // The returned row goes on top; dropping any entry with its id first keeps it from showing
      // twice if a list load has already brought it in.
      state.items = [row, ...state.items.filter((item) => item.id !== row.id)];
      // Reached only on success, so a failed send keeps the typed message for another try.
      state.form = emptyForm();
      // The state in the reply picks the message, not the form's switch; a recipients value of
      // null counts as 0.
      ctx.ui.success(row.state === 'sent' ? BROADCASTS_TEXTS.sent(row.recipients ?? 0) : BROADCASTS_TEXTS.scheduled(localTime(row.sendAt)));
    } catch (error) {
      showFailure(ctx.ui, error);
    } finally {
      state.sending = false;
    }
  }

  async function clickCancel(row: BroadcastRow): Promise<void> {
    if (!(await ctx.ui.confirm(BROADCASTS_TEXTS.confirmCancel(row.title), '取消排程'))) return;
    try {
      const updated = await ctx.api.post<BroadcastRow>(consoleBroadcastCancelPath(row.id));
      // Replaces the row in place, so the order of the list stays the same.
      state.items = state.items.map((item) => (item.id === updated.id ? updated : item));
      ctx.ui.success(BROADCASTS_TEXTS.cancelled);
    } catch (error) {
      showFailure(ctx.ui, error);
    }
  }

  return { state, load, loadList, chosenResidents, clickSend, clickCancel };
}
