import type { AppleScope, AppleSignInPlatform, AppleSignInResult } from './apple_sign_in';

export class FakeAppleSignIn implements AppleSignInPlatform {
  available = false;
  next: AppleSignInResult = { status: 'cancelled' };
  readonly requests: (readonly AppleScope[])[] = [];
  /** The nonce of each request, as Apple would put it into the identity token. */
  readonly nonces: string[] = [];

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async signIn(scopes: readonly AppleScope[], nonce: string): Promise<AppleSignInResult> {
    this.requests.push(scopes);
    this.nonces.push(nonce);
    return this.next;
  }
}
