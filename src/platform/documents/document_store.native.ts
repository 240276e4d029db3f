// The phone always keeps its documents in Firestore.
export { createFirestoreDocumentStore as createDocumentStore } from './document_store_firestore';
