import type { KeyValueStore } from './key_value_store';

/** Keys are namespaced so the app never reads another page's localStorage entries. */
export const webKeyPrefix = 'vorn.';

// Looked up on use: a browser that blocks site storage throws on the lookup
// itself, and that is a failure of opening the settings, not of building the app.
const siteStorage = (): Storage => window.localStorage;

export function createKeyValueStore(storage: () => Storage = siteStorage): KeyValueStore {
  return {
    getString: (key) => storage().getItem(webKeyPrefix + key) ?? undefined,
    set: (key, value) => storage().setItem(webKeyPrefix + key, value),
    delete: (key) => storage().removeItem(webKeyPrefix + key),
  };
}
