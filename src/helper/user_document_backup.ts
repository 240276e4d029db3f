import { userCollection } from '../model/user_model';
import { platform } from '../platform/app_platform';
import type { DocumentData } from '../platform/documents/document_store';
import { debugPrint } from '../utils/logger';
import { LocalStorage } from './local_storage';

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Account deletion removes the user document before the account, and the
 * account's deletion can still fail (or the app can die in between). The
 * device keeps a copy of the document from just before its deletion until
 * the account is gone or the copy has been written back, so the premium flag
 * and the counters are never silently lost.
 */
export const UserDocumentBackup = {
  /** Waits between the attempts to write a document back. */
  retryDelaysMs: [500, 2000] as readonly number[],

  keep(uid: string, document: DocumentData): Promise<void> {
    return LocalStorage.saveUserDocumentBackup({ uid, document });
  },

  discard(): Promise<void> {
    return LocalStorage.clearUserDocumentBackup();
  },

  /** The kept copy of `uid`'s document, if the device holds one. */
  keptFor(uid: string): DocumentData | undefined {
    const backup = LocalStorage.getUserDocumentBackup();
    return backup?.uid === uid ? backup.document : undefined;
  },

  /** Writes the kept copy back, trying again after each delay; the copy stays on the device until a write succeeds. */
  async writeBack(uid: string): Promise<boolean> {
    const document = UserDocumentBackup.keptFor(uid);
    if (!document) return true;
    for (let attempt = 0; ; attempt += 1) {
      try {
        await platform().documents.set(userCollection, uid, document);
        await UserDocumentBackup.discard();
        return true;
      } catch (error) {
        debugPrint(`Writing back the user document failed (attempt ${attempt + 1}):`, error);
        const wait = UserDocumentBackup.retryDelaysMs[attempt];
        if (wait === undefined) return false;
        await delay(wait);
      }
    }
  },

  /**
   * After a deletion that did not finish (the account still signs in): puts
   * the kept copy back where the document is missing, and drops it where the
   * document is there again.
   */
  async restoreIfMissing(uid: string): Promise<void> {
    if (!UserDocumentBackup.keptFor(uid)) return;
    const current = await platform().documents.get(userCollection, uid);
    if (current) await UserDocumentBackup.discard();
    else if (await UserDocumentBackup.writeBack(uid)) debugPrint('The user document of an unfinished deletion was written back');
  },
};
