// What the root draws its screens with. A phone loads its whole bundle at once, so the
// stack draws every screen from the splash on; the browser draws the splash and the
// login form before its navigator is fetched (AppNavigator.web.tsx).
import React from 'react';
import { StackRoot } from './StackRoot';
import { navigationRef, replaceStackWithLogin } from './navigation';

export { listenToWebPushTaps } from './linking';

export function AppNavigator() {
  return <StackRoot />;
}

/** Whether a screen is up that the root can replace. */
export function screensReady(): boolean {
  return navigationRef.isReady();
}

/** Leaves a fresh login screen as the only screen, so back cannot return to the portal. */
export function showLoginOnly(): void {
  replaceStackWithLogin();
}
