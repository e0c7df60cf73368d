/*
 * Wraps the stack in the navigation container and connects it to the shared navigationRef, through
 * which code outside the tree checks and replaces screens.
 */
import React from 'react';
import { NavigationContainer, DefaultTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import { AppTheme } from './appTheme';
import { AppStack } from './AppStack';
import { appLinking } from './linking';
import { navigationRef, type RouteName } from './navigation';

/**
 * Spreads the defaults first, so colours not named here keep the library's values. Built once,
 * which keeps the theme object identical between renders.
 */
const navigationTheme: NavigationTheme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: AppTheme.theme.colors.primary,
    background: AppTheme.theme.colors.scaffoldBackground,
    card: AppTheme.theme.colors.surface,
    text: AppTheme.theme.colors.text,
  },
};

// The navigator with every screen, following the app's links.
export function StackRoot({ initialRouteName, onReady }: { initialRouteName?: RouteName; onReady?: () => void }) {
  return (
    <NavigationContainer
      ref={navigationRef}
      linking={appLinking}
      theme={navigationTheme}
      documentTitle={{ formatter: () => 'Teko Customer' }}
      onReady={onReady}
    >
      <AppStack initialRouteName={initialRouteName} />
    </NavigationContainer>
  );
}
