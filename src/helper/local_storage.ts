import { platform } from '../platform/app_platform';
import type { KeyValueStore } from '../platform/key_value_store/key_value_store';
import type { SecureStore } from '../platform/secure_store/secure_store';
import { NotificationModel } from '../model/notification_model';
import { Translation } from '../state/translation';
import { debugPrint, registerSecret } from '../utils/logger';
import { deviceLanguage } from './device_language';
import { SettingsBox, signInKeys, type SettingsKey } from './settings_box';

const credentialKeys = ['chatGptApiKey'] as const;
type CredentialKey = (typeof credentialKeys)[number];

/**
 * PayPal's REST client id and secret, which earlier versions copied onto the
 * device. Payments are made by our service now; a device that still holds
 * them has them deleted when the store opens.
 */
const retiredCredentialKeys = ['paypalClientId', 'paypalSecret'] as const;

/** A user document as it was read just before its deletion, with the uid it belongs to. */
export type UserDocumentBackupJson = { uid: string; document: Record<string, unknown> };

type StatusKey = 'chatStatus' | 'imageStatus' | 'subscriptionStatus' | 'adMobStatus' | 'stripeStatus' | 'paypalStatus';

let box: SettingsBox | undefined;
/** The device store `box` was opened on, and that opening (credentials included). */
let openedOn: KeyValueStore | undefined;
let opening: Promise<void> = Promise.resolve();
let vault: SecureStore | undefined;
const credentials = new Map<CredentialKey, string>();
let credentialWrites: Promise<void> = Promise.resolve();
/** The stored announcement list as it is stored, entries that are not announcements included. */
let announcements: unknown[] | undefined;

function opened(): SettingsBox {
  if (!box) throw new Error('LocalStorage is used before LocalStorage.open finished');
  return box;
}

function write(key: SettingsKey, value: unknown): Promise<void> {
  return opened().write(key, value);
}

function readStatus(key: StatusKey): boolean {
  return opened().readBoolean(key, true);
}

/** Credentials live in encrypted storage; in memory they behave like any other key. */
function saveCredential(key: CredentialKey, value: string): Promise<void> {
  credentials.set(key, value);
  registerSecret(value);
  const store = vault;
  credentialWrites = credentialWrites.then(async () => {
    try {
      await store?.setItem(key, value);
    } catch (error) {
      debugPrint(`Credential "${key}" kept in memory only:`, error);
    }
  });
  return credentialWrites;
}

/** Forgets a credential in memory at once and deletes it from encrypted storage, in turn with the writes. */
function deleteCredential(key: CredentialKey): Promise<void> {
  credentials.delete(key);
  const store = vault;
  credentialWrites = credentialWrites.then(async () => {
    try {
      await store?.deleteItem(key);
    } catch (error) {
      debugPrint(`Credential "${key}" could not be deleted from the device:`, error);
    }
  });
  return credentialWrites;
}

async function deleteRetiredCredential(store: SecureStore, key: string): Promise<void> {
  try {
    if ((await store.getItem(key)) !== null) await store.deleteItem(key);
  } catch (error) {
    debugPrint(`Retired credential "${key}" could not be deleted:`, error);
  }
}

async function loadCredential(store: SecureStore, key: CredentialKey): Promise<void> {
  try {
    const value = await store.getItem(key);
    if (value !== null) {
      credentials.set(key, value);
      registerSecret(value);
    }
  } catch (error) {
    debugPrint(`Credential "${key}" could not be read back:`, error);
  }
}

/**
 * Entries that cannot be read as announcements (written by another version,
 * or damaged) are kept as they are: appending must not destroy them.
 */
function storedAnnouncements(): unknown[] {
  if (announcements) return announcements;
  const stored = opened().read('anouncment');
  if (stored !== undefined && !Array.isArray(stored)) debugPrint('Setting "anouncment" is not a list; starting a new one');
  announcements = Array.isArray(stored) ? (stored as unknown[]) : [];
  return announcements;
}

/** The app's settings on the device. Reads are immediate; writes finish when saved. */
export class LocalStorage {
  /** Opens the default container and loads the credentials. Call once, before any screen. */
  static async open(): Promise<void> {
    const services = platform();
    box = new SettingsBox(services.keyValueStore);
    openedOn = services.keyValueStore;
    vault = services.secureStore;
    credentials.clear();
    announcements = undefined;
    credentialWrites = Promise.resolve();
    opening = Promise.all([
      ...credentialKeys.map((key) => loadCredential(services.secureStore, key)),
      ...retiredCredentialKeys.map((key) => deleteRetiredCredential(services.secureStore, key)),
    ]).then(() => undefined);
    await opening;
  }

  /**
   * Opens the store unless it is open on the installed device already. For
   * code that can run outside the normal start, such as the background
   * message handler in a run with no screen.
   */
  static async ensureOpen(): Promise<void> {
    if (box && openedOn === platform().keyValueStore) await opening;
    else await LocalStorage.open();
  }

  /** The opened container, for the theme holder that keeps "isDarkMode" itself. */
  static box(): SettingsBox {
    return opened();
  }

  static getId(): string | undefined {
    return opened().readString('idKey');
  }

