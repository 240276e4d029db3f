import type { UserCredential } from '../../model/auth_user';
import type { AuthClient } from '../../platform/auth/auth_client';
import { platform } from '../../platform/app_platform';
import type { AppleCredential } from '../../platform/apple_sign_in/apple_sign_in';
import { newNonce } from '../../platform/nonce/nonce';
import { PlatformError, UnimplementedError } from '../../platform/platform_error';
import { debugPrint } from '../../utils/logger';

/** What one Apple sheet gave: the identity token, the raw nonce its claim is the hash of, and the shared name. */
export type AppleTokens = { idToken: string; rawNonce: string; apple: AppleCredential };

/** Turns a Sign in with Apple result into a Firebase Authentication sign-in. */
export class AuthService {
  constructor(private readonly _firebaseAuth: AuthClient) {}

  async signInWithApple(): Promise<UserCredential> {
    const { idToken, rawNonce, apple } = await AuthService.appleTokens();
    const credential = await this._firebaseAuth.signInWithApple({ idToken, rawNonce });
    if (!credential.user) throw new Error('Firebase gave no user for the Apple credential');

    debugPrint(`=============${apple.familyName ?? ''}`);
    debugPrint(`=============${apple.givenName ?? ''}`);
    debugPrint(`=============${apple.nickname ?? ''}`);
    debugPrint(`=============${apple.email ?? ''}`);
    if (apple.givenName && apple.familyName) {
      const displayName = `${apple.givenName} ${apple.familyName}`;
      debugPrint(displayName);
      await this._firebaseAuth.updateDisplayName(displayName);
      credential.user = { ...credential.user, displayName };
    }
    return credential;
  }

  /**
   * Runs the Apple sheet with a fresh nonce: Apple gets its SHA-256 and puts
   * it into the identity token, Firebase gets the raw value to check it
   * against, so a token cannot be replayed.
   */
  static async appleTokens(): Promise<AppleTokens> {
    const nonce = await newNonce();
    const result = await platform().appleSignIn.signIn(['email', 'fullName'], nonce.hashed);
    switch (result.status) {
      case 'authorized':
        break;
      case 'error':
        throw new PlatformError('ERROR_AUTHORIZATION_DENIED', result.error);
      case 'cancelled':
        throw new PlatformError('ERROR_ABORTED_BY_USER', 'Sign in aborted by user');
      default:
        throw new UnimplementedError('Sign in with Apple gave an unknown result');
    }
    const apple = result.credential;
    if (!apple?.identityToken) throw new Error('Sign in with Apple gave no credential');
    return { idToken: apple.identityToken, rawNonce: nonce.raw, apple };
  }
}
