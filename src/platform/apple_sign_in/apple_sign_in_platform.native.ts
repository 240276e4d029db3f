/*
 * Answers availability alone, asking expo-apple-authentication anew on each call and caching
 * nothing.
 */
import * as AppleAuthentication from 'expo-apple-authentication';
import type { AppleSignInPlatform } from './apple_sign_in_platform';

export function createAppleSignInPlatform(): AppleSignInPlatform {
  return { isAvailable: () => AppleAuthentication.isAvailableAsync() };
}
