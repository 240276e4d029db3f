import type { RouteName } from './route_names';
import { debugPrint } from '../utils/logger';

/** What the app needs of a navigator; the root view installs the real one. */
export interface NavigationDriver {
  push(route: RouteName): void;
  replace(route: RouteName): void;
  replaceAll(route: RouteName): void;
  back(): void;
}

let driver: NavigationDriver | undefined;

function withDriver(action: string, run: (current: NavigationDriver) => void): void {
  if (!driver) {
    debugPrint(`Navigation ${action} ignored: no navigator is mounted`);
    return;
  }
  run(driver);
}

/** App-wide navigation, usable from controllers without a screen. */
export const Nav = {
  install(next: NavigationDriver | undefined): void {
    driver = next;
  },
  /** Opens `route` on top of the current one. */
  toNamed: (route: RouteName) => withDriver('push', (d) => d.push(route)),
  /** Replaces the current route with `route`. */
  offNamed: (route: RouteName) => withDriver('replace', (d) => d.replace(route)),
  /** Makes `route` the only route on the stack. */
  offAllNamed: (route: RouteName) => withDriver('replace all', (d) => d.replaceAll(route)),
  back: () => withDriver('back', (d) => d.back()),
};
