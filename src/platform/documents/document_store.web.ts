/*
 * Chooses where the browser's documents live: in Firestore, or, when `memoryDocuments` is set, in
 * a new in-memory store seeded with the local credentials.
 */
import { appConfig } from '../../config';
import { debugPrint } from '../../utils/logger';
import type { DocumentStore } from './document_store';
import { createFirestoreDocumentStore } from './document_store_firestore';
import { FakeDocumentStore } from './document_store_fake';

/** Firestore, or, on a local stack without the emulator, in-memory documents with the stand-in credentials. */
export function createDocumentStore(): DocumentStore {
  if (!appConfig.memoryDocuments) return createFirestoreDocumentStore();
  debugPrint('Documents are kept in memory: the local stack runs without the Firestore emulator');
  const documents = new FakeDocumentStore();
  try {
    // When no credentials are configured, "{}" is parsed and the document exists without fields.
    const credentials: unknown = JSON.parse(appConfig.localCredentials ?? '{}');
    if (typeof credentials === 'object' && credentials !== null) {
      documents.put('credentials', 'manage-api-key', credentials as Record<string, unknown>);
    }
  } catch (error) {
    // Malformed JSON is only logged; the store is still returned, without the credentials
    // document.
    debugPrint('Local credentials could not be read:', error);
  }
  return documents;
}
