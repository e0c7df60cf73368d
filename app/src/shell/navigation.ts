import { createNavigationContainerRef, StackActions, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';
import { setReplaceStackWithLogin } from './loginOnly';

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

/** What the splash and the login form ask of the stack. The browser draws them before
 * the navigator is fetched, with a stand-in that answers only this. */
export type StartNavigation = { replace(name: 'Login' | 'Home'): void };

/** The stack, for a part of a screen that is not handed it as a prop. */
export function useAppNavigation(): AppNavigation {
  return useNavigation<AppNavigation>();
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

setReplaceStackWithLogin(replaceStackWithLogin);

export { StackActions };
