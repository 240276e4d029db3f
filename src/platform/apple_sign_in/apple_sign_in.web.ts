import { requireLocalStack } from '../local_stack_only';
import type { AppleSignInPlatform } from './apple_sign_in';
import { createStandInAppleSignIn } from './apple_sign_in_stand_in';

export function createAppleSignInPlatform(): AppleSignInPlatform {
  requireLocalStack('Sign in with Apple');
  return createStandInAppleSignIn();
}
