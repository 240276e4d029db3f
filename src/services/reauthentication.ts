import { platform } from '../platform/app_platform';
import type { AuthClient } from '../platform/auth/auth_client';
import { PlatformError } from '../platform/platform_error';
import { AuthService } from './apple_sign_in/auth_service';

/**
 * Firebase asks for a recent sign-in before it deletes an account. This
 * shows the sheet of the provider the user signed in with (Google's chooser
 * or Apple's sheet; the local chooser in the browser) and signs the same
 * account in again. False when the user closed the sheet.
 */
export async function signInAgain(auth: AuthClient): Promise<boolean> {
  const provider = auth.currentProvider();
  if (provider === 'google') {
    const tokens = await platform().googleSignIn.signIn();
    if (!tokens?.idToken) return false;
    await auth.reauthenticate({ provider: 'google', idToken: tokens.idToken, accessToken: tokens.accessToken });
    return true;
  }
  if (provider === 'apple') {
    try {
      const { idToken, rawNonce } = await AuthService.appleTokens();
      await auth.reauthenticate({ provider: 'apple', idToken, rawNonce });
      return true;
    } catch (error) {
      if (error instanceof PlatformError && error.code === 'ERROR_ABORTED_BY_USER') return false;
      throw error;
    }
  }
  throw new Error('The signed-in account has no Google or Apple sign-in to confirm it with');
}
