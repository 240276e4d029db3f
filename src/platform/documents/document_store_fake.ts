import { DocumentNotFoundError, invalidDocumentId } from './document_ids';
import type { CollectionPath, DocumentData, DocumentStore } from './document_store';

const idAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function generatedId(): string {
  let id = '';
  for (let i = 0; i < 20; i += 1) id += idAlphabet[Math.floor(Math.random() * idAlphabet.length)];
  return id;
}

function pathOf(segments: readonly string[]): string {
  for (const segment of segments) {
    const reason = invalidDocumentId(segment);
    if (reason) throw new Error(`"${segment}" cannot name a document or collection: ${reason}`);
  }
  return segments.join('/');
}

/**
 * Documents held in memory, behaving like Firestore where the app relies on it:
 * a set replaces the whole document, an update of a missing document is
 * rejected, and added documents get generated ids.
 */
export class FakeDocumentStore implements DocumentStore {
  private readonly documents = new Map<string, DocumentData>();
  failReads: Error | undefined;
  /** Failures of the next writes of each kind, one per call, first first. */
  readonly failingWrites: Record<'set' | 'update' | 'delete', Error[]> = { set: [], update: [], delete: [] };
  /** Optional stand-in for the security rules: a request they refuse fails with "permission-denied". */
  allows: ((collection: string, id: string) => boolean) | undefined;
  /** Every request, in order, e.g. "get korviUsers/u-1". */
  readonly requests: string[] = [];

  async get(collection: string, id: string): Promise<DocumentData | undefined> {
    this.check('get', collection, id);
    if (this.failReads) throw this.failReads;
    const data = this.documents.get(pathOf([collection, id]));
    return data === undefined ? undefined : structuredClone(data);
  }

  async set(collection: string, id: string, data: DocumentData): Promise<void> {
    this.checkWrite('set', collection, id);
    this.documents.set(pathOf([collection, id]), structuredClone(data));
  }

  async update(collection: string, id: string, fields: DocumentData): Promise<void> {
    this.checkWrite('update', collection, id);
    const path = pathOf([collection, id]);
    const existing = this.documents.get(path);
    if (!existing) throw new DocumentNotFoundError(path);
    this.documents.set(path, { ...existing, ...structuredClone(fields) });
  }

  async delete(collection: string, id: string): Promise<void> {
    this.checkWrite('delete', collection, id);
    this.documents.delete(pathOf([collection, id]));
  }

  async add(collection: CollectionPath, data: DocumentData): Promise<string> {
    const id = generatedId();
    this.documents.set(pathOf([...collection, id]), structuredClone(data));
    return id;
  }

  private check(verb: string, collection: string, id: string): void {
    this.requests.push(`${verb} ${collection}/${id}`);
    if (this.allows && !this.allows(collection, id)) {
      throw new PermissionDeniedError(`Missing or insufficient permissions: ${verb} ${collection}/${id}`);
    }
  }

  private checkWrite(verb: keyof FakeDocumentStore['failingWrites'], collection: string, id: string): void {
    this.check(verb, collection, id);
    const failure = this.failingWrites[verb].shift();
    if (failure) throw failure;
  }

  /** Test and seeding helper: writes a whole document at once. */
  put(collection: string, id: string, data: DocumentData): void {
    this.documents.set(pathOf([collection, id]), structuredClone(data));
  }

  /** Test helper: the documents directly inside `collection`, by id. */
  list(collection: CollectionPath): Map<string, DocumentData> {
    const prefix = `${pathOf(collection)}/`;
    const found = new Map<string, DocumentData>();
    for (const [path, data] of this.documents) {
      const rest = path.slice(prefix.length);
      if (path.startsWith(prefix) && !rest.includes('/')) found.set(rest, structuredClone(data));
    }
    return found;
  }
}

/** What Firestore answers a request its security rules refuse. */
export class PermissionDeniedError extends Error {
  readonly code = 'permission-denied';
  constructor(message: string) {
    super(message);
    this.name = 'PermissionDeniedError';
  }
}
