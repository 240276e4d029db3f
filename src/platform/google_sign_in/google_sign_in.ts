export type GoogleTokens = { idToken?: string; accessToken?: string };

/** Google's account chooser. */
export interface GoogleSignInPlatform {
  /**
   * Gives the chosen account's tokens, or undefined when no account was chosen.
   * Failures of the chooser itself are PlatformErrors.
   */
  signIn(): Promise<GoogleTokens | undefined>;
  /** Forgets the chosen account, so the next sign-in offers the chooser again. */
  signOut(): Promise<void>;
}

/** Built by the fork of this file for the phone (`.native`) or the browser (`.web`). */
export declare function createGoogleSignInPlatform(): GoogleSignInPlatform;
