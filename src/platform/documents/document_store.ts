export type DocumentData = Record<string, unknown>;

/** The app's view of Cloud Firestore: documents addressed by collection and id. */
export interface DocumentStore {
  /** Gives the document's fields, or undefined when the document does not exist. */
  get(collection: string, id: string): Promise<DocumentData | undefined>;
}
