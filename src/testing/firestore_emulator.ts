import type { Persistence } from 'firebase/auth';
import { installPlatform, platform } from '../platform/app_platform';
import type { AuthClient } from '../platform/auth/auth_client';
import { createFirebaseAuthClient } from '../platform/auth/auth_client_firebase';
import type { DocumentData, DocumentStore } from '../platform/documents/document_store';
import { createFirestoreDocumentStore } from '../platform/documents/document_store_firestore';
import { initializeFirebase } from '../platform/firebase/firebase_app';

/** "host:port" of the emulators when the test runner started them. */
export const firestoreEmulatorHost = process.env.FIRESTORE_EMULATOR_HOST;
export const authEmulatorHost = process.env.FIREBASE_AUTH_EMULATOR_HOST;

export const emulatorSkipReason = firestoreEmulatorHost
  ? false
  : 'Firestore emulator not running (its JAR is missing here): only the in-memory adapter is tested';

export const emulatorsSkipReason =
  firestoreEmulatorHost && authEmulatorHost
    ? false
    : 'Firestore and Auth emulators not both running: the sign-in integration cases are skipped';

type FieldValue = { stringValue: string } | { integerValue: string } | { booleanValue: boolean };
type RestDocument = { name: string; fields?: Record<string, Partial<Record<'stringValue' | 'integerValue' | 'booleanValue', unknown>>> };

function toField(value: unknown): FieldValue {
  if (typeof value === 'string') return { stringValue: value };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'number') return { integerValue: String(value) };
  throw new Error(`unsupported field value ${String(value)}`);
}

function fromFields(fields: RestDocument['fields'] = {}): DocumentData {
  return Object.fromEntries(
    Object.entries(fields).map(([key, value]) => [
      key,
      value.integerValue !== undefined ? Number(value.integerValue) : (value.stringValue ?? value.booleanValue),
    ]),
  );
}

function restUrl(segments: readonly string[]): string {
  const path = segments.map(encodeURIComponent).join('/');
  return `http://${firestoreEmulatorHost}/v1/projects/demo-vorn/databases/(default)/documents/${path}`;
}

const owner = { Authorization: 'Bearer owner' };

/** Writes a whole document past the security rules, as an administrator would. */
export async function putEmulatorDocument(collection: string, id: string, data: DocumentData): Promise<void> {
  const fields = Object.fromEntries(Object.entries(data).map(([key, value]) => [key, toField(value)]));
  const response = await fetch(restUrl([collection, id]), {
    method: 'PATCH',
    headers: { ...owner, 'Content-Type': 'application/json' },
    body: JSON.stringify({ fields }),
  });
  if (!response.ok) throw new Error(`seeding ${collection}/${id} failed: ${response.status} ${await response.text()}`);
}

export async function deleteEmulatorDocument(collection: string, id: string): Promise<void> {
  await fetch(restUrl([collection, id]), { method: 'DELETE', headers: owner });
}

/** Reads a document past the rules; undefined when it does not exist. */
export async function readEmulatorDocument(collection: string, id: string): Promise<DocumentData | undefined> {
  const response = await fetch(restUrl([collection, id]), { headers: owner });
  if (response.status === 404) return undefined;
  return fromFields(((await response.json()) as RestDocument).fields);
}

/** The documents directly inside a collection, by id. */
export async function listEmulatorDocuments(collection: readonly string[]): Promise<Map<string, DocumentData>> {
  const response = await fetch(restUrl(collection), { headers: owner });
  const body = (await response.json()) as { documents?: RestDocument[] };
  return new Map((body.documents ?? []).map((document) => [document.name.split('/').pop() ?? '', fromFields(document.fields)]));
}

/** Initialises the app's Firebase against the emulators; `persistence` keeps the Auth session across starts. */
export async function connectFirebase(persistence?: Persistence): Promise<void> {
  const [host = '127.0.0.1', port = '8080'] = (firestoreEmulatorHost ?? '').split(':');
  const [, authPort = '9099'] = (authEmulatorHost ?? '').split(':');
  process.env.EXPO_PUBLIC_USE_EMULATORS = '1';
  process.env.EXPO_PUBLIC_EMULATOR_HOST = host;
  process.env.EXPO_PUBLIC_FIRESTORE_EMULATOR_PORT = port;
  process.env.EXPO_PUBLIC_AUTH_EMULATOR_PORT = authPort;
  await initializeFirebase({ projectId: 'demo-vorn', apiKey: 'demo-local-key', appId: 'node-tests' }, persistence);
}

/** The app's own Firestore adapter, connected to the emulator. */
export async function emulatorDocumentStore(): Promise<DocumentStore> {
  await connectFirebase();
  return createFirestoreDocumentStore();
}

/** The app's own Firebase Authentication adapter, connected to the Auth emulator. */
export async function emulatorAuthClient(): Promise<AuthClient> {
  await connectFirebase();
  return createFirebaseAuthClient();
}

/** An unsigned Google id token the Auth emulator accepts, for a fresh account. */
export function emulatorGoogleToken(account: { sub: string; email: string; name?: string }): string {
  return JSON.stringify({ ...account, email_verified: true });
}

/** Swaps the installed platform's documents (and auth) for real adapters or other fakes. */
export function swapDocuments(documents: DocumentStore, auth?: AuthClient): void {
  installPlatform({ ...platform(), documents, ...(auth ? { auth } : {}) });
}

/** Closes the Firebase app so its connections and timers let the test process exit. */
export async function closeFirebase(): Promise<void> {
  const { getApps, deleteApp } = await import('firebase/app');
  await Promise.all(getApps().map((app) => deleteApp(app)));
}
