// The property project being shown, and the passcode pass asked before its
// construction progress and owner's manual.

import { defineStore } from 'pinia';

export const useProjectStore = defineStore('project', {
  state: () => ({
    /** The project of the progress and manual screens (the passcode dialog sets it). */
    CURRENT_CASE_ID: 0 as number | string,
    /** The screen the passcode dialog opens once the passcode passed. */
    PASSFOR: '' as 'progress' | 'manual' | '',
    /** The passcode dialog's field. */
    formData: {} as { pass?: string },
    /** The project page's project, as the list sent it. */
    CURRENT_HOTCASE_ITEM: null as Record<string, unknown> | null,
  }),
});
