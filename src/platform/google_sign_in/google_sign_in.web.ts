import { requireLocalStack } from '../local_stack_only';
import type { GoogleSignInPlatform } from './google_sign_in';
import { createStandInGoogleSignIn } from './google_sign_in_stand_in';

export function createGoogleSignInPlatform(): GoogleSignInPlatform {
  requireLocalStack('Google sign-in');
  return createStandInGoogleSignIn();
}
