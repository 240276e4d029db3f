import type { RouteName } from './route_names';

// The address bar shows the current route, but the tab's history is not the
// route stack: a payment page in a frame adds the frame's own pages to it, and
// stepping back through those would not leave the route. So the address is
// only ever replaced, and one guard entry turns the browser's back button
// into the app's back.

const guard = { vornBackGuard: true };
/** The route the address bar was last set to; the entry the browser steps back to holds an older address. */
let shownRoute: RouteName | undefined;

export function showRouteInAddressBar(route: RouteName): void {
  shownRoute = route;
  window.history.replaceState(window.history.state, '', route);
}

/**
 * The guard comes back with the address of the screen still shown: on the
 * first screen the app's back changes nothing, so no route change would
 * correct the address afterwards.
 */
export function installBrowserBack(back: () => void): () => void {
  if ((window.history.state as typeof guard | null)?.vornBackGuard !== true) {
    window.history.pushState(guard, '', window.location.pathname);
  }
  const onPopState = () => {
    if ((window.history.state as typeof guard | null)?.vornBackGuard === true) return;
    window.history.pushState(guard, '', shownRoute ?? window.location.pathname);
    back();
  };
  window.addEventListener('popstate', onPopState);
  return () => window.removeEventListener('popstate', onPopState);
}
