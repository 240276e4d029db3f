/*
 * Reads a Firestore document by collection and id, importing the SDK inside the call so that
 * loading this module doesn't load it.
 */
import type { DocumentStore } from './document_store';
import { firestore } from '../firebase/firebase_app';

export function createFirestoreDocumentStore(): DocumentStore {
  return {
    async get(collection, id) {
      const [db, { doc, getDoc }] = await Promise.all([firestore(), import('firebase/firestore')]);
      const snapshot = await getDoc(doc(db, collection, id));
      return snapshot.exists() ? snapshot.data() : undefined;
    },
  };
}
