import { FileStorageError, type FileStorage, type LocalFile } from './file_storage';
import { cloudStorage, firebaseAuth } from '../firebase/firebase_app';

/** fetch reads file://, blob: and data: addresses alike, on the phone and in the browser. */
async function readFile(file: LocalFile): Promise<Blob> {
  const response = await fetch(file.uri);
  // Some file:// loaders answer with status 0, so only real HTTP errors count.
  if (response.status >= 400) {
    throw new FileStorageError('storage/file-unreadable', `Could not read ${file.uri} (${response.status})`);
  }
  return response.blob();
}

function isCoded(error: unknown): error is { code: string; message: string } {
  return typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string';
}

export function createFirebaseFileStorage(): FileStorage {
  return {
    async uploadFile(path, file) {
      // Auth is loaded first so the upload carries the signed-in user's token.
      const [storage, , module, blob] = await Promise.all([cloudStorage(), firebaseAuth(), import('firebase/storage'), readFile(file)]);
      const contentType = file.mimeType ?? (blob.type !== '' ? blob.type : undefined);
      const target = module.ref(storage, path);
      try {
        await module.uploadBytes(target, blob, contentType ? { contentType } : undefined);
        return await module.getDownloadURL(target);
      } catch (error) {
        if (isCoded(error) && error.code.startsWith('storage/')) throw new FileStorageError(error.code, error.message);
        throw error;
      }
    },
  };
}
