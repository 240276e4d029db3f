import { createContext, useContext, useState } from 'react';
import { controllers } from './controller_registry';

/** The key of the route a screen is shown in. */
export const RouteKeyContext = createContext<string | undefined>(undefined);

/**
 * Creates and registers a screen's controller once, when the screen is first
 * built; it is tied to the screen's route and closed with it.
 */
export function useRouteController<T extends object>(create: () => T): T {
  const route = useContext(RouteKeyContext);
  const [controller] = useState(() => controllers.whileBuilding(route, () => controllers.put(create())));
  return controller;
}
