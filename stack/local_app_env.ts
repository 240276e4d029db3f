import {
  PAYMENTS_API_BASE,
  PAYPAL_CANCEL_URL,
  PAYPAL_RETURN_URL,
  SSLCOMMERZ_APP_RETURN_URL,
  STRIPE_API_BASE,
  STRIPE_PUBLISHABLE_KEY,
} from './payment_stand_in_values';
import { LOCAL_PROJECT_ID, PORTS } from './ports';

// Build-time environment for the app when it runs against the local stack.
// Expo inlines EXPO_PUBLIC_* variables into the bundle, so the web export, the
// tests and the demo all take them from this one object. The values are
// harmless placeholders that only make sense against the local emulators.
/**
 * The request timeouts of a local-stack build. The stand-ins answer in
 * milliseconds, so a request that takes seconds has hung; short limits let
 * the journeys see a hung request end without waiting a phone's full minute.
 */
export const LOCAL_REQUEST_TIMEOUTS_MS = { chat: 8_000, images: 10_000, payments: 20_000, download: 20_000 } as const;

export const LOCAL_APP_ENV = {
  EXPO_PUBLIC_USE_EMULATORS: '1',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: LOCAL_PROJECT_ID,
  EXPO_PUBLIC_FIREBASE_WEB_API_KEY: 'demo-local-key',
  EXPO_PUBLIC_FIREBASE_WEB_APP_ID: '1:000000000000:web:0000000000000000000000',
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: '000000000000',
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: `${LOCAL_PROJECT_ID}.appspot.com`,
  EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: `${LOCAL_PROJECT_ID}.firebaseapp.com`,
  /** Relay mode: chat and images go through the payments service, which holds the OpenAI stand-in's key. */
  EXPO_PUBLIC_OPENAI_API_HOST: PAYMENTS_API_BASE,
  /** The local Cloud Storage stand-in's port (stack/storage_stand_in.ts). */
  EXPO_PUBLIC_STORAGE_EMULATOR_PORT: String(PORTS.storage),
  /** The payments service (server/): every payment is made and confirmed there. */
  EXPO_PUBLIC_PAYMENTS_API_BASE: PAYMENTS_API_BASE,
  /** Public by design; the Stripe stand-in accepts it for the web payment sheet's confirmation. */
  EXPO_PUBLIC_STRIPE_PUBLISHABLE_KEY: STRIPE_PUBLISHABLE_KEY,
  /** Only the browser's own card sheet calls Stripe (the stand-in) directly, to confirm with the publishable key. */
  EXPO_PUBLIC_STRIPE_API_BASE: STRIPE_API_BASE,
  // The payment pages send the payer back to these; the web server answers
  // them with a blank page on the app's own origin, where the frame that shows
  // the payment pages can read the address.
  EXPO_PUBLIC_PAYPAL_RETURN_URL: PAYPAL_RETURN_URL,
  EXPO_PUBLIC_PAYPAL_CANCEL_URL: PAYPAL_CANCEL_URL,
  EXPO_PUBLIC_SSLCOMMERZ_RETURN_URL: SSLCOMMERZ_APP_RETURN_URL,
  EXPO_PUBLIC_CHAT_TIMEOUT_MS: String(LOCAL_REQUEST_TIMEOUTS_MS.chat),
  EXPO_PUBLIC_IMAGES_TIMEOUT_MS: String(LOCAL_REQUEST_TIMEOUTS_MS.images),
  EXPO_PUBLIC_PAYMENTS_TIMEOUT_MS: String(LOCAL_REQUEST_TIMEOUTS_MS.payments),
  EXPO_PUBLIC_DOWNLOAD_TIMEOUT_MS: String(LOCAL_REQUEST_TIMEOUTS_MS.download),
} as const satisfies Record<string, string>;

export type LocalAppEnv = typeof LOCAL_APP_ENV;
