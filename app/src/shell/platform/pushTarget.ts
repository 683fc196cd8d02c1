// The screen a push message opens, as its payload carries it: the data field
// `target`, a JSON text of the contract's PushTarget (FCM and APNs data carry
// texts only; a Web Push payload may carry the record itself).

import type { PushTarget } from 'contract';

const isId = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value > 0;

/** The target of a payload's `target` field, or undefined when it is missing or not a target. */
export function parsePushTarget(value: unknown): PushTarget | undefined {
  let record: unknown = value;
  if (typeof value === 'string') {
    try {
      record = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  if (typeof record !== 'object' || record === null) return undefined;
  const { screen, userId, caseId, activityId } = record as Record<string, unknown>;
  if (!isId(userId)) return undefined;
  switch (screen) {
    case 'repairDetail':
      return isId(caseId) ? { screen, userId, caseId } : undefined;
    case 'activity':
      return isId(activityId) ? { screen, userId, activityId } : undefined;
    case 'none':
      return { screen, userId };
    default:
      return undefined;
  }
}

/** A message's fields with its target when it has one (no empty field for a message without). */
export function withTarget<T extends object>(message: T, target: PushTarget | undefined): T & { target?: PushTarget } {
  return target ? { ...message, target } : message;
}
