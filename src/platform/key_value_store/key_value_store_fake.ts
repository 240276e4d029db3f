import type { KeyValueStore } from './key_value_store';

/**
 * In-memory store for tests. Pass the same `disk` map to a second instance to
 * simulate the app starting again on the same device.
 */
export class FakeKeyValueStore implements KeyValueStore {
  failWrites = false;

  constructor(readonly disk: Map<string, string> = new Map()) {}

  getString(key: string): string | undefined {
    return this.disk.get(key);
  }

  set(key: string, value: string): void {
    if (this.failWrites) throw new Error('disk full');
    this.disk.set(key, value);
  }

  delete(key: string): void {
    if (this.failWrites) throw new Error('disk full');
    this.disk.delete(key);
  }
}
