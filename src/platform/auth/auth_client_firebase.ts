/*
 * Implements the app's auth client on Firebase Authentication, taking the firebase/auth functions
 * through import() when an operation needs them. The synchronous getters read only an Auth that is
 * already loaded, while most asynchronous operations first wait for the stored session. Anonymous
 * users are filtered out by accountOf wherever an account is meant, and authCall gives the
 * asynchronous operations one form of Firebase error.
 */
import type { Auth, AuthCredential, User } from 'firebase/auth';
import {
  FirebaseAuthError,
  type AuthClient,
  type AuthUser,
  type ProviderTokens,
  type SignInProvider,
  type UserCredential,
} from './auth_client';
import { firebaseAuth, loadedFirebaseAuth } from '../firebase/firebase_app';

type AuthModule = typeof import('firebase/auth');

/** The signed-in account; a guest's anonymous session is nobody to the app. */
function accountOf(user: User | null | undefined): User | undefined {
  return user && !user.isAnonymous ? user : undefined;
}

/**
 * Copies five plain fields, so callers never hold Firebase's live User object.
 */
function toUser(user: User | null | undefined): AuthUser | undefined {
  const account = accountOf(user);
  if (!account) return undefined;
  const { uid, email, displayName, photoURL, phoneNumber } = account;
  return { uid, email, displayName, photoURL, phoneNumber };
}

const providers: Record<string, SignInProvider> = { 'google.com': 'google', 'apple.com': 'apple' };

function isCoded(error: unknown): error is { code: string; message: string } {
  return typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string';
}

/** Firebase's own errors become FirebaseAuthError; anything else passes through. */
async function authCall<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    // Only codes such as "auth/user-disabled" are converted; a coded error from elsewhere keeps
    // its own type.
    if (isCoded(error) && error.code.startsWith('auth/')) throw new FirebaseAuthError(error.code, error.message);
    throw error;
  }
}

function credentialOf(module: AuthModule, tokens: ProviderTokens): AuthCredential {
  if (tokens.provider === 'google') return module.GoogleAuthProvider.credential(tokens.idToken, tokens.accessToken);
  return new module.OAuthProvider('apple.com').credential({ idToken: tokens.idToken, rawNonce: tokens.rawNonce });
}

/** Auth with its stored session restored: after a start, `currentUser` is empty until then. */
async function restoredAuth(): Promise<Auth> {
  const auth = await firebaseAuth();
  await auth.authStateReady();
  return auth;
}

async function signedIn(): Promise<{ auth: Auth; user: User; module: AuthModule }> {
  // currentUser may be read only after restoredAuth has resolved, otherwise a stored account would
  // look signed out.
  const [auth, module] = await Promise.all([restoredAuth(), import('firebase/auth')]);
  const user = accountOf(auth.currentUser);
  // A plain Error without a code, so authCall passes it on unchanged. A guest's anonymous session
  // ends here too.
  if (!user) throw new Error('No signed-in user');
  return { auth, user, module };
}

export function createFirebaseAuthClient(): AuthClient {
  const signInWith = (tokens: ProviderTokens) =>
    authCall(async (): Promise<UserCredential> => {
      const [auth, module] = await Promise.all([restoredAuth(), import('firebase/auth')]);
      const result = await module.signInWithCredential(auth, credentialOf(module, tokens));
      // Missing additional info counts as not new.
      return { user: toUser(result.user) ?? null, isNewUser: module.getAdditionalUserInfo(result)?.isNewUser ?? false };
    });

  // One anonymous sign-in at a time: callers that race for it share it instead of making two guests.
  let anonymousSignIn: Promise<void> | undefined;
  const startAnonymousSession = (): Promise<void> => {
    // Set synchronously, before any await, so a second caller in the meantime gets the same
    // promise.
    anonymousSignIn ??= authCall(async () => {
      const [auth, module] = await Promise.all([restoredAuth(), import('firebase/auth')]);
      // Checked after the restore: an account or an earlier guest session read back from storage
      // is kept, not replaced.
      if (!auth.currentUser) await module.signInAnonymously(auth);
    }).finally(() => {
      // Cleared after success and failure alike, so a failed attempt can be repeated.
      anonymousSignIn = undefined;
    });
    return anonymousSignIn;
  };

  return {
    // Does not start loading Auth; it gives undefined while none is loaded.
    currentUser: () => toUser(loadedFirebaseAuth()?.currentUser),
    currentUid: () => accountOf(loadedFirebaseAuth()?.currentUser)?.uid,
    restoredUser: () => authCall(async () => toUser((await restoredAuth()).currentUser)),
    currentProvider: () => {
      const linked = accountOf(loadedFirebaseAuth()?.currentUser)?.providerData ?? [];
      // Takes the first linked provider the app knows: ids "password", "google.com" give 'google'.
      // With no match the result is undefined.
      return linked.map((info) => providers[info.providerId]).find((provider) => provider !== undefined);
    },
    signInWithGoogle: ({ idToken, accessToken }) => signInWith({ provider: 'google', idToken, accessToken }),
    signInWithApple: ({ idToken, rawNonce }) => signInWith({ provider: 'apple', idToken, rawNonce }),
    reauthenticate: (tokens) =>
      authCall(async () => {
        const { user, module } = await signedIn();
        await module.reauthenticateWithCredential(user, credentialOf(module, tokens));
      }),
    updateDisplayName: (name) =>
      authCall(async () => {
        const { user, module } = await signedIn();
        await module.updateProfile(user, { displayName: name });
      }),
    deleteCurrentUser: () =>
      authCall(async () => {
        const { user, module } = await signedIn();
        await module.deleteUser(user);
      }),
    idToken: () =>
      authCall(async () => {
        const auth = await restoredAuth();
        // Reads currentUser directly, without accountOf, because an anonymous session's token is
        // wanted here as well.
        return auth.currentUser ? auth.currentUser.getIdToken() : undefined;
      }),
    signInAnonymously: startAnonymousSession,
    signOut: () =>
      authCall(async () => {
        // Uses firebaseAuth without signedIn, so a guest's session can be ended and having no
        // account is no error.
        const [auth, { signOut }] = await Promise.all([firebaseAuth(), import('firebase/auth')]);
        await signOut(auth);
      }),
  };
}
