import { invalidDocumentId } from './document_ids';
import type { DocumentStore } from './document_store';
import { debugPrint } from '../../utils/logger';
import { firebaseAuth, firestore } from '../firebase/firebase_app';

/**
 * Auth is registered before the first request: Firestore then waits for the
 * stored session to be restored and sends the user's token. Without Auth it
 * would go out unauthenticated, and the rules would refuse the user's own
 * document.
 */
async function sdk() {
  const [db, module] = await Promise.all([firestore(), import('firebase/firestore'), authRegistered()]);
  return { db, ...module };
}

/** A failed Auth load leaves the request unauthenticated: public documents still answer, the rules refuse the rest. */
function authRegistered(): Promise<unknown> {
  return firebaseAuth().catch((error: unknown) => debugPrint('Firestore request without Auth:', error));
}

/** Firestore splits names at "/", so each segment is checked to be exactly one name. */
function segments(path: readonly string[]): [string, ...string[]] {
  for (const segment of path) {
    const reason = invalidDocumentId(segment);
    if (reason) throw new Error(`"${segment}" cannot name a document or collection: ${reason}`);
  }
  const [first, ...rest] = path;
  if (first === undefined) throw new Error('A path needs at least one segment');
  return [first, ...rest];
}

export function createFirestoreDocumentStore(): DocumentStore {
  return {
    async get(collection, id) {
      const { db, doc, getDoc } = await sdk();
      const snapshot = await getDoc(doc(db, ...segments([collection, id])));
      return snapshot.exists() ? snapshot.data() : undefined;
    },
    async set(collection, id, data) {
      const { db, doc, setDoc } = await sdk();
      await setDoc(doc(db, ...segments([collection, id])), data);
    },
    async update(collection, id, fields) {
      const { db, doc, updateDoc } = await sdk();
      await updateDoc(doc(db, ...segments([collection, id])), fields);
    },
    async delete(collection, id) {
      const { db, doc, deleteDoc } = await sdk();
      await deleteDoc(doc(db, ...segments([collection, id])));
    },
    async add(collectionPath, data) {
      const { db, collection, addDoc } = await sdk();
      const [first, ...rest] = segments(collectionPath);
      const reference = await addDoc(collection(db, first, ...rest), data);
      return reference.id;
    },
  };
}
