export const routeNames = [
  '/splashScreen',
  '/loginScreen',
  '/purchasePlanScreen',
  '/homeScreen',
  '/chatScreen',
  '/searchScreen',
  '/updateProfileScreen',
] as const;

export type RouteName = (typeof routeNames)[number];
