import type { AuthClient } from './auth_client';
import { firebaseAuth, loadedFirebaseAuth } from '../firebase/firebase_app';

export function createFirebaseAuthClient(): AuthClient {
  return {
    currentUid: () => loadedFirebaseAuth()?.currentUser?.uid,
    async signOut() {
      const [auth, { signOut }] = await Promise.all([firebaseAuth(), import('firebase/auth')]);
      await signOut(auth);
    },
  };
}
