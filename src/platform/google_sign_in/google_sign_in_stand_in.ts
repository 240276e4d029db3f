import { chooserRequests, standInIdToken } from '../stand_in_chooser/chooser_requests';
import type { GoogleSignInPlatform } from './google_sign_in';

/** The local stack's account chooser; its unsigned token is accepted by the Auth emulator only. */
export function createStandInGoogleSignIn(): GoogleSignInPlatform {
  return {
    async signIn() {
      const answer = await chooserRequests.ask({ kind: 'google' });
      if (answer.action !== 'continue') return undefined;
      return { idToken: standInIdToken(answer.email, answer.name) };
    },
    // The stand-in chooser asks every time; it has no account to forget.
    signOut: async () => {},
  };
}
