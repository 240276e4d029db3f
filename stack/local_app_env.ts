import { LOCAL_PROJECT_ID, localUrl, PORTS } from './ports';

// Build-time environment for the app when it runs against the local stack.
// Expo inlines EXPO_PUBLIC_* variables into the bundle, so the web export, the
// tests and the demo all take them from this one object. The values are
// harmless placeholders that only make sense against the local emulators.
export const LOCAL_APP_ENV = {
  EXPO_PUBLIC_USE_EMULATORS: '1',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: LOCAL_PROJECT_ID,
  EXPO_PUBLIC_FIREBASE_WEB_API_KEY: 'demo-local-key',
  EXPO_PUBLIC_FIREBASE_WEB_APP_ID: '1:000000000000:web:0000000000000000000000',
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: '000000000000',
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: `${LOCAL_PROJECT_ID}.appspot.com`,
  EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: `${LOCAL_PROJECT_ID}.firebaseapp.com`,
  /** The local OpenAI stand-in (http://127.0.0.1:8787). */
  EXPO_PUBLIC_OPENAI_API_HOST: localUrl('openaiStandIn'),
  /** The local Cloud Storage stand-in's port (stack/storage_stand_in.ts). */
  EXPO_PUBLIC_STORAGE_EMULATOR_PORT: String(PORTS.storage),
} as const satisfies Record<string, string>;

export type LocalAppEnv = typeof LOCAL_APP_ENV;
