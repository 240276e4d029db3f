import type { FirebaseOptions } from 'firebase/app';
import { firebaseConfig } from './config';
import { platformOs, type PlatformName } from './platform/platform_os';

/**
 * The Firebase options of each platform the app is built for. The web record
 * serves the browser build that runs against the local stack.
 */
export function firebaseOptionsFor(os: PlatformName): FirebaseOptions {
  switch (os) {
    case 'android':
      return firebaseConfig.android();
    case 'ios':
      return firebaseConfig.ios();
    case 'web':
      return firebaseConfig.web();
    case 'macos':
    case 'windows':
    case 'linux':
      throw new Error(
        `DefaultFirebaseOptions have not been configured for ${os} - ` + 'run the Firebase configuration tool again to add this platform.',
      );
    default:
      throw new Error('DefaultFirebaseOptions are not supported for this platform.');
  }
}

export const DefaultFirebaseOptions = {
  get currentPlatform(): FirebaseOptions {
    return firebaseOptionsFor(platformOs());
  },
};
