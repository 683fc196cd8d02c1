// What the activity screens share: the activity record and its texts.

import type { RecordValue } from '../../shell/context';

/** An activity record as the service sends it, plus `photo1`. */
export interface ActivityRecord extends RecordValue {
  id?: number | string;
  title?: string;
  date?: string;
  time?: string;
  location?: string;
  description?: string;
  pics?: unknown;
  cat?: string | number;
  interested?: number | string;
  joined?: number | string;
  isJoin?: string;
  isCollect?: string;
  photo1?: string;
}

export const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
/** A mark such as `interested` or `joined`: set when it is a number above 0. */
export const isMarked = (value: unknown) => Number(value) > 0;

/** The share sheet's message for an activity. */
export function shareMessage(record: ActivityRecord): string {
  return [
    text(record.title),
    '',
    `時間：${text(record.date)} ${text(record.time)}`,
    `地點：${text(record.location)}`,
    text(record.description),
  ].join('\n');
}

/** The collect question: un-collecting when the record is collected, collecting otherwise. */
export function collectQuestion(record: ActivityRecord): string {
  return isMarked(record.interested) ? '您要取消收藏活動嗎？' : `您要收藏"${text(record.title)}"嗎？`;
}

