import assert from 'node:assert/strict';
import { Writable } from 'node:stream';

import type { FastifyInstance } from 'fastify';

import { buildPaymentsServer } from './app';
import { DEFAULTS, type PaymentsConfig } from './config';

// The service as its tests build it: a configuration with test secrets, the
// emulators a case needs, and a log sink that lets a test prove no secret was
// ever written. Requests, peers, emulator users, ID tokens and what a whole
// describe block runs against are in test_support/.

export const PROJECT_ID = 'demo-vorn';

/** Values only these tests use; each is checked never to reach a reply or a log line. */
export const TEST_SECRETS = {
  stripeSecretKey: 'sk_test_secret_key_for_server_tests',
  stripeWebhookSecret: 'whsec_webhook_secret_for_server_tests',
  sslcommerzStoreId: 'vorntests01',
  sslcommerzStorePassword: 'store-password-for-server-tests@ssl',
  paypalClientId: 'paypal-client-id-for-server-tests',
  paypalSecret: 'paypal-secret-for-server-tests',
  openaiApiKey: 'sk-relay-key-for-server-tests',
} as const;

const authHost = process.env.FIREBASE_AUTH_EMULATOR_HOST;
const firestoreHost = process.env.FIRESTORE_EMULATOR_HOST;

/** `skip` value for cases that need both emulators (false when they are there). */
export const NEEDS_EMULATORS: string | false =
  authHost && firestoreHost
    ? false
    : 'skipped: needs the Auth and Firestore emulators (FIREBASE_AUTH_EMULATOR_HOST and FIRESTORE_EMULATOR_HOST unset)';

/** `skip` value for cases that need only the Firestore emulator. */
export const NEEDS_FIRESTORE: string | false = firestoreHost
  ? false
  : 'skipped: needs the Firestore emulator (FIRESTORE_EMULATOR_HOST unset)';

export function testConfig(overrides: Partial<PaymentsConfig> = {}): PaymentsConfig {
  return {
    port: 0,
    host: '127.0.0.1',
    ...TEST_SECRETS,
    // Nothing listens on port 9 of the loopback: a test that forgets its peer fails fast.
    stripeApiBase: 'http://127.0.0.1:9',
    sslcommerzApiBase: 'http://127.0.0.1:9',
    paypalApiBase: 'http://127.0.0.1:9',
    paypalReturnUrl: 'http://127.0.0.1:8081/payment-return/paypal/return',
    paypalCancelUrl: 'http://127.0.0.1:8081/payment-return/paypal/cancel',
    publicBaseUrl: 'http://127.0.0.1:8790',
    sslcommerzAppReturnUrl: 'http://127.0.0.1:8081/payment-return/sslcommerz/done',
    firebaseProjectId: PROJECT_ID,
    corsOrigins: DEFAULTS.CORS_ORIGINS,
    rateLimit: { max: 100, windowMs: 60_000 },
    upstreamTimeoutMs: 5_000,
    openaiApiBase: 'http://127.0.0.1:9',
    openaiTimeoutMs: 5_000,
    // Every injected request comes from 127.0.0.1: the per-address budget must not get in the way.
    relayUserLimitPerMinute: 100,
    relayAddressLimitPerMinute: 10_000,
    premiumDailyChatCap: DEFAULTS.PREMIUM_DAILY_CHAT_CAP,
    premiumDailyImageCap: DEFAULTS.PREMIUM_DAILY_IMAGE_CAP,
    localStack: false,
    ...overrides,
  };
}

// ---- log capture ------------------------------------------------------------

export interface CapturedLogs {
  lines: string[];
  /** fastify's logger option writing into lines. */
  logger: { level: string; stream: Writable };
  /** Asserts that none of the given texts was ever logged. */
  assertNeverLogged(texts: readonly string[]): void;
}

export function captureLogs(): CapturedLogs {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer | string, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
  return {
    lines,
    logger: { level: 'debug', stream },
    assertNeverLogged(texts) {
      assert.ok(lines.length > 0, 'the service logged something');
      for (const text of texts) {
        assert.ok(!lines.some((line) => line.includes(text)), `a log line contains a secret (${text.slice(0, 6)}…)`);
      }
    },
  };
}

// ---- the service --------------------------------------------------------------

export interface TestService {
  app: FastifyInstance;
  logs: CapturedLogs;
  close(): Promise<void>;
}

export async function startService(config: PaymentsConfig, now?: () => number): Promise<TestService> {
  const logs = captureLogs();
  const app = buildPaymentsServer(config, { logger: logs.logger, now });
  await app.ready();
  return { app, logs, close: () => app.close() };
}
