import type { DocumentData, DocumentStore } from './document_store';

/** Documents held in memory, for tests and for a local stack without the Firestore emulator. */
export class MemoryDocumentStore implements DocumentStore {
  private readonly collections = new Map<string, Map<string, DocumentData>>();
  failReads: Error | undefined;

  async get(collection: string, id: string): Promise<DocumentData | undefined> {
    if (this.failReads) throw this.failReads;
    const data = this.collections.get(collection)?.get(id);
    return data === undefined ? undefined : structuredClone(data);
  }

  /** Test and seeding helper: writes a whole document. */
  put(collection: string, id: string, data: DocumentData): void {
    let documents = this.collections.get(collection);
    if (!documents) {
      documents = new Map();
      this.collections.set(collection, documents);
    }
    documents.set(id, structuredClone(data));
  }
}
