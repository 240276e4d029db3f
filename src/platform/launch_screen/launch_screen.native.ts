/*
 * Holds the native splash until the app asks for it to go. Both calls return at once and only log
 * a failure, so a splash error never rejects into the caller.
 */
import * as SplashScreen from 'expo-splash-screen';
import { debugPrint } from '../../utils/logger';
import type { LaunchScreen } from './launch_screen';

/** The native splash (expo-splash-screen: the logo on the theme's background, light or dark). */
export function createLaunchScreen(): LaunchScreen {
  let hidden = false;
  return {
    keepUp: () => {
      SplashScreen.preventAutoHideAsync().catch((error: unknown) => debugPrint('The native splash could not be kept up:', error));
    },
    hide: () => {
      if (hidden) return;
      // Set before the asynchronous call, so a second `hide` during the first does nothing.
      hidden = true;
      SplashScreen.hideAsync().catch((error: unknown) => debugPrint('The native splash could not be hidden:', error));
    },
  };
}

export const launchScreen: LaunchScreen = createLaunchScreen();
