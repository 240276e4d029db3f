/*
 * Runs Google's account chooser on the phone and turns its outcome into tokens, undefined for a
 * cancelled choice, or a PlatformError carrying the library's code. Both methods configure the
 * library before using it.
 */
import { GoogleSignin, isCancelledResponse, isErrorWithCode } from '@react-native-google-signin/google-signin';
import { firebaseConfig } from '../../config';
import { PlatformError } from '../platform_error';
import type { GoogleSignInPlatform } from './google_sign_in';

let configured = false;

function configure(): void {
  if (configured) return;
  const ios = firebaseConfig.ios();
  GoogleSignin.configure({ iosClientId: ios.iosClientId, webClientId: process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID });
  // Set last, so if anything above throws, the next call configures again.
  configured = true;
}

export function createGoogleSignInPlatform(): GoogleSignInPlatform {
  return {
    async signIn() {
      configure();
      try {
        await GoogleSignin.hasPlayServices();
        const response = await GoogleSignin.signIn();
        if (isCancelledResponse(response)) return undefined;
        // The sign-in response carries the ID token but no access token, so that takes a second
        // call.
        const { accessToken } = await GoogleSignin.getTokens();
        return { idToken: response.data.idToken ?? undefined, accessToken };
      } catch (error) {
        if (isErrorWithCode(error)) throw new PlatformError(String(error.code), error.message);
        throw error;
      }
    },
    async signOut() {
      configure();
      await GoogleSignin.signOut();
    },
  };
}
