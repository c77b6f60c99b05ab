// Plain Node (tests, tools) has no encrypted store of the platform; a small
// in-memory one stands in for it.
import { createMemoryStore } from './memory_store';
import type { SecureStore } from './secure_store.types';

export type { SecureStore } from './secure_store.types';

export const secureStore = createMemoryStore() satisfies SecureStore;
