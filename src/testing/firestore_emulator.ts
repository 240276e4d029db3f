import { installPlatform, platform } from '../platform/app_platform';
import type { DocumentStore } from '../platform/documents/document_store';
import { createFirestoreDocumentStore } from '../platform/documents/firestore_document_store';
import { initializeFirebase } from '../platform/firebase/firebase_app';

/** "host:port" of the Firestore emulator when the test runner started one. */
export const firestoreEmulatorHost = process.env.FIRESTORE_EMULATOR_HOST;

export const emulatorSkipReason = firestoreEmulatorHost
  ? false
  : 'Firestore emulator not running (its JAR is missing here): only the in-memory adapter is tested';

type FieldValue = { stringValue: string } | { integerValue: string } | { booleanValue: boolean };

function toField(value: unknown): FieldValue {
  if (typeof value === 'string') return { stringValue: value };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'number') return { integerValue: String(value) };
  throw new Error(`unsupported field value ${String(value)}`);
}

function documentUrl(collection: string, id: string): string {
  return `http://${firestoreEmulatorHost}/v1/projects/demo-vorn/databases/(default)/documents/${collection}/${encodeURIComponent(id)}`;
}

/** Writes a whole document past the security rules, as an administrator would. */
export async function putEmulatorDocument(collection: string, id: string, data: Record<string, unknown>): Promise<void> {
  const fields = Object.fromEntries(Object.entries(data).map(([key, value]) => [key, toField(value)]));
  const response = await fetch(documentUrl(collection, id), {
    method: 'PATCH',
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    body: JSON.stringify({ fields }),
  });
  if (!response.ok) throw new Error(`seeding ${collection}/${id} failed: ${response.status} ${await response.text()}`);
}

export async function deleteEmulatorDocument(collection: string, id: string): Promise<void> {
  await fetch(documentUrl(collection, id), { method: 'DELETE', headers: { Authorization: 'Bearer owner' } });
}

/** The app's own Firestore adapter, connected to the emulator. */
export async function emulatorDocumentStore(): Promise<DocumentStore> {
  const [host = '127.0.0.1', port = '8080'] = (firestoreEmulatorHost ?? '').split(':');
  process.env.EXPO_PUBLIC_USE_EMULATORS = '1';
  process.env.EXPO_PUBLIC_EMULATOR_HOST = host;
  process.env.EXPO_PUBLIC_FIRESTORE_EMULATOR_PORT = port;
  await initializeFirebase({ projectId: 'demo-vorn', apiKey: 'demo-local-key', appId: 'node-tests' });
  return createFirestoreDocumentStore();
}

/** Swaps the installed platform's documents for `documents`. */
export function useDocuments(documents: DocumentStore): void {
  installPlatform({ ...platform(), documents });
}
