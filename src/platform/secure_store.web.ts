// In the browser: values sealed with a non-extractable WebCrypto key, all
// kept in IndexedDB; nothing goes to localStorage.
import { createEncryptedStore, type EncryptedStoreDb, type SealedValue } from './encrypted_store';
import type { SecureStore } from './secure_store.types';

export type { SecureStore } from './secure_store.types';

const dbName = 'tallyvane-secure-store';
const keysStore = 'keys';
const valuesStore = 'values';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

let opened: Promise<IDBDatabase> | null = null;

function database(): Promise<IDBDatabase> {
  opened ??= new Promise((resolve, reject) => {
    const r = indexedDB.open(dbName, 1);
    r.onupgradeneeded = () => {
      r.result.createObjectStore(keysStore);
      r.result.createObjectStore(valuesStore);
    };
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  opened.catch(() => {
    opened = null;
  });
  return opened;
}

async function get<T>(store: string, key: string): Promise<T | undefined> {
  const db = await database();
  return request(db.transaction(store, 'readonly').objectStore(store).get(key)) as Promise<
    T | undefined
  >;
}

async function put(store: string, key: string, value: unknown): Promise<void> {
  const db = await database();
  const tx = db.transaction(store, 'readwrite');
  tx.objectStore(store).put(value, key);
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

const indexedDbBackend: EncryptedStoreDb = {
  getKey: () => get<CryptoKey>(keysStore, 'main'),
  putKey: (key) => put(keysStore, 'main', key),
  getValue: (name) => get<SealedValue>(valuesStore, name),
  putValue: (name, value) => put(valuesStore, name, value),
};

export const secureStore = createEncryptedStore(
  indexedDbBackend,
  () => globalThis.crypto,
) satisfies SecureStore;
