/*
 * Backs the key-value store with one default MMKV instance, which the returned closures share.
 */
import { createMMKV } from 'react-native-mmkv';
import type { KeyValueStore } from './key_value_store';

export function createKeyValueStore(): KeyValueStore {
  const mmkv = createMMKV();
  return {
    getString: (key) => mmkv.getString(key),
    set: (key, value) => mmkv.set(key, value),
    // Braces drop the result of `remove`, keeping the return type void.
    delete: (key) => {
      mmkv.remove(key);
    },
  };
}
