import type { RouteName } from './route_names';

/** Phones have no address bar; the system back is handled by the native stack. */
export function showRouteInAddressBar(_route: RouteName): void {}

export function installBrowserBack(_back: () => void): () => void {
  return () => undefined;
}
