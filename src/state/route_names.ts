/**
 * Holds the route paths as literals, from which the RouteName union is derived.
 */
export const routeNames = [
  '/splashScreen',
  '/loginScreen',
  '/purchasePlanScreen',
  '/homeScreen',
  '/chatScreen',
  '/searchScreen',
  '/updateProfileScreen',
  '/paypalPayment',
  '/sslCommerzPayment',
] as const;

export type RouteName = (typeof routeNames)[number];
