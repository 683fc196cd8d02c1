// Pull-to-refresh: the part of the gesture's event a screen's controller uses.

/** The refresher's event, as far as a reload needs it (tests pass a plain object). */
export interface RefresherEvent {
  target?: { complete?: () => void } | null;
}

/** Puts the refresher's spinner away once the reload has its answer. */
export const endRefresh = (event?: RefresherEvent): void => void event?.target?.complete?.();
