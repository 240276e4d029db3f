import { randomUUID } from 'node:crypto';

import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';

// The service's own firebase-admin app. With FIREBASE_AUTH_EMULATOR_HOST and
// FIRESTORE_EMULATOR_HOST set (the local stack, the tests) firebase-admin
// talks to the emulators; otherwise to the project, with the machine's
// application default credentials. Admin access passes Firestore's rules,
// which is why premium is granted here and not by the app.

export interface FirebaseAccess {
  /** The uid of a valid, unexpired, unrevoked Firebase ID token of this project whose account is enabled; throws otherwise. */
  verifyIdToken(idToken: string): Promise<string>;
  readonly firestore: Firestore;
  close(): Promise<void>;
}

export function connectFirebase(projectId: string): FirebaseAccess {
  // A name of its own, so several servers (tests) can live in one process.
  const app = initializeApp({ projectId }, `payments-${randomUUID()}`);
  const auth = getAuth(app);
  const firestore = getFirestore(app);
  let closing: Promise<void> | undefined;
  return {
    // checkRevoked: a signed-out-everywhere or disabled account stops at once, not when its token expires.
    verifyIdToken: async (idToken) => (await auth.verifyIdToken(idToken, true)).uid,
    firestore,
    close: () => {
      closing ??= firestore.terminate().finally(() => deleteApp(app));
      return closing;
    },
  };
}
