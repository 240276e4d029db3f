// Runs in Chromium (bundled by settings_store.ts): the app's settings store on
// the web adapters (localStorage, the browser's encrypted credential store)
// against the same announcement list kept through localStorage the way an
// AsyncStorage-like store does it (a promise around getItem/setItem and JSON).
import { LocalStorage } from '../../src/helper/local_storage';
import { NotificationModel, type NotificationJson } from '../../src/model/notification_model';
import { installPlatform } from '../../src/platform/app_platform';
import { createFakePlatform } from '../../src/platform/fake_platform';
import { createKeyValueStore, webKeyPrefix } from '../../src/platform/key_value_store/key_value_store.web';
import { createSecureStore } from '../../src/platform/secure_store/secure_store.web';

const baselineKey = 'baseline.anouncment';

function announcement(index: number): NotificationJson {
  return {
    title: `Announcement ${index}`,
    body: `Announcement number ${index}: new features, a maintenance window and a word about the plans.`,
    url: index % 4 === 0 ? `https://example.com/news/${index}` : '',
  };
}

const storedList = (count: number): string => JSON.stringify(Array.from({ length: count }, (_, index) => announcement(index)));

export type SettingsTimes = { openMs: number; appendMs: number; secondAppendMs: number; storedChars: number };

const clock = (): number => performance.now();

/** Simulates AsyncStorage on the web: every call is a promise around localStorage. */
const asyncStorage = {
  getItem: (key: string): Promise<string | null> => Promise.resolve().then(() => localStorage.getItem(key)),
  setItem: (key: string, value: string): Promise<void> => Promise.resolve().then(() => localStorage.setItem(key, value)),
};

const bench = {
  /** Leaves `count` announcements on the device for both stores; reload the page afterwards. */
  seed(count: number): void {
    localStorage.clear();
    const list = storedList(count);
    localStorage.setItem(webKeyPrefix + 'anouncment', list);
    localStorage.setItem(baselineKey, list);
  },

  /** Opens the app's store, reads the announcements, appends one, then another. */
  async app(): Promise<SettingsTimes> {
    installPlatform({ ...createFakePlatform(), keyValueStore: createKeyValueStore(), secureStore: createSecureStore() });
    const opened = clock();
    await LocalStorage.open();
    const count = LocalStorage.getAnouncments().length;
    const openMs = clock() - opened;
    const appended = clock();
    await LocalStorage.saveAnouncment(new NotificationModel('Fresh news', `Announcement number ${count}`, ''));
    const appendMs = clock() - appended;
    const again = clock();
    await LocalStorage.saveAnouncment(new NotificationModel('More news', `Announcement number ${count + 1}`, ''));
    const secondAppendMs = clock() - again;
    return { openMs, appendMs, secondAppendMs, storedChars: localStorage.getItem(webKeyPrefix + 'anouncment')?.length ?? 0 };
  },

  /** Opens the app's store and appends at once, the way a push message arriving at start does (the list is read by the append). */
  async appColdAppend(): Promise<{ openMs: number; appendMs: number }> {
    installPlatform({ ...createFakePlatform(), keyValueStore: createKeyValueStore(), secureStore: createSecureStore() });
    const opened = clock();
    await LocalStorage.open();
    const openMs = clock() - opened;
    const appended = clock();
    await LocalStorage.saveAnouncment(new NotificationModel('Fresh news', 'Announcement on arrival', ''));
    return { openMs, appendMs: clock() - appended };
  },

  /** The same steps through the AsyncStorage-like baseline: read and parse the list, append, write it back. */
  async baseline(): Promise<SettingsTimes> {
    const opened = clock();
    const text = await asyncStorage.getItem(baselineKey);
    const parsed: unknown = text === null ? [] : JSON.parse(text);
    const list: unknown[] = Array.isArray(parsed) ? parsed : [];
    const openMs = clock() - opened;
    const appended = clock();
    list.push({ title: 'Fresh news', body: `Announcement number ${list.length}`, url: '' });
    await asyncStorage.setItem(baselineKey, JSON.stringify(list));
    const appendMs = clock() - appended;
    const again = clock();
    list.push({ title: 'More news', body: `Announcement number ${list.length}`, url: '' });
    await asyncStorage.setItem(baselineKey, JSON.stringify(list));
    const secondAppendMs = clock() - again;
    return { openMs, appendMs, secondAppendMs, storedChars: localStorage.getItem(baselineKey)?.length ?? 0 };
  },
};

export type SettingsBench = typeof bench;

Object.assign(window, { settingsBench: bench });
