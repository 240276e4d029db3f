// Decisions made from the build's settings, as plain functions of the values
// src/config.ts reads, so they can be checked without building the app.

/** Expo builds a release with NODE_ENV "production"; every other build is a development build. */
export function isDevelopmentBuild(nodeEnv: string | undefined): boolean {
  return nodeEnv !== 'production';
}

/** The payments service of a development build or of the local stack (server/, see stack/). */
export const LOCAL_PAYMENTS_API_BASE = 'http://127.0.0.1:8790';

/** A release build that does not say where the payments service is. */
export class PaymentsAddressMissingError extends Error {
  override name = 'PaymentsAddressMissingError';

  constructor() {
    super("Payments are not set up in this build: EXPO_PUBLIC_PAYMENTS_API_BASE (the payments service's HTTPS address) is not set");
  }
}

export type PaymentsAddressSettings = {
  /** EXPO_PUBLIC_PAYMENTS_API_BASE as built in; empty counts as unset. */
  configured: string | undefined;
  isDevelopment: boolean;
  /** A build for the local emulators is a local-stack build, whatever its kind. */
  useEmulators: boolean;
};

/**
 * The payments service's address. Only development and local-stack builds
 * fall back to the local service: on a phone 127.0.0.1 is the phone itself
 * (and Android refuses cleartext), so a release without the setting fails.
 */
export function paymentsApiBaseFor(settings: PaymentsAddressSettings): string {
  if (settings.configured !== undefined && settings.configured !== '') return settings.configured;
  if (settings.isDevelopment || settings.useEmulators) return LOCAL_PAYMENTS_API_BASE;
  throw new PaymentsAddressMissingError();
}

/**
 * Whether Google Pay runs in its test environment: as the Stripe key says
 * (only a live key pays for real), unless EXPO_PUBLIC_GOOGLE_PAY_TEST_ENV is
 * "1" or "0".
 */
export function googlePayTestEnvFor(publishableKey: string, override: string | undefined): boolean {
  if (override === '1') return true;
  if (override === '0') return false;
  return !publishableKey.startsWith('pk_live_');
}
