import type { GoogleSignInPlatform, GoogleTokens } from './google_sign_in';

export class FakeGoogleSignIn implements GoogleSignInPlatform {
  /** undefined: the user closes the chooser; an Error: the chooser fails. */
  next: GoogleTokens | undefined | Error = { idToken: 'google-id-token', accessToken: 'google-access-token' };

  signIns = 0;
  signOuts = 0;

  async signIn(): Promise<GoogleTokens | undefined> {
    this.signIns += 1;
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }

  async signOut(): Promise<void> {
    this.signOuts += 1;
  }
}
