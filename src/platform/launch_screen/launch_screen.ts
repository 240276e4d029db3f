/**
 * What shows before the app's own first frame: the phone's native splash, or
 * in the browser the splash's first frame written into the page. It stays up
 * until the app's splash screen shows its logo (or the start fails), then goes.
 */
export interface LaunchScreen {
  /** Keeps the launch screen up past the first render; called once, before the root view renders. */
  keepUp(): void;
  /** Takes it away; later calls do nothing. */
  hide(): void;
}

/** Node (tests) has no launch screen; this one only remembers what it was asked. */
export function createLaunchScreen(): LaunchScreen & { readonly hidden: boolean } {
  let hidden = false;
  return {
    keepUp: () => undefined,
    hide: () => {
      hidden = true;
    },
    get hidden() {
      return hidden;
    },
  };
}

export const launchScreen: LaunchScreen = createLaunchScreen();
