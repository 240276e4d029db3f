import type { RouteName } from './route_names';

// The address bar shows the current route, but the tab's history is not the
// route stack: a payment page in a frame adds the frame's own pages to it, and
// stepping back through those would not leave the route. So the address is
// only ever replaced, and one guard entry turns the browser's back button
// into the app's back.

const guard = { vornBackGuard: true };

export function showRouteInAddressBar(route: RouteName): void {
  window.history.replaceState(window.history.state, '', route);
}

export function installBrowserBack(back: () => void): () => void {
  if ((window.history.state as typeof guard | null)?.vornBackGuard !== true) {
    window.history.pushState(guard, '', window.location.pathname);
  }
  const onPopState = () => {
    if ((window.history.state as typeof guard | null)?.vornBackGuard === true) return;
    const address = window.location.pathname;
    window.history.pushState(guard, '', address);
    back();
  };
  window.addEventListener('popstate', onPopState);
  return () => window.removeEventListener('popstate', onPopState);
}
