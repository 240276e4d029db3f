/*
 * Plays Apple's sign-in through the chooser: signIn waits for the answer to an 'apple' request and
 * turns it into the same result statuses the phone adapter gives. Scopes are ignored, but the
 * nonce goes into the identity token.
 */
import { chooserRequests, standInIdToken } from '../stand_in_chooser/chooser_requests';
import type { AppleSignInPlatform } from './apple_sign_in';

/** The local stack's Apple sheet: continue, cancel or deny, like the real one. */
export function createStandInAppleSignIn(): AppleSignInPlatform {
  return {
    isAvailable: async () => true,
    async signIn(_scopes, nonce) {
      const answer = await chooserRequests.ask({ kind: 'apple' });
      if (answer.action === 'cancel') return { status: 'cancelled' };
      if (answer.action === 'deny') return { status: 'error', error: 'The authorization attempt failed (local stand-in).' };
      // "Ada King Noel" gives "Ada" and "King Noel"; a blank name splits into one empty string, so
      // both parts become null.
      const [givenName = '', ...rest] = answer.name.trim().split(/\s+/);
      return {
        status: 'authorized',
        credential: {
          identityToken: standInIdToken(answer.email, answer.name, nonce),
          authorizationCode: 'stand-in-authorization-code',
          givenName: givenName === '' ? null : givenName,
          familyName: rest.length > 0 ? rest.join(' ') : null,
          nickname: null,
          email: answer.email,
        },
      };
    },
  };
}
