// The activity being shown and what the calendar last loaded.

import { defineStore } from 'pinia';

export const useActivityStore = defineStore('activity', {
  state: () => ({
    /** The activity of the activity page, as the calendar or the home's banner had it. */
    currentItem: null as Record<string, unknown> | null,
    /** The back button's text on the activity page: the title of the screen that opened it. */
    backTitle: '',
    /** The activity categories the calendar loaded last, "全部" first. */
    ACTIVITY_TYPES: [] as { text: string; value: string }[],
  }),
});
