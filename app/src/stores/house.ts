// The consumer's houses, as the house lookup before the repair screens found
// them, and the house the repair screens are about.

import { defineStore } from 'pinia';

export interface HouseOption {
  value: number | string;
  text: string;
}

export interface ProjectOption extends HouseOption {
  houses: HouseOption[];
}

export const useHouseStore = defineStore('house', {
  state: () => ({
    HOUSE_OPTIONS: [] as ProjectOption[],
    CURRENT_HOUSE: null as HouseOption | null,
    /** The repair screens were opened by a consumer through the house lookup: the repair detail offers the rating. */
    showScoreBtn: false,
  }),
});
