// Build-time configuration. Expo inlines `process.env.EXPO_PUBLIC_*` only when
// each variable is spelled out in full, so every one is read by name here.
// Everything in this file ends up in the app bundle: no secrets belong here.

import { googlePayTestEnvFor, isDevelopmentBuild, paymentsApiBaseFor } from './build_settings';

export type FirebasePlatformOptions = {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  authDomain?: string;
  androidClientId?: string;
  iosClientId?: string;
  iosBundleId?: string;
};

const env = {
  useEmulators: process.env.EXPO_PUBLIC_USE_EMULATORS,
  emulatorHost: process.env.EXPO_PUBLIC_EMULATOR_HOST,
  projectId: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
  senderId: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID,
  storageBucket: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET,
  authDomain: process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN,
  androidApiKey: process.env.EXPO_PUBLIC_FIREBASE_ANDROID_API_KEY,
  androidAppId: process.env.EXPO_PUBLIC_FIREBASE_ANDROID_APP_ID,
  iosApiKey: process.env.EXPO_PUBLIC_FIREBASE_IOS_API_KEY,
  iosAppId: process.env.EXPO_PUBLIC_FIREBASE_IOS_APP_ID,
  androidClientId: process.env.EXPO_PUBLIC_FIREBASE_ANDROID_CLIENT_ID,
  iosClientId: process.env.EXPO_PUBLIC_FIREBASE_IOS_CLIENT_ID,
  iosBundleId: process.env.EXPO_PUBLIC_FIREBASE_IOS_BUNDLE_ID,
  webApiKey: process.env.EXPO_PUBLIC_FIREBASE_WEB_API_KEY,
  webAppId: process.env.EXPO_PUBLIC_FIREBASE_WEB_APP_ID,
};

const localProjectId = 'demo-vorn';

