export type AppleCredential = {
  identityToken: string | null;
  authorizationCode: string | null;
  givenName: string | null;
  familyName: string | null;
  nickname: string | null;
  email: string | null;
};

export type AppleSignInResult =
  | { status: 'authorized'; credential: AppleCredential | null }
  | { status: 'cancelled' }
  | { status: 'error'; error: string }
  | { status: 'unknown' };

export type AppleScope = 'email' | 'fullName';

export interface AppleSignInPlatform {
  /** Whether Sign in with Apple can be offered on this device. */
  isAvailable(): Promise<boolean>;
  /**
   * Runs one Apple ID login request with the given scopes, in order. Apple
   * puts `nonce` into the identity token's "nonce" claim as given.
   */
  signIn(scopes: readonly AppleScope[], nonce: string): Promise<AppleSignInResult>;
}

/** Built by the fork of this file for the phone (`.native`) or the browser (`.web`). */
export declare function createAppleSignInPlatform(): AppleSignInPlatform;
