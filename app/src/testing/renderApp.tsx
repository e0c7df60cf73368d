import React from 'react';
import { NavigationContainer } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import { AppLayers } from '../shell/AppLayers';
import { AppStack } from '../shell/AppStack';
import { navigationRef, type RouteName } from '../shell/navigation';
import type { WalletProvider } from '../providers/WalletProvider';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

type Options = { initialRoute?: RouteName; wallet?: WalletProvider };

// Mounts the real layers, navigator and screens, starting at the given screen.
export function renderApp({ initialRoute = 'Splash', wallet }: Options = {}) {
  return render(
    <AppLayers wallet={wallet} safeAreaMetrics={metrics}>
      <NavigationContainer ref={navigationRef}>
        <AppStack initialRouteName={initialRoute} />
      </NavigationContainer>
    </AppLayers>,
  );
}

// The name of the screen on top of the stack, for asserting where a step led.
export function currentRouteName(): string | undefined {
  return navigationRef.isReady() ? navigationRef.getCurrentRoute()?.name : undefined;
}

// Every route in the stack, bottom first.
export function stackRouteNames(): string[] {
  if (!navigationRef.isReady()) return [];
  return (navigationRef.getRootState()?.routes ?? []).map((r) => r.name);
}
