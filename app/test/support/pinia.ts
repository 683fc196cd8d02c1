// Each test starts with empty stores, as the app does at start-up.
import { beforeEach } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';

/** Empty stores, as a new run of the app has them. */
export function freshStores(): void {
  setActivePinia(createPinia());
}

beforeEach(freshStores);
