import type { FirebaseApp } from 'firebase/app';
import type { Auth, Persistence } from 'firebase/auth';
import { createMMKV } from 'react-native-mmkv';

type AuthModule = typeof import('firebase/auth');

type AsyncItemStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

// The React Native build of firebase/auth exports getReactNativePersistence,
// but the package's type declarations describe the browser build only.
type ReactNativeAuthModule = {
  getReactNativePersistence(storage: AsyncItemStorage): Persistence;
};

/** The phone keeps the Auth session in its own MMKV container, apart from the settings. */
export function createAuthInstance(module: AuthModule, app: FirebaseApp, persistence?: Persistence): Auth {
  const { getReactNativePersistence } = module as unknown as ReactNativeAuthModule;
  const box = createMMKV({ id: 'firebase-auth' });
  const storage: AsyncItemStorage = {
    getItem: async (key) => box.getString(key) ?? null,
    setItem: async (key, value) => box.set(key, value),
    removeItem: async (key) => {
      box.remove(key);
    },
  };
  return module.initializeAuth(app, { persistence: persistence ?? getReactNativePersistence(storage) });
}
