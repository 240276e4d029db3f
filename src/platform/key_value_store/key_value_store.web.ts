import type { KeyValueStore } from './key_value_store';

/** Keys are namespaced so the app never reads another page's localStorage entries. */
export const webKeyPrefix = 'vorn.';

export function createKeyValueStore(storage: Storage = window.localStorage): KeyValueStore {
  return {
    getString: (key) => storage.getItem(webKeyPrefix + key) ?? undefined,
    set: (key, value) => storage.setItem(webKeyPrefix + key, value),
    delete: (key) => storage.removeItem(webKeyPrefix + key),
  };
}
