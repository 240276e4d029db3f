import type { AuthUser, UserCredential } from '../../model/auth_user';

// The account records live in the model; the adapters take them from here.
export type { AuthUser, UserCredential };

export type SignInProvider = 'google' | 'apple';

/** What a provider's sheet handed back, ready to become a Firebase credential. */
export type ProviderTokens =
  | { provider: 'google'; idToken: string; accessToken?: string }
  /** Apple's identity token carries the SHA-256 of `rawNonce`; Firebase checks the two against each other. */
  | { provider: 'apple'; idToken: string; rawNonce: string };

/** A failure reported by Firebase Authentication, with its code (e.g. "auth/user-disabled"). */
export class FirebaseAuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'FirebaseAuthError';
  }
}

/**
 * Firebase Authentication as the app uses it. Besides the accounts people sign
 * in with (Google, Apple), a guest may hold an anonymous session: it exists
 * only so our services and the rules know a caller, and the rest of the app
 * never sees it. Every account getter treats it as nobody; only `idToken`
 * gives its token.
 */
export interface AuthClient {
  /**
   * The signed-in account once the stored session has been restored. After a
   * start the session is read back in the background: until `restoredUser`
   * has resolved, this is empty even for a signed-in user.
   */
  currentUser(): AuthUser | undefined;
  currentUid(): string | undefined;
  /** Starts loading Auth if needed and resolves, with the account or none, once the stored session is known. */
  restoredUser(): Promise<AuthUser | undefined>;
  /** The provider the signed-in account signs in with; none when signed out. */
  currentProvider(): SignInProvider | undefined;
  /** Signs in with the tokens Google Sign-In handed back. */
  signInWithGoogle(tokens: { idToken: string; accessToken?: string }): Promise<UserCredential>;
  /** Signs in with Sign in with Apple's identity token and the raw nonce whose hash it carries. */
  signInWithApple(tokens: { idToken: string; rawNonce: string }): Promise<UserCredential>;
  /** Proves again who the signed-in user is, for operations that need a recent sign-in. */
  reauthenticate(tokens: ProviderTokens): Promise<void>;
  updateDisplayName(name: string): Promise<void>;
  /** Deletes the signed-in account; Firebase may demand a recent sign-in first ("auth/requires-recent-login"). */
  deleteCurrentUser(): Promise<void>;
  /** Ends the session, an anonymous one too. */
  signOut(): Promise<void>;
  /**
   * The session's Firebase ID token (an anonymous session's too), which our
   * own services accept as proof of who calls; none without a session.
   */
  idToken(): Promise<string | undefined>;
  /**
   * Gives a guest an anonymous session. Does nothing when there is a session
   * already (an account or an earlier anonymous one); a later Google or Apple
   * sign-in replaces it.
   */
  signInAnonymously(): Promise<void>;
}
