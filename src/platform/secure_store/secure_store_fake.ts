/*
 * Keeps values unencrypted in a Map that the caller may pass in, so entries can be seeded or
 * inspected from outside.
 */
import type { SecureStore } from './secure_store';

export class FakeSecureStore implements SecureStore {
  failWrites = false;

  constructor(readonly vault: Map<string, string> = new Map()) {}

  async getItem(key: string): Promise<string | null> {
    return this.vault.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    // Throws before the vault changes, so the old value survives; deletes ignore this flag.
    if (this.failWrites) throw new Error('keystore locked');
    this.vault.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this.vault.delete(key);
  }
}
