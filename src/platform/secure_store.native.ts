// Android keystore-backed storage, with the store's default settings.
import * as SecureStoreModule from 'expo-secure-store';

import type { SecureStore } from './secure_store.types';

export type { SecureStore } from './secure_store.types';

export const secureStore = {
  getItem: (key) => SecureStoreModule.getItemAsync(key),
  setItem: (key, value) => SecureStoreModule.setItemAsync(key, value),
} satisfies SecureStore;
