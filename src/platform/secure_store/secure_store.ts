/** Encrypted storage for secrets (the OS keystore on the phone). */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

/** Built by the fork of this file for the phone (`.native`) or the browser (`.web`). */
export declare function createSecureStore(): SecureStore;
