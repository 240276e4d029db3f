/*
 * Adapts expo-apple-authentication to the app's own sign-in interface. Scopes are translated in
 * the order given, the nonce goes through unchanged, and signIn reports a cancelled or failed
 * request as a status instead of rejecting.
 */
import * as AppleAuthentication from 'expo-apple-authentication';
import type { AppleScope, AppleSignInPlatform } from './apple_sign_in';

const scopeOf: Record<AppleScope, AppleAuthentication.AppleAuthenticationScope> = {
  email: AppleAuthentication.AppleAuthenticationScope.EMAIL,
  fullName: AppleAuthentication.AppleAuthenticationScope.FULL_NAME,
};

/**
 * An object without a code gives the string "undefined", which is harmless here because the result
 * is only compared with one known code.
 */
function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null ? String((error as { code?: unknown }).code) : undefined;
}

export function createAppleSignInPlatform(): AppleSignInPlatform {
  return {
    isAvailable: () => AppleAuthentication.isAvailableAsync(),
    async signIn(scopes, nonce) {
      try {
        const credential = await AppleAuthentication.signInAsync({
          requestedScopes: scopes.map((scope) => scopeOf[scope]),
          nonce,
        });
        return {
          status: 'authorized',
          credential: {
            identityToken: credential.identityToken,
            authorizationCode: credential.authorizationCode,
            givenName: credential.fullName?.givenName ?? null,
            familyName: credential.fullName?.familyName ?? null,
            nickname: credential.fullName?.nickname ?? null,
            email: credential.email,
          },
        };
      } catch (error) {
        // Must come before the general case, or closing the sheet would be reported as an error.
        if (errorCode(error) === 'ERR_REQUEST_CANCELED') return { status: 'cancelled' };
        return { status: 'error', error: error instanceof Error ? error.message : String(error) };
      }
    },
  };
}
