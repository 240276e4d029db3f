import type { KeyValueStore } from '../platform/key_value_store/key_value_store';
import { debugPrint } from '../utils/logger';

/** The keys about who is signed in, which logout removes one after the other. */
export const signInKeys = [
  'idKey',
  'nameKey',
  'emailKey',
  'imageKey',
  'isLoggedInKey',
  'isOnBoardDoneKey',
  'isFreeUserKey',
  'showAdKey',
  'isScheduleEmptyKey',
] as const;

/**
 * Every key the app keeps in the settings container, as stored on devices
 * (the names, misspellings included, must not change). The OpenAI key is
 * not among them: credentials live in encrypted storage only.
 */
export const settingsKeys = [
  ...signInKeys,
  'textCount',
  'imageCount',
  'smallLanguage',
  'capitalLanguage',
  'language',
  'chatStatus',
  'imageStatus',
  'subscriptionStatus',
  'adMobStatus',
  'stripeStatus',
  'paypalStatus',
  'anouncment',
  'isDarkMode',
  'userDocumentBackup',
] as const;

export type SettingsKey = (typeof settingsKeys)[number];

/**
 * The opened settings container. Values are kept as JSON text; a write is
 * visible to the next read at once. If the device refuses a write, the value
 * is kept in memory for the rest of the run and the failure is logged.
 */
export class SettingsBox {
  private readonly unsaved = new Map<SettingsKey, string | undefined>();

  constructor(private readonly disk: KeyValueStore) {}

  readText(key: SettingsKey): string | undefined {
    if (this.unsaved.has(key)) return this.unsaved.get(key);
    return this.disk.getString(key);
  }

  /** The stored JSON value, or undefined when absent or unreadable. */
  read(key: SettingsKey): unknown {
    const text = this.readText(key);
    if (text === undefined) return undefined;
    try {
      return JSON.parse(text);
    } catch {
      debugPrint(`Setting "${key}" could not be read back; using its default`);
      return undefined;
    }
  }

  readBoolean(key: SettingsKey, fallback: boolean): boolean {
    const value = this.read(key);
    return typeof value === 'boolean' ? value : fallback;
  }

  readInteger(key: SettingsKey, fallback: number): number {
    const value = this.read(key);
    return typeof value === 'number' && Number.isSafeInteger(value) ? value : fallback;
  }

  readString(key: SettingsKey): string | undefined {
    const value = this.read(key);
    return typeof value === 'string' ? value : undefined;
  }

  write(key: SettingsKey, value: unknown): Promise<void> {
    const text = JSON.stringify(value);
    try {
      this.disk.set(key, text);
      this.unsaved.delete(key);
    } catch (error) {
      this.unsaved.set(key, text);
      debugPrint(`Setting "${key}" kept in memory only:`, error);
    }
    return Promise.resolve();
  }

  remove(key: SettingsKey): Promise<void> {
    try {
      this.disk.delete(key);
      this.unsaved.delete(key);
    } catch (error) {
      this.unsaved.set(key, undefined);
      debugPrint(`Setting "${key}" removed in memory only:`, error);
    }
    return Promise.resolve();
  }
}
