import { createNavigationContainerRef, StackActions } from '@react-navigation/native';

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
};

export type RouteName = keyof RootStackParamList;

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
