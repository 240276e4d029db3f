import { appConfig } from '../config';

/**
 * The browser build signs in and pays through the local stack's stand-ins
 * (an account chooser, a card sheet): they hand out tokens only the emulators
 * accept. A browser build made for anything else stops at start with this
 * message instead of showing sheets that cannot work.
 */
export function requireLocalStack(what: string, useEmulators: boolean = appConfig.useEmulators): void {
  if (useEmulators) return;
  throw new Error(
    `${what} in the browser is a stand-in of the local stack, and this build is not made for it. ` +
      'Build the web app with EXPO_PUBLIC_USE_EMULATORS=1 (npm run demo), or use the phone app.',
  );
}
