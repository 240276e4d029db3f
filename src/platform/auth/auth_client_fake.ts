import type { AuthClient } from './auth_client';

export class FakeAuthClient implements AuthClient {
  uid: string | undefined;
  signOutCalls = 0;

  currentUid(): string | undefined {
    return this.uid;
  }

  async signOut(): Promise<void> {
    this.signOutCalls += 1;
    this.uid = undefined;
  }
}
