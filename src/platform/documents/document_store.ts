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

/** Built by the fork of this file for the phone (`.native`) or the browser (`.web`). */
export declare function createDocumentStore(): DocumentStore;