  static saveId(id: string): Promise<void> {
    return write('idKey', id);
  }

  static saveName(name: string): Promise<void> {
    return write('nameKey', name);
  }

  static saveEmail(email: string): Promise<void> {
    return write('emailKey', email);
  }

  static isLoginSuccess(): Promise<void> {
    return write('isLoggedInKey', true);
  }

  static isLoggedIn(): boolean {
    return opened().readBoolean('isLoggedInKey', false);
  }

  static showAdYes(value: boolean): Promise<void> {
    return write('showAdKey', value);
  }

  static showAdPermissioned(): boolean {
    return opened().readBoolean('showAdKey', true);
  }

  static getTextCount(): number {
    return opened().readInteger('textCount', 0);
  }

  static getImageCount(): number {
    return opened().readInteger('imageCount', 0);
  }

  static saveTextCount(count: number): Promise<void> {
    return write('textCount', Math.trunc(count));
  }

  static saveImageCount(count: number): Promise<void> {
    return write('imageCount', Math.trunc(count));
  }

  /**
   * [language code, country code, language name]. Until the user picks one,
   * the device's own language when the app speaks it, else English.
   */
  static getLanguage(): [string, string, string] {
    const store = opened();
    const [languageCode, countryCode, languageName] = deviceLanguage(platform().deviceInfo.preferredLanguages());
    return [
      store.readString('smallLanguage') ?? languageCode,
      store.readString('capitalLanguage') ?? countryCode,
      store.readString('language') ?? languageName,
    ];
  }

  /** Switches the live locale first, then stores the choice. */
  static async saveLanguage(countryCode: string, languageCode: string, languageName: string): Promise<void> {
    Translation.changeLocale(languageCode, countryCode);
    await Promise.all([write('smallLanguage', languageCode), write('capitalLanguage', countryCode), write('language', languageName)]);
  }

  static getChatGptApiKey(): string | undefined {
    return credentials.get('chatGptApiKey');
  }

  static saveChatGptApiKey(value: string): Promise<void> {
    return saveCredential('chatGptApiKey', value);
  }

  /** Deletes the OpenAI key an earlier start stored; relay mode holds none. */
  static clearChatGptApiKey(): Promise<void> {
    return deleteCredential('chatGptApiKey');
  }

  static getChatStatus = (): boolean => readStatus('chatStatus');
  static getImageStatus = (): boolean => readStatus('imageStatus');
  static getSubscriptionStatus = (): boolean => readStatus('subscriptionStatus');
  static getAdMobStatus = (): boolean => readStatus('adMobStatus');
  static getStripeStatus = (): boolean => readStatus('stripeStatus');
  static getPaypalStatus = (): boolean => readStatus('paypalStatus');

  static saveChatStatus = (): Promise<void> => write('chatStatus', true);
  static saveImageStatus = (): Promise<void> => write('imageStatus', true);
  static saveSubscriptionStatus = (): Promise<void> => write('subscriptionStatus', true);
  static saveStripeStatus = (): Promise<void> => write('stripeStatus', true);
  static savePaypalStatus = (): Promise<void> => write('paypalStatus', true);
  static saveAdMobStatus = (): Promise<void> => write('adMobStatus', false);

  /** Appends one announcement to the stored list, oldest first. */
  static saveAnouncment(model: NotificationModel): Promise<void> {
    const json = model.toJson();
    debugPrint(json);
    // Read, append and write into the store's memory without yielding, so
    // runs started one after another never lose each other's records.
    const list = [...storedAnnouncements(), json];
    announcements = list;
    debugPrint(list);
    return write('anouncment', list);
  }

  /** The stored announcements that can be read as such, oldest first. */
  static getAnouncments(): NotificationModel[] {
    return storedAnnouncements().flatMap((entry) => NotificationModel.fromJson(entry) ?? []);
  }

  /** The copy of a user document kept while its account is being deleted, if any. */
  static getUserDocumentBackup(): UserDocumentBackupJson | undefined {
    const stored = opened().read('userDocumentBackup');
    if (typeof stored !== 'object' || stored === null) return undefined;
    const { uid, document } = stored as { uid?: unknown; document?: unknown };
    if (typeof uid !== 'string' || typeof document !== 'object' || document === null || Array.isArray(document)) return undefined;
    return { uid, document: document as Record<string, unknown> };
  }

  static saveUserDocumentBackup(backup: UserDocumentBackupJson): Promise<void> {
    return write('userDocumentBackup', backup);
  }

  static clearUserDocumentBackup(): Promise<void> {
    return opened().remove('userDocumentBackup');
  }

  /**
   * Signs out of Firebase and of Google Sign-In (so the next Google sign-in
   * offers the account chooser again) and clears the sign-in keys; counters,
   * language, credentials and flags stay.
   */
  static async logout(): Promise<void> {
    const services = platform();
    services.auth.signOut().catch((error: unknown) => debugPrint('Sign-out failed:', error));
    services.googleSignIn.signOut().catch((error: unknown) => debugPrint('Google sign-out failed:', error));
    for (const key of signInKeys) await opened().remove(key);
  }
}
