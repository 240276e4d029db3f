import type { AuthCredential, User } from 'firebase/auth';

type AuthModule = typeof import('firebase/auth');
import { FirebaseAuthError, type AuthClient, type AuthUser, type UserCredential } from './auth_client';
import { firebaseAuth, loadedFirebaseAuth } from '../firebase/firebase_app';

function toUser(user: User | null | undefined): AuthUser | undefined {
  if (!user) return undefined;
  const { uid, email, displayName, photoURL, phoneNumber } = user;
  return { uid, email, displayName, photoURL, phoneNumber };
}

function isCoded(error: unknown): error is { code: string; message: string } {
  return typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string';
}

/** Firebase's own errors become FirebaseAuthError; anything else passes through. */
async function authCall<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (isCoded(error) && error.code.startsWith('auth/')) throw new FirebaseAuthError(error.code, error.message);
    throw error;
  }
}

export function createFirebaseAuthClient(): AuthClient {
  const signInWith = (build: (module: AuthModule) => AuthCredential) =>
    authCall(async (): Promise<UserCredential> => {
      const [auth, module] = await Promise.all([firebaseAuth(), import('firebase/auth')]);
      const result = await module.signInWithCredential(auth, build(module));
      return { user: toUser(result.user) ?? null, isNewUser: module.getAdditionalUserInfo(result)?.isNewUser ?? false };
    });

  return {
    currentUser: () => toUser(loadedFirebaseAuth()?.currentUser),
    currentUid: () => loadedFirebaseAuth()?.currentUser?.uid,
    signInWithGoogle: ({ idToken, accessToken }) =>
      signInWith(({ GoogleAuthProvider }) => GoogleAuthProvider.credential(idToken, accessToken)),
    signInWithApple: ({ idToken, accessToken }) =>
      signInWith(({ OAuthProvider }) => new OAuthProvider('apple.com').credential({ idToken, accessToken })),
    updateDisplayName: (name) =>
      authCall(async () => {
        const [auth, { updateProfile }] = await Promise.all([firebaseAuth(), import('firebase/auth')]);
        if (!auth.currentUser) throw new Error('No signed-in user to rename');
        await updateProfile(auth.currentUser, { displayName: name });
      }),
    deleteCurrentUser: () =>
      authCall(async () => {
        const [auth, { deleteUser }] = await Promise.all([firebaseAuth(), import('firebase/auth')]);
        if (!auth.currentUser) throw new Error('No signed-in user to delete');
        await deleteUser(auth.currentUser);
      }),
    idToken: () =>
      authCall(async () => {
        const auth = await firebaseAuth();
        // After a restart the stored session is restored in the background.
        await auth.authStateReady();
        return auth.currentUser ? auth.currentUser.getIdToken() : undefined;
      }),
    signOut: () =>
      authCall(async () => {
        const [auth, { signOut }] = await Promise.all([firebaseAuth(), import('firebase/auth')]);
        await signOut(auth);
      }),
  };
}
