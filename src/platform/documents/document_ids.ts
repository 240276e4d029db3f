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
