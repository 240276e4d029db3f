/** The signed-in account as Firebase Authentication describes it. */
export type AuthUser = {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  phoneNumber: string | null;
};

export type UserCredential = {
  user: AuthUser | null;
  /** Firebase marks the first sign-in of an account as new. */
  isNewUser: boolean;
};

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

export interface AuthClient {
  currentUser(): AuthUser | undefined;
  currentUid(): string | undefined;
  /** Signs in with the tokens Google Sign-In handed back. */
  signInWithGoogle(tokens: { idToken: string; accessToken?: string }): Promise<UserCredential>;
  /** Signs in with Sign in with Apple's identity token and authorization code. */
  signInWithApple(tokens: { idToken: string; accessToken: string }): Promise<UserCredential>;
  updateDisplayName(name: string): Promise<void>;
  /** Deletes the signed-in account; Firebase may demand a recent sign-in first. */
  deleteCurrentUser(): Promise<void>;
  signOut(): Promise<void>;
  /** The signed-in user's Firebase ID token, which our own services accept as proof of who calls; none when signed out. */
  idToken(): Promise<string | undefined>;
}
