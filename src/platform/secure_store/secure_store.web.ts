import type { SecureStore } from './secure_store';

// Browsers have no keystore. Values are encrypted with AES-GCM under a key that
// is created non-extractable and kept in IndexedDB, so script can use it but no
// one can read it out; only the ciphertext lands in localStorage.
const databaseName = 'vorn-secure-store';
const keyRecord = 'aes-gcm-key';
const valuePrefix = 'vorn.secure.';

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(databaseName, 1);
    request.onupgradeneeded = () => request.result.createObjectStore('keys');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB unavailable'));
  });
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const db = await openDatabase();
  const stored = await requestResult<unknown>(db.transaction('keys').objectStore('keys').get(keyRecord));
  if (stored instanceof CryptoKey) return stored;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  await requestResult(db.transaction('keys', 'readwrite').objectStore('keys').put(key, keyRecord));
  return key;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

// Looked up on use, as the settings store does: a blocked site storage fails its reads, not the app's set-up.
const siteStorage = (): Storage => window.localStorage;

export function createSecureStore(storage: () => Storage = siteStorage): SecureStore {
  let key: Promise<CryptoKey> | undefined;
  const cryptoKey = () => (key ??= loadOrCreateKey());

  return {
    async getItem(name) {
      const sealed = storage().getItem(valuePrefix + name);
      if (sealed === null) return null;
      const bytes = fromBase64(sealed);
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: bytes.slice(0, 12) }, await cryptoKey(), bytes.slice(12));
      return new TextDecoder().decode(plain);
    },
    async setItem(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const cipher = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await cryptoKey(), new TextEncoder().encode(value));
      const sealed = new Uint8Array(12 + cipher.byteLength);
      sealed.set(iv, 0);
      sealed.set(new Uint8Array(cipher), 12);
      storage().setItem(valuePrefix + name, toBase64(sealed));
    },
    async deleteItem(name) {
      storage().removeItem(valuePrefix + name);
    },
  };
}
