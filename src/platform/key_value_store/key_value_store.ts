/** The device's synchronous key-value store (MMKV on the phone, localStorage on web). */
export interface KeyValueStore {
  getString(key: string): string | undefined;
  /** Writes at once; throws when the device refuses the write (e.g. storage full). */
  set(key: string, value: string): void;
  delete(key: string): void;
}

/** Built by the fork of this file for the phone (`.native`) or the browser (`.web`). */
export declare function createKeyValueStore(): KeyValueStore;
