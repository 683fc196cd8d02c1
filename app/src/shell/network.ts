// Whether the phone has a connection, as reactive state for the offline banner.

import { reactive } from 'vue';
import type { NetworkStatus } from './platform/types';

/** What a failed or finished load leaves the screen showing. */
export type LoadStatus = 'loading' | 'done' | 'failed';

export interface ConnectionWatch {
  readonly state: { online: boolean };
  stop(): void;
}

/**
 * Follows the platform's network status: online until the first answer says
 * otherwise; a change reported before that answer wins over it.
 */
export function watchConnection(network: NetworkStatus): ConnectionWatch {
  const state = reactive({ online: true });
  let changed = false;
  let stopped = false;
  const unsubscribe = network.onChange((online) => {
    changed = true;
    state.online = online;
  });
  void network
    .isOnline()
    .then((online) => {
      if (!changed && !stopped) state.online = online;
    })
    .catch(() => undefined);
  return {
    state,
    stop() {
      stopped = true;
      unsubscribe();
    },
  };
}
