import type { AppleScope, AppleSignInPlatform, AppleSignInResult } from './apple_sign_in_platform';

export class FakeAppleSignIn implements AppleSignInPlatform {
  available = false;
  next: AppleSignInResult = { status: 'cancelled' };
  readonly requests: (readonly AppleScope[])[] = [];

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async signIn(scopes: readonly AppleScope[]): Promise<AppleSignInResult> {
    this.requests.push(scopes);
    return this.next;
  }
}
