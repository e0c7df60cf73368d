// In the browser the page downloads and runs its JavaScript before the first frame, so
// the start-up script draws only the splash and the login form, without a navigator.
// The navigator, the stack and the screens behind the sign-in are one chunk
// (signedIn.tsx), fetched once the login form is drawn (or when a link needs it), and
// drawn from the sign-in on: it holds the login screen too, for the sign-out and the
// timeout after that.
import React, { useEffect, useMemo, useState } from 'react';
import { PushTaps } from '../platform/pushTaps';
import { LoginScreen } from '../screens/login/LoginScreen';
import { SplashScreen } from '../screens/SplashScreen';
import { lazyModule } from './lazyModule';
import { lazyScreen } from './lazyScreen';
import type { StartNavigation } from './navigation';
import { setRoutePreload } from './routePreloads';
import { signedIn } from './signedInChunk';

// the chunk's navigator, as a lazy screen reads it
export const SignedInStack = lazyScreen(
  lazyModule(() => signedIn.load().then(({ StackFromHome }) => ({ StackFromHome }))),
  'StackFromHome',
);

// The login form asks for the home screen once it is drawn; that fetches the whole chunk.
setRoutePreload('Home', () => {
  SignedInStack.preload().catch(() => undefined);
});

type Shown = { route: 'Splash' | 'Login' | 'Stack'; key: number };

// The root's one navigator, for the timeout: set while it is drawn.
let shownNow: Shown['route'] | null = null;
let showLogin: (() => void) | null = null;

// A link that opens the page is kept for after the sign-in, as the navigator does with
// it, and the address bar goes back to the app's root at once.
function keepLaunchLink(): void {
  if (typeof window === 'undefined' || !window.location) return;
  const path = window.location.pathname + window.location.search;
  if (window.location.pathname === '/') return;
  window.history.replaceState(window.history.state, '', '/');
  openLink(path);
}

function openLink(path: string): void {
  signedIn.load().then(
    (chunk) => chunk.openLink(path),
    () => undefined,
  );
}

export function AppNavigator() {
  const [shown, setShown] = useState<Shown>({ route: 'Splash', key: 0 });
  const navigation = useMemo<StartNavigation>(
    () => ({ replace: (name) => setShown((now) => ({ route: name === 'Home' ? 'Stack' : 'Login', key: now.key + 1 })) }),
    [],
  );
  useEffect(keepLaunchLink, []);
  useEffect(() => {
    shownNow = shown.route;
  }, [shown.route]);
  useEffect(() => {
    showLogin = () => navigation.replace('Login');
    return () => {
      shownNow = null;
      showLogin = null;
    };
  }, [navigation]);
  if (shown.route === 'Splash') return <SplashScreen key={shown.key} navigation={navigation} />;
  if (shown.route === 'Login') return <LoginScreen key={shown.key} navigation={navigation} />;
  return <SignedInStack />;
}

/** Whether a screen is up that the root can replace. */
export function screensReady(): boolean {
  if (shownNow === 'Stack') return signedIn.ready()?.navigationRef.isReady() ?? false;
  return shownNow !== null;
}

/** Leaves a fresh login screen as the only screen, so back cannot return to the portal. */
export function showLoginOnly(): void {
  if (shownNow === 'Stack') signedIn.ready()?.replaceStackWithLogin();
  else showLogin?.();
}

// The taps the service worker reports to an open window (React Navigation's web
// linking never listens for them): kept for after the sign-in, or opened over the portal.
export function listenToWebPushTaps(): () => void {
  return PushTaps.onTap(openLink);
}
