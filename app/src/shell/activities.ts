// Finding an activity by its id in the user's activity list, for the screens
// and messages that name an activity by id only.

import type { ActivityListReply } from 'contract';
import type { AppContext, RecordValue } from './context';
import { ACTIVITY_LIST_URL } from './defines/endpoints';
import type { Failure, ParamValue } from './defines/requests';

/**
 * The activity of an id in the user's activity list; when several match, the
 * last one. `found` null: the list has no such activity.
 */
export async function findActivity(
  ctx: AppContext,
  uid: ParamValue,
  id: string,
  quiet = false,
): Promise<{ ok: true; found: RecordValue | null } | Failure> {
  const reply = await ctx.http.get<typeof ActivityListReply>(ACTIVITY_LIST_URL, { uid }, { quiet });
  if (!reply.ok) return reply;
  const items = reply.data?.items;
  const list: RecordValue[] = Array.isArray(items) ? items : [];
  let match: RecordValue | null = null;
  for (const item of list) {
    if (item && item.id !== undefined && item.id !== null && String(item.id) === id) match = item;
  }
  return { ok: true, found: match };
}
