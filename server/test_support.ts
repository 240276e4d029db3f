import assert from 'node:assert/strict';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';

import type { FastifyInstance } from 'fastify';

import { buildPaymentsServer } from './app';
import { DEFAULTS, type PaymentsConfig } from './config';
import { connectFirebase, type FirebaseAccess } from './firebase';
import { USERS_COLLECTION } from './premium';

// Shared by the service's tests: a configuration with test secrets, tiny
// HTTP peers standing in for Stripe, PayPal and SSLCommerz, emulator users,
// and a log sink that lets a test prove no secret was ever written.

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

/** The value below which `share` of the sorted values lie (nearest rank). */
export function percentile(sorted: readonly number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? Number.NaN;
}

/** The lines the service logs at "error" or worse (pino levels 50 and 60), for the load tests. */
export function errorLog(): { lines: string[]; stream: Writable } {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer | string, _encoding, done) {
      const line = String(chunk);
      if (/"level":(5|6)0\b/.test(line)) lines.push(line);
      done();
    },
  });
  return { lines, stream };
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

export function bearer(idToken: string): Record<string, string> {
  return { authorization: `Bearer ${idToken}` };
}

export const FORM = { 'content-type': 'application/x-www-form-urlencoded' } as const;
export const JSON_TYPE = { 'content-type': 'application/json' } as const;

// ---- peers ------------------------------------------------------------------

export interface SeenRequest {
  method: string;
  /** Path and query, as received. */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface PeerAnswer {
  status: number;
  body: string;
  contentType?: string;
}

export interface Peer {
  url: string;
  seen: SeenRequest[];
  /** Replaces the handler; each request is recorded before it is answered. */
  answer(handler: (request: SeenRequest) => PeerAnswer): void;
  close(): Promise<void>;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

export function json(status: number, value: unknown): PeerAnswer {
  return { status, body: JSON.stringify(value), contentType: 'application/json' };
}

/** A node:http server on a free loopback port, standing in for an outside service. */
export async function startPeer(handler: (request: SeenRequest) => PeerAnswer = () => json(404, {})): Promise<Peer> {
  let current = handler;
  const seen: SeenRequest[] = [];
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    void readBody(request).then((body) => {
      const record: SeenRequest = { method: request.method ?? '', url: request.url ?? '', headers: request.headers, body };
      seen.push(record);
      const reply = current(record);
      response.writeHead(reply.status, { 'content-type': reply.contentType ?? 'application/json' });
      response.end(reply.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    answer: (next) => {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// ---- Firebase emulators -----------------------------------------------------------

export interface EmulatorUser {
  uid: string;
  idToken: string;
}

/** A new account on the Auth emulator and its real ID token. */
export async function signUp(): Promise<EmulatorUser> {
  assert.ok(authHost, 'FIREBASE_AUTH_EMULATOR_HOST is set');
  const response = await fetch(`http://${authHost}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=any`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ returnSecureToken: true }),
  });
  assert.equal(response.status, 200, 'the Auth emulator signs up a user');
  const body = (await response.json()) as { localId: string; idToken: string };
  return { uid: body.localId, idToken: body.idToken };
}

/** A user document as the app writes it at sign-in: a free user. */
export const FREE_USER_FIELDS = { name: 'Test User', email: 'user@example.test', isPremium: false, textCount: 2, imageCount: 1 };

/** Admin access to the emulator for the tests' own reads and writes. */
export function testFirebase(): FirebaseAccess {
  return connectFirebase(PROJECT_ID);
}

/** A signed-up user with a free user document. */
export async function freeUser(firebase: FirebaseAccess): Promise<EmulatorUser> {
  const user = await signUp();
  await firebase.firestore.collection(USERS_COLLECTION).doc(user.uid).set(FREE_USER_FIELDS);
  return user;
}

export async function userDocument(firebase: FirebaseAccess, uid: string): Promise<Record<string, unknown> | undefined> {
  return (await firebase.firestore.collection(USERS_COLLECTION).doc(uid).get()).data();
}

const base64url = (value: object): string => Buffer.from(JSON.stringify(value)).toString('base64url');

/** An unsigned token shaped like the emulator's, with claims a case can spoil. */
export function unsignedIdToken(claims: Record<string, unknown>): string {
  const now = Math.floor(Date.now() / 1000);
  const body = {
    iss: `https://securetoken.google.com/${PROJECT_ID}`,
    aud: PROJECT_ID,
    sub: 'someone',
    user_id: 'someone',
    iat: now - 10,
    auth_time: now - 10,
    exp: now + 3600,
    firebase: { sign_in_provider: 'password', identities: {} },
    ...claims,
  };
  return `${base64url({ alg: 'none', typ: 'JWT' })}.${base64url(body)}.`;
}
