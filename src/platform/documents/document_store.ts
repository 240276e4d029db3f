export type DocumentData = Record<string, unknown>;

/**
 * A collection named by its path segments from the root, e.g.
 * ["korviUsers"] or ["supportData", email, "issues"]. Each segment is one
 * name: a segment is never split at "/".
 */
export type CollectionPath = readonly string[];

/** The app's view of Cloud Firestore. */
export interface DocumentStore {
  /** The document's fields, or undefined when it does not exist. */
  get(collection: string, id: string): Promise<DocumentData | undefined>;
  /** Writes the whole document, replacing whatever it held. */
  set(collection: string, id: string, data: DocumentData): Promise<void>;
  /** Changes the given fields; rejected when the document does not exist. */
  update(collection: string, id: string, fields: DocumentData): Promise<void>;
  delete(collection: string, id: string): Promise<void>;
  /** Writes a new document with a generated id and gives the id. */
  add(collection: CollectionPath, data: DocumentData): Promise<string>;
}

/** Why `id` cannot be one document id, or undefined when it can. */
export function invalidDocumentId(id: string): string | undefined {
  if (id === '') return 'it is empty';
  if (id.includes('/')) return 'it contains "/"';
  if (id === '.' || id === '..') return 'it is "." or ".."';
  if (/^__.*__$/.test(id)) return 'it is a reserved __name__';
  if (new TextEncoder().encode(id).length > 1500) return 'it is longer than 1,500 bytes';
  return undefined;
}

/** The error the store rejects with when an update names a missing document. */
export class DocumentNotFoundError extends Error {
  readonly code = 'not-found';
  constructor(path: string) {
    super(`No document to update: ${path}`);
    this.name = 'DocumentNotFoundError';
  }
}
