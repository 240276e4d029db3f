import type { Persistence } from 'firebase/auth';

/**
 * A Firebase Auth session store that outlives one Firebase app, as the
 * phone's storage outlives the app's process: a second start on the same
 * `disk` finds the session the first one left. It keeps JSON text by key,
 * like the phone's key-value persistence.
 */
export function deviceSessionPersistence(disk: Map<string, string>): Persistence {
  class DeviceSession {
    static readonly type = 'LOCAL';
    readonly type = 'LOCAL';
    async _isAvailable(): Promise<boolean> {
      return true;
    }
    async _set(key: string, value: unknown): Promise<void> {
      disk.set(key, JSON.stringify(value));
    }
    async _get(key: string): Promise<unknown> {
      const text = disk.get(key);
      return text === undefined ? null : JSON.parse(text);
    }
    async _remove(key: string): Promise<void> {
      disk.delete(key);
    }
    _addListener(): void {}
    _removeListener(): void {}
  }
  // Firebase's public Persistence type is opaque; initializeAuth takes a class with this contract.
  return DeviceSession as unknown as Persistence;
}
