/** The route table: route name -> screen. Each navigation to a name builds a new screen. */
export const routeNames = ['/', '/settings', '/webview', '/otp'] as const;

export type RouteName = (typeof routeNames)[number];

export type RouteParamList = { [K in RouteName]: undefined };

export function isRouteName(name: string): name is RouteName {
  return (routeNames as readonly string[]).includes(name);
}

/** Navigation by a name outside the table fails and leaves the current screen in place. */
export function assertRouteName(name: string): RouteName {
  if (!isRouteName(name)) throw new Error(`No route named "${name}"`);
  return name;
}

/** The route the app opens at: the platform's launch route when it is in the table, else "/". */
export function initialRouteFor(launchRoute: string | null): RouteName {
  return launchRoute !== null && isRouteName(launchRoute) ? launchRoute : '/';
}
