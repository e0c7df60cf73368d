import { createNavigationContainerRef, StackActions, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';

// Every screen of the stack, by the name the navigator registers it under.
export type RootStackParamList = {
  Splash: undefined;
  Login: undefined;
  Home: undefined;
  Notifications: undefined;
  Profile: undefined;
  Documents: undefined;
  Settlements: undefined;
  QrReceive: undefined;
  Vas: undefined;
  VasElectricity: undefined;
  // receipt: the deposit whose receipt a tapped push asks for
  History: { receipt?: string } | undefined;
};

export type RouteName = keyof RootStackParamList;

/** What the stack hands the screen registered under `Name`. */
export type ScreenProps<Name extends RouteName> = NativeStackScreenProps<RootStackParamList, Name>;

/** The stack as seen from any screen, or from a part drawn inside one. */
export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;

/** The stack, for a part of a screen that is not handed it as a prop. */
export function useAppNavigation(): AppNavigation {
  return useNavigation<AppNavigation>();
}

// How a route's screen is fetched ahead of its first showing, by route name. The
// screen registry fills it in where the build fetches screens later (the web
// build); a screen asks by name, so no screen reaches up into the registry.
const routePreloads = new Map<RouteName, () => void>();

export function setRoutePreload(name: RouteName, preload: () => void): void {
  routePreloads.set(name, preload);
}

/** Starts fetching the route's screen; nothing where it is already in the bundle. */
export function preloadRoute(name: RouteName): void {
  routePreloads.get(name)?.();
}

// Lets the root (and the profile screen) replace the whole stack from outside any screen.
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

// Leaves a fresh login screen as the only screen, so back cannot return to the portal.
export function replaceStackWithLogin(): boolean {
  if (!navigationRef.isReady()) return false;
  navigationRef.dispatch(
    { type: 'RESET', payload: { index: 0, routes: [{ name: 'Login', key: `Login-${Date.now()}-${Math.random()}` }] } } as never,
  );
  return true;
}

export { StackActions };
