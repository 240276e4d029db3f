import type { AuthClient, UserCredential } from '../../platform/auth/auth_client';
import { platform } from '../../platform/app_platform';
import { PlatformError, UnimplementedError } from '../../platform/platform_error';
import { debugPrint } from '../../utils/logger';

/** Turns a Sign in with Apple result into a Firebase Authentication sign-in. */
export class AuthService {
  constructor(private readonly _firebaseAuth: AuthClient) {}

  async signInWithApple(): Promise<UserCredential> {
    const result = await platform().appleSignIn.signIn(['email', 'fullName']);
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
    if (!apple?.identityToken || !apple.authorizationCode) throw new Error('Sign in with Apple gave no credential');
    const credential = await this._firebaseAuth.signInWithApple({
      idToken: apple.identityToken,
      accessToken: apple.authorizationCode,
    });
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
}
