// Credential storage over a page's Web Storage, for the modes that run in a
// browser. Each value is kept as JSON text under a prefixed key, so that it
// cannot collide with the plain local store's own keys.

import type { SecureStorage } from './types';

export function createWebSecureStorage(storage: Storage, prefix: string): SecureStorage {
  return {
    async get(key) {
      const text = storage.getItem(prefix + key);
      // A value that is not JSON is a failed read, not an empty one.
      return text === null ? null : (JSON.parse(text) as unknown);
    },
    async set(key, value) {
      storage.setItem(prefix + key, JSON.stringify(value ?? null));
    },
    async remove(key) {
      storage.removeItem(prefix + key);
    },
  };
}
