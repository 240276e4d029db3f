// Fixed addresses of the local stack. Every stand-in binds to the loopback
// host only, so nothing started here is reachable from outside the machine.

export const LOCAL_HOST = '127.0.0.1';

/** Project id used by the emulators; the "demo-" prefix keeps firebase-tools fully offline. */
export const LOCAL_PROJECT_ID = 'demo-vorn';

export const PORTS = {
  firestore: 8080,
  auth: 9099,
  web: 8081,
  /** Reserved for the local OpenAI stand-in. */
  openaiStandIn: 8787,
  /** The local Cloud Storage stand-in (the storage emulator's usual port). */
  storage: 9199,
  /** The local Stripe stand-in (payment intents, confirmation, webhook delivery). */
  stripeStandIn: 8791,
  /** The local PayPal stand-in (token, payments, approval page, execution). */
  paypalStandIn: 8792,
  /** The local SSLCommerz stand-in (session, gateway page, validation). */
  sslcommerzStandIn: 8793,
} as const;

export type ServiceName = keyof typeof PORTS;

export function localUrl(service: ServiceName): string {
  return `http://${LOCAL_HOST}:${PORTS[service]}`;
}

/** Values for FIRESTORE_EMULATOR_HOST / FIREBASE_AUTH_EMULATOR_HOST (host:port, no scheme). */
export const FIRESTORE_EMULATOR_HOST = `${LOCAL_HOST}:${PORTS.firestore}`;
export const AUTH_EMULATOR_HOST = `${LOCAL_HOST}:${PORTS.auth}`;
