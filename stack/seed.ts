import type { EnvLike } from './env_like';
import { LOCAL_PROJECT_ID, localUrl } from './ports';

// Puts the documents the app expects into the local Firestore emulator, and
// wipes emulator state between tests. The seeded values are local stand-ins,
// never real keys, and are never printed.

/** Requests with this bearer token bypass security rules in the Firestore emulator. */
const EMULATOR_OWNER_AUTH = { Authorization: 'Bearer owner' } as const;

export const CREDENTIALS_COLLECTION = 'credentials';
export const CREDENTIALS_DOCUMENT = 'manage-api-key';

/**
 * What any client may read. The local stack runs the app in relay mode, where
 * the OpenAI key lives only in the payments service, so by default the
 * document is empty; VORN_SEED_OPENAI_KEY puts a key there for a try of the
 * app's direct mode. No payment credential ever belongs here.
 */
export interface SeedCredentials {
  'chat-gpt-api-key'?: string;
}

export function seedCredentialsFromEnv(env: EnvLike = process.env): SeedCredentials {
  const key = env.VORN_SEED_OPENAI_KEY;
  return key ? { 'chat-gpt-api-key': key } : {};
}

export function firestoreDocumentsUrl(): string {
  return `${localUrl('firestore')}/v1/projects/${LOCAL_PROJECT_ID}/databases/(default)/documents`;
}

export function credentialsDocumentUrl(): string {
  return `${firestoreDocumentsUrl()}/${CREDENTIALS_COLLECTION}/${CREDENTIALS_DOCUMENT}`;
}

type StringFields = Record<string, { stringValue: string }>;

function toStringFields(values: Readonly<Record<string, string>>): StringFields {
  const fields: StringFields = {};
  for (const [key, value] of Object.entries(values)) fields[key] = { stringValue: value };
  return fields;
}

/** Sends a request whose answer body is not needed; fails on any non-2xx status. */
async function send(url: string, init: RequestInit, what: string): Promise<void> {
  const response = await fetch(url, init);
  await response.body?.cancel();
  // Only the status goes into the error: the request may carry the seeded values.
  if (!response.ok) throw new Error(`${what} failed with HTTP ${response.status}`);
}

export async function seedFirestore(credentials: SeedCredentials = seedCredentialsFromEnv()): Promise<void> {
  await send(
    credentialsDocumentUrl(),
    {
      method: 'PATCH',
      headers: { ...EMULATOR_OWNER_AUTH, 'Content-Type': 'application/json' },
      body: JSON.stringify({ fields: toStringFields({ ...credentials }) }),
    },
    'Seeding the credentials document',
  );
}

export async function clearFirestoreData(): Promise<void> {
  const url = `${localUrl('firestore')}/emulator/v1/projects/${LOCAL_PROJECT_ID}/databases/(default)/documents`;
  await send(url, { method: 'DELETE', headers: EMULATOR_OWNER_AUTH }, 'Clearing the Firestore emulator');
}

export async function clearAuthAccounts(): Promise<void> {
  const url = `${localUrl('auth')}/emulator/v1/projects/${LOCAL_PROJECT_ID}/accounts`;
  await send(url, { method: 'DELETE', headers: EMULATOR_OWNER_AUTH }, 'Clearing the Auth emulator accounts');
}

/** Between tests: empty both emulators, then put the seed back. */
export async function resetEmulators(options: { auth?: boolean } = {}): Promise<void> {
  await clearFirestoreData();
  if (options.auth !== false) await clearAuthAccounts();
  await seedFirestore();
}
