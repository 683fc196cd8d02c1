// What the property project screens share.

import type { RecordValue } from '../../shell/context';
import { useUserStore } from '../../stores/user';

/** The local-store key of the opened project, read back when the project page is reloaded at its address. */
export const HOTCASE_ITEM_KEY = 'CURRENT_HOTCASE_ITEM';
export const PROJECTS_TITLE = '精品建築';

/** A carousel the template hands over: refreshed and moved to its first picture. */
export interface Carousel {
  refresh(): void;
}

/** The content area of a screen, for moving back to the top. */
export interface Scroller {
  scrollToTop(): void;
}

/** The signed-in user's id, or the guest's (1) when there is none. */
export const userIdOf = () => {
  const { userId } = useUserStore().USER_DATA;
  return userId === undefined || userId === null ? 1 : userId;
};

export const listOf = (value: unknown): RecordValue[] =>
  (Array.isArray(value) ? value.filter((entry) => entry !== null && typeof entry === 'object') : []) as RecordValue[];
