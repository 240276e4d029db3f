import { sha256Hex } from '../nonce/web_crypto_sha256';
import {
  FirebaseAuthError,
  type AuthClient,
  type AuthUser,
  type ProviderTokens,
  type SignInProvider,
  type UserCredential,
} from './auth_client';

/** The `nonce` claim of a JSON identity token, as the stand-ins and tests write them. */
function nonceClaim(idToken: string): unknown {
  try {
    const claims: unknown = JSON.parse(idToken);
    return typeof claims === 'object' && claims !== null ? (claims as { nonce?: unknown }).nonce : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Signs in whoever the test says; remembers which uids it has seen, like a
 * real account list. Like Firebase after a start, it can be "restoring": the
 * stored session (`user`, or a guest's `anonymousUid`) exists, but nothing is
 * signed in until it has been read back. An anonymous session is nobody to
 * the account getters; only `idToken` gives its token.
 */
export class FakeAuthClient implements AuthClient {
  /** The signed-in account, as kept in the session store. */
  user: AuthUser | undefined;
  /** The provider `user` signs in with. */
  provider: SignInProvider = 'google';
  /** A guest's anonymous session, as kept in the session store; an account sign-in replaces it. */
  anonymousUid: string | undefined;
  /** Every call of `signInAnonymously`, those that found a session already included. */
  anonymousSignInCalls = 0;
  failNextAnonymousSignIn: FirebaseAuthError | undefined;
  signOutCalls = 0;
  /** The account the next sign-in gives. */
  nextUser: AuthUser = { uid: 'uid-1', email: 'ada@example.com', displayName: 'Ada', photoURL: null, phoneNumber: null };
  failNextSignIn: FirebaseAuthError | undefined;
  readonly signIns: { provider: SignInProvider; idToken: string; accessToken?: string; rawNonce?: string }[] = [];
  readonly reauthentications: ProviderTokens[] = [];
  failNextReauthentication: FirebaseAuthError | undefined;
  /** Failures of the next account deletions, one per call, first first. */
  readonly deleteFailures: FirebaseAuthError[] = [];
  deletedUids: string[] = [];
  private readonly known = new Set<string>();
  private restoring: { done: Promise<void>; finish: () => void } | undefined;

  get uid(): string | undefined {
    return this.currentUid();
  }

  /** A new start: `user` stays stored, but is signed in only after `finishRestore`. */
  beginRestore(): void {
    let finish = () => {};
    const done = new Promise<void>((resolve) => (finish = resolve));
    this.restoring = { done, finish };
  }

  finishRestore(): void {
    const restoring = this.restoring;
    this.restoring = undefined;
    restoring?.finish();
  }

  get isRestoring(): boolean {
    return this.restoring !== undefined;
  }

  currentUser(): AuthUser | undefined {
    return this.restoring ? undefined : this.user;
  }

  currentUid(): string | undefined {
    return this.currentUser()?.uid;
  }

  async restoredUser(): Promise<AuthUser | undefined> {
    await this.restoring?.done;
    return this.user;
  }

  currentProvider(): SignInProvider | undefined {
    return this.currentUser() ? this.provider : undefined;
  }

  signInWithGoogle(tokens: { idToken: string; accessToken?: string }): Promise<UserCredential> {
    this.signIns.push({ provider: 'google', ...tokens });
    return this.signIn('google');
  }

  async signInWithApple(tokens: { idToken: string; rawNonce: string }): Promise<UserCredential> {
    this.signIns.push({ provider: 'apple', ...tokens });
    await this.checkNonce(tokens.idToken, tokens.rawNonce);
    return this.signIn('apple');
  }

  async reauthenticate(tokens: ProviderTokens): Promise<void> {
    this.reauthentications.push(tokens);
    const failure = this.failNextReauthentication;
    this.failNextReauthentication = undefined;
    if (failure) throw failure;
    if (!this.currentUser()) throw new FirebaseAuthError('auth/no-current-user', 'No user');
    if (tokens.provider === 'apple') await this.checkNonce(tokens.idToken, tokens.rawNonce);
  }

  async updateDisplayName(name: string): Promise<void> {
    if (!this.user) throw new FirebaseAuthError('auth/no-current-user', 'No user');
    this.user = { ...this.user, displayName: name };
  }

  async deleteCurrentUser(): Promise<void> {
    const failure = this.deleteFailures.shift();
    if (failure) throw failure;
    const user = this.currentUser();
    if (!user) throw new FirebaseAuthError('auth/no-current-user', 'No user');
    this.deletedUids.push(user.uid);
    this.known.delete(user.uid);
    this.user = undefined;
  }

  /** What `idToken` gives for the session of `uid`; tests point it at a token their server accepts. */
  idTokenFor: (uid: string) => string = (uid) => `fake-id-token-${uid}`;

  async idToken(): Promise<string | undefined> {
    await this.restoring?.done;
    const uid = this.user?.uid ?? this.anonymousUid;
    return uid === undefined ? undefined : this.idTokenFor(uid);
  }

  async signInAnonymously(): Promise<void> {
    this.anonymousSignInCalls += 1;
    await this.restoring?.done;
    // With a session there is nothing to ask of Firebase, so nothing that could fail.
    if (this.user || this.anonymousUid !== undefined) return;
    const failure = this.failNextAnonymousSignIn;
    this.failNextAnonymousSignIn = undefined;
    if (failure) throw failure;
    this.anonymousUid = `anonymous-${this.anonymousSignInCalls}`;
  }

  async signOut(): Promise<void> {
    this.signOutCalls += 1;
    this.user = undefined;
    this.anonymousUid = undefined;
  }

  /** Firebase refuses an Apple token whose nonce claim is not the SHA-256 of the raw nonce it is given. */
  private async checkNonce(idToken: string, rawNonce: string): Promise<void> {
    const claim = nonceClaim(idToken);
    if (claim !== undefined && claim !== (await sha256Hex(rawNonce))) {
      throw new FirebaseAuthError('auth/missing-or-invalid-nonce', 'The nonce in the ID token does not match the raw nonce.');
    }
  }

  private async signIn(provider: SignInProvider): Promise<UserCredential> {
    const failure = this.failNextSignIn;
    this.failNextSignIn = undefined;
    if (failure) throw failure;
    const isNewUser = !this.known.has(this.nextUser.uid);
    this.known.add(this.nextUser.uid);
    this.user = { ...this.nextUser };
    this.anonymousUid = undefined;
    this.provider = provider;
    return { user: this.user, isNewUser };
  }
}
