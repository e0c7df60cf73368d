import type { RouteName } from './navigation';

// How a route's screen is fetched ahead of its first showing, by route name. The
// root fills it in where the build fetches screens later (the web build); a screen
// asks by name, so no screen reaches up into the registry. Its own module: the login
// form asks for the signed-in screens before the navigator is in.
const routePreloads = new Map<RouteName, () => void>();

export function setRoutePreload(name: RouteName, preload: () => void): void {
  routePreloads.set(name, preload);
}

/** Starts fetching the route's screen; nothing where it is already in the bundle. */
export function preloadRoute(name: RouteName): void {
  routePreloads.get(name)?.();
}