function text(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

/**
 * A time limit in milliseconds from the environment: a positive number that a
 * timer can hold (up to 2^31 - 1 ms), else `fallback`.
 */
function timeoutMs(value: string | undefined, fallback: number): number {
  const parsed = Number(text(value, ''));
  return Number.isFinite(parsed) && parsed > 0 && parsed <= 2 ** 31 - 1 ? parsed : fallback;
}

export const appConfig = {
  // Read on use, so tools and tests running in Node can set them first.
  get useEmulators(): boolean {
    return (process.env.EXPO_PUBLIC_USE_EMULATORS ?? env.useEmulators) === '1';
  },
  get emulatorHost(): string {
    return text(process.env.EXPO_PUBLIC_EMULATOR_HOST ?? env.emulatorHost, '127.0.0.1');
  },
  get firestoreEmulatorPort(): number {
    return Number(text(process.env.EXPO_PUBLIC_FIRESTORE_EMULATOR_PORT, '8080'));
  },
  get authEmulatorPort(): number {
    return Number(text(process.env.EXPO_PUBLIC_AUTH_EMULATOR_PORT, '9099'));
  },
  /** The Cloud Storage emulator, or the local stack's stand-in for it. */
  get storageEmulatorPort(): number {
    return Number(text(process.env.EXPO_PUBLIC_STORAGE_EMULATOR_PORT, '9199'));
  },
  get isDevelopment(): boolean {
    return isDevelopmentBuild(process.env.NODE_ENV);
  },
  /** A local stack without the Firestore emulator keeps the documents in memory. */
  get memoryDocuments(): boolean {
    return process.env.EXPO_PUBLIC_LOCAL_DOCUMENTS === 'memory';
  },
  /** Local stand-in credentials for those in-memory documents. */
  get localCredentials(): string | undefined {
    return process.env.EXPO_PUBLIC_LOCAL_CREDENTIALS;
  },
  /**
   * Where chat and image requests go (scheme and authority): our relay, or
   * OpenAI itself in direct mode; the local stack points it at its own. Unset,
   * relay mode uses our service's address, so a user's ID token never goes to
   * OpenAI (and a release build that names no service refuses the request).
   */
  get openAiApiHost(): string {
    const configured = process.env.EXPO_PUBLIC_OPENAI_API_HOST;
    if (configured) return configured;
    return this.openAiDirectMode ? 'https://api.openai.com' : this.paymentsApiBase;
  },
  /**
   * Direct mode (EXPO_PUBLIC_OPENAI_DIRECT_MODE=1): the app calls OpenAI with
   * the key of the credentials document. Otherwise, the default, it calls our
   * relay as the user's Firebase session and holds no OpenAI key at all.
   */
  get openAiDirectMode(): boolean {
    return process.env.EXPO_PUBLIC_OPENAI_DIRECT_MODE === '1';
  },
  /**
   * Our payments service: it makes and confirms every payment (Stripe,
   * PayPal, SSLCommerz) and grants premium. Throws in a release build that does not name it.
   */
  get paymentsApiBase(): string {
    return paymentsApiBaseFor({
      configured: process.env.EXPO_PUBLIC_PAYMENTS_API_BASE,
      isDevelopment: this.isDevelopment,
      useEmulators: this.useEmulators,
    });
  },
  /** Where PayPal sends the payer back after approving; the checkout only watches for it. */
  get paypalReturnUrl(): string {
    return text(process.env.EXPO_PUBLIC_PAYPAL_RETURN_URL, 'https://vorn-gpt.app/paypal/return');
  },
  /** Where PayPal sends the payer back after cancelling. */
  get paypalCancelUrl(): string {
    return text(process.env.EXPO_PUBLIC_PAYPAL_CANCEL_URL, 'https://vorn-gpt.app/paypal/cancel');
  },
  /**
   * The page our payments service sends the SSLCommerz checkout on to once the
   * gateway is done with the payer; the checkout only watches for it.
   */
  get sslcommerzReturnUrl(): string {
    return text(process.env.EXPO_PUBLIC_SSLCOMMERZ_RETURN_URL, 'https://vorn-gpt.app/sslcommerz/done');
  },
  /** The Stripe publishable key: public by design. */
  get stripePublishableKey(): string {
    return text(process.env.EXPO_PUBLIC_STRIPE_PUBLISHABLE_KEY, '');
  },
  get stripeMerchantDisplayName(): string {
    return text(process.env.EXPO_PUBLIC_STRIPE_MERCHANT_DISPLAY_NAME, 'Vorn GPT');
  },
  /** Google Pay's merchant country, an ISO 3166 code. */
  get stripeMerchantCountryCode(): string {
    return text(process.env.EXPO_PUBLIC_STRIPE_MERCHANT_COUNTRY_CODE, 'PK');
  },
  /** Google Pay's test environment unless the publishable key is live; EXPO_PUBLIC_GOOGLE_PAY_TEST_ENV ("1"/"0") overrides. */
  get googlePayTestEnv(): boolean {
    return googlePayTestEnvFor(this.stripePublishableKey, process.env.EXPO_PUBLIC_GOOGLE_PAY_TEST_ENV);
  },
  /**
   * How long a start waits for the stored sign-in to be restored before the
   * splash screen routes by the device's settings alone (milliseconds).
   */
  get sessionRestoreWaitMs(): number {
    const value = Number(text(process.env.EXPO_PUBLIC_SESSION_RESTORE_WAIT_MS, '10000'));
    return Number.isFinite(value) && value >= 0 ? value : 10_000;
  },
  /** Where crash reports go (public by design); empty turns crash reporting off. */
  get sentryDsn(): string {
    return text(process.env.EXPO_PUBLIC_SENTRY_DSN, '').trim();
  },
  /** Only the browser build's own payment sheet talks to Stripe directly (to confirm with the publishable key). */
  get stripeApiBase(): string {
    return text(process.env.EXPO_PUBLIC_STRIPE_API_BASE, 'https://api.stripe.com');
  },
  // How long each kind of outside request may take, reading the reply included, before it fails (milliseconds).
  get chatTimeoutMs(): number {
    return timeoutMs(process.env.EXPO_PUBLIC_CHAT_TIMEOUT_MS, 60_000);
  },
  get imagesTimeoutMs(): number {
    return timeoutMs(process.env.EXPO_PUBLIC_IMAGES_TIMEOUT_MS, 90_000);
  },
  /** Our payments service, PayPal's calls through it included. */
  get paymentsTimeoutMs(): number {
    return timeoutMs(process.env.EXPO_PUBLIC_PAYMENTS_TIMEOUT_MS, 30_000);
  },
  /** A picture saved to the gallery. */
  get downloadTimeoutMs(): number {
    return timeoutMs(process.env.EXPO_PUBLIC_DOWNLOAD_TIMEOUT_MS, 60_000);
  },
};

function shared(): Pick<FirebasePlatformOptions, 'messagingSenderId' | 'projectId' | 'storageBucket'> {
  const projectId = text(env.projectId, localProjectId);
  return {
    messagingSenderId: text(env.senderId, '000000000000'),
    projectId,
    storageBucket: text(env.storageBucket, `${projectId}.appspot.com`),
  };
}

export const firebaseConfig = {
  android: (): FirebasePlatformOptions => ({
    ...shared(),
    apiKey: text(env.androidApiKey, ''),
    appId: text(env.androidAppId, ''),
  }),
  ios: (): FirebasePlatformOptions => ({
    ...shared(),
    apiKey: text(env.iosApiKey, ''),
    appId: text(env.iosAppId, ''),
    androidClientId: env.androidClientId,
    iosClientId: env.iosClientId,
    iosBundleId: env.iosBundleId,
  }),
  web: (): FirebasePlatformOptions => ({
    ...shared(),
    apiKey: text(env.webApiKey, 'demo-local-key'),
    appId: text(env.webAppId, '1:000000000000:web:0000000000000000000000'),
    authDomain: text(env.authDomain, `${text(env.projectId, localProjectId)}.firebaseapp.com`),
  }),
};

/**
 * AdMob ad units, one per kind and platform: Google's public test units
 * unless the environment names the team's own. Read on use, so tools and
 * tests running in Node can set them first.
 */
export const adMobUnitIds = {
  get bannerAndroid(): string {
    return text(process.env.EXPO_PUBLIC_ADMOB_BANNER_ANDROID, 'ca-app-pub-3940256099942544/6300978111');
  },
  get bannerIos(): string {
    return text(process.env.EXPO_PUBLIC_ADMOB_BANNER_IOS, 'ca-app-pub-3940256099942544/2934735716');
  },
  get interstitialAndroid(): string {
    return text(process.env.EXPO_PUBLIC_ADMOB_INTERSTITIAL_ANDROID, 'ca-app-pub-3940256099942544/1033173712');
  },
  get interstitialIos(): string {
    return text(process.env.EXPO_PUBLIC_ADMOB_INTERSTITIAL_IOS, 'ca-app-pub-3940256099942544/4411468910');
  },
};
