import type { AddressInfo } from 'node:net';

import { buildPaymentsServer } from '../../server/app';
import { loadConfig } from '../../server/config';
import { connectFirebase } from '../../server/firebase';
import { PREMIUM_USERS_COLLECTION } from '../../server/premium';
import { OPENAI_STAND_IN_KEY } from '../../stack/openai_stand_in';
import { AUTH_EMULATOR_HOST, FIRESTORE_EMULATOR_HOST } from '../../stack/ports';
import { ensureTestEmulators } from '../../stack/test_emulators';
import { nowMs } from './stats';

// One chat request, sent from Node straight to the OpenAI stand-in and through
// the service's relay in front of it, alternately, so both see the same
// machine. The relay's caller is a premium account of the Auth emulator, so
// every request is relayed; what is measured is what the relay adds: the ID
// token check, the account's limits and the second hop.

export type RelaySamples = { directMs: number[]; relayMs: number[] } | { skipped: string };

const CHAT_BODY = JSON.stringify({ model: 'gpt-3.5-turbo', messages: [{ role: 'user', content: 'How long is a piece of string?' }] });

async function post(url: string, bearer: string): Promise<number> {
  const started = nowMs();
  const response = await fetch(url, {
    method: 'POST',
    headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
    body: CHAT_BODY,
  });
  await response.arrayBuffer();
  if (response.status !== 200) throw new Error(`a relay round trip answered ${response.status}`);
  return nowMs() - started;
}

/** A new account of the Auth emulator and its ID token. */
async function signUp(): Promise<{ uid: string; idToken: string }> {
  const response = await fetch(`http://${AUTH_EMULATOR_HOST}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=bench`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ returnSecureToken: true }),
  });
  if (!response.ok) throw new Error(`the Auth emulator refused a sign-up (${response.status})`);
  const body = (await response.json()) as { localId: string; idToken: string };
  return { uid: body.localId, idToken: body.idToken };
}

export async function measureRelayRoundTrips(standInUrl: string, requests: number): Promise<RelaySamples> {
  const emulators = await ensureTestEmulators({ log: (line) => process.stdout.write(`bench: ${line}\n`) });
  if (!emulators.firestore || !emulators.auth) {
    await emulators.stop();
    return { skipped: 'the Firestore or Auth emulator cannot run here' };
  }
  process.env.FIRESTORE_EMULATOR_HOST = FIRESTORE_EMULATOR_HOST;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = AUTH_EMULATOR_HOST;
  const config = loadConfig({
    VORN_LOCAL_STACK: '1',
    PORT: '1',
    OPENAI_API_BASE: standInUrl,
    OPENAI_API_KEY: OPENAI_STAND_IN_KEY,
    RELAY_USER_LIMIT_PER_MINUTE: String(10 * requests),
  });
  const app = buildPaymentsServer(config, { logger: { level: 'error' } });
  const admin = connectFirebase(config.firebaseProjectId);
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const relay = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/v1/chat/completions`;
    const direct = `${standInUrl}/v1/chat/completions`;
    const user = await signUp();
    await admin.firestore.collection(PREMIUM_USERS_COLLECTION).doc(user.uid).set({ method: 'stripe', paymentId: 'pi_bench' });

    // Warm-up: connections, the token check's keys, the account's grant.
    for (let warm = 0; warm < 10; warm += 1) {
      await post(direct, OPENAI_STAND_IN_KEY);
      await post(relay, user.idToken);
    }
    const samples = { directMs: [] as number[], relayMs: [] as number[] };
    for (let request = 0; request < requests; request += 1) {
      samples.directMs.push(await post(direct, OPENAI_STAND_IN_KEY));
      samples.relayMs.push(await post(relay, user.idToken));
    }
    return samples;
  } finally {
    await app.close();
    await admin.close();
    await emulators.stop();
  }
}
