export interface AppleSignInPlatform {
  /** Whether Sign in with Apple can be offered on this device. */
  isAvailable(): Promise<boolean>;
}
