// In the browser the page downloads and runs its JavaScript before the first frame, so
// only the splash and the login form travel with the start-up bundle; every screen
// behind the sign-in is its own chunk, fetched when it is first shown. The home
// screen, the one that follows the login form, is fetched once the form is in.
import React, { Suspense, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { theme } from './appTheme';

type ScreenModule = Record<string, React.ComponentType<any>>;

export function lazyScreen(load: () => Promise<ScreenModule>, name: string) {
  let pending: Promise<{ default: React.ComponentType<any> }> | null = null;
  // The screen itself once its chunk is in. The lazy wrapper suspends on its first
  // render even when the chunk was fetched ahead of time, and React then keeps the
  // fallback up for at least 300 ms: the home screen would wait that long after every
  // sign-in.
  let loaded: React.ComponentType<any> | null = null;
  const fetch = () => {
    // a failed fetch (the page went offline) is tried again the next time, not cached
    pending ??= load().then(
      (module) => {
        loaded = module[name];
        return { default: loaded };
      },
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  const Lazy = React.lazy(fetch);
  function Screen(props: object) {
    // decided when the screen mounts, so a chunk that arrives meanwhile does not swap the tree
    const [Ready] = useState(() => loaded);
    if (Ready !== null) return <Ready {...props} />;
    return (
      <Suspense fallback={<View style={styles.loading} />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  Screen.displayName = name;
  return Object.assign(Screen, { preload: fetch });
}

export const HomeScreen = lazyScreen(() => import('./screens/HomeScreen'), 'HomeScreen');
export const NotificationsScreen = lazyScreen(() => import('./screens/NotificationsScreen'), 'NotificationsScreen');
export const ProfileScreen = lazyScreen(() => import('./screens/ProfileScreen'), 'ProfileScreen');
export const DocumentsScreen = lazyScreen(() => import('./screens/DocumentsScreen'), 'DocumentsScreen');
export const SettlementsScreen = lazyScreen(() => import('./screens/SettlementsScreen'), 'SettlementsScreen');
export const QrReceiveScreen = lazyScreen(() => import('./screens/QrReceiveScreen'), 'QrReceiveScreen');
export const VasScreen = lazyScreen(() => import('./screens/VasScreen'), 'VasScreen');
export const VasElectricityScreen = lazyScreen(() => import('./screens/VasElectricityScreen'), 'VasElectricityScreen');

export function preloadSignedInScreens(): void {
  HomeScreen.preload().catch(() => undefined);
}

const styles = StyleSheet.create({
  loading: { flex: 1, backgroundColor: theme.colors.scaffoldBackground },
});
