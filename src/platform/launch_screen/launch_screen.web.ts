import type { LaunchScreen } from './launch_screen';

/** The id of the static splash in public/index.html. */
export const launchSplashId = 'launch-splash';

export function createLaunchScreen(page: () => Document = () => document): LaunchScreen {
  return {
    keepUp: () => undefined,
    hide: () => page().getElementById(launchSplashId)?.remove(),
  };
}

export const launchScreen: LaunchScreen = createLaunchScreen();
