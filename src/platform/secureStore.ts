// Plain Node (tests, tools) has no encrypted store of the platform; a small
// in-memory one stands in for it.
import type { SecureStore } from './secureStore.types';

export type { SecureStore } from './secureStore.types';

const values = new Map<string, string>();

export const secureStore: SecureStore = {
  async getItem(key) {
    return values.has(key) ? (values.get(key) as string) : null;
  },
  async setItem(key, value) {
    values.set(key, value);
  },
};

/** Empties the in-memory store between tests. */
export function clearSecureStoreForTests(): void {
  values.clear();
}
