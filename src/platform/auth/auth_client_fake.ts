import { FirebaseAuthError, type AuthClient, type AuthUser, type UserCredential } from './auth_client';

/** Signs in whoever the test says; remembers which uids it has seen, like a real account list. */
export class FakeAuthClient implements AuthClient {
  user: AuthUser | undefined;
  signOutCalls = 0;
  /** The account the next sign-in gives. */
  nextUser: AuthUser = { uid: 'uid-1', email: 'ada@example.com', displayName: 'Ada', photoURL: null, phoneNumber: null };
  failNextSignIn: FirebaseAuthError | undefined;
  readonly signIns: { provider: 'google' | 'apple'; idToken: string; accessToken?: string }[] = [];
  private readonly known = new Set<string>();

  get uid(): string | undefined {
    return this.user?.uid;
  }

  currentUser(): AuthUser | undefined {
    return this.user;
  }

  currentUid(): string | undefined {
    return this.user?.uid;
  }

  signInWithGoogle(tokens: { idToken: string; accessToken?: string }): Promise<UserCredential> {
    this.signIns.push({ provider: 'google', ...tokens });
    return this.signIn();
  }

  signInWithApple(tokens: { idToken: string; accessToken: string }): Promise<UserCredential> {
    this.signIns.push({ provider: 'apple', ...tokens });
    return this.signIn();
  }

  async updateDisplayName(name: string): Promise<void> {
    if (!this.user) throw new FirebaseAuthError('auth/no-current-user', 'No user');
    this.user = { ...this.user, displayName: name };
  }

  failNextDelete: FirebaseAuthError | undefined;
  deletedUids: string[] = [];

  async deleteCurrentUser(): Promise<void> {
    const failure = this.failNextDelete;
    this.failNextDelete = undefined;
    if (failure) throw failure;
    if (!this.user) throw new FirebaseAuthError('auth/no-current-user', 'No user');
    this.deletedUids.push(this.user.uid);
    this.known.delete(this.user.uid);
    this.user = undefined;
  }

  /** What `idToken` gives for the signed-in user; tests point it at a token their server accepts. */
  idTokenFor: (user: AuthUser) => string = (user) => `fake-id-token-${user.uid}`;

  async idToken(): Promise<string | undefined> {
    return this.user ? this.idTokenFor(this.user) : undefined;
  }

  async signOut(): Promise<void> {
    this.signOutCalls += 1;
    this.user = undefined;
  }

  private async signIn(): Promise<UserCredential> {
    const failure = this.failNextSignIn;
    this.failNextSignIn = undefined;
    if (failure) throw failure;
    const isNewUser = !this.known.has(this.nextUser.uid);
    this.known.add(this.nextUser.uid);
    this.user = { ...this.nextUser };
    return { user: this.user, isNewUser };
  }
}
