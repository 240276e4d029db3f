import type { AppleSignInPlatform } from './apple_sign_in_platform';

// The web build signs in through the local stack's own account chooser, so the
// Apple choice is always offered there.
export function createAppleSignInPlatform(): AppleSignInPlatform {
  return { isAvailable: async () => true };
}
