// In the browser the page downloads and runs its JavaScript before the first frame, so
// only the splash and the login form travel with the start-up bundle. The screens
// behind the sign-in are one chunk, fetched once the login form is in (or when one of
// them is first shown, if that comes first). One chunk, not one per screen: the build
// moves whatever two chunks share into a chunk the page loads at start-up, which put
// the SVG library and the list views back into it.
import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { theme } from './appTheme';
import { useIsMounted } from '../hooks/useIsMounted';
import { AppButton } from '../widgets/AppButton';
import { AppText } from '../widgets/AppText';
import { lazyModule, type LazyModule } from './lazyModule';
import { setRoutePreload } from './navigation';

type ScreenModule = Record<string, React.ComponentType<any>>;

// Not React.lazy: a suspended screen keeps its fallback up for at least 300 ms, even
// for a chunk that is already in or arrives a few milliseconds later, so every first
// visit of a screen would flash an empty page for that long.
export function lazyScreen(chunk: LazyModule<ScreenModule>, name: string) {
  const fetch = () => chunk.load().then((module) => module[name]);
  const loaded = () => chunk.ready()?.[name] ?? null;
  function Screen(props: object) {
    const [Ready, setReady] = useState(loaded);
    const [failed, setFailed] = useState(false);
    const isMounted = useIsMounted();
    // A fetch ends in a component or a failure, so no second one starts while the
    // first is out: only leaving the screen can make its result come too late.
    useEffect(() => {
      if (Ready !== null || failed) return;
      fetch().then(
        (component) => isMounted() && setReady(() => component),
        () => isMounted() && setFailed(true),
      );
    }, [Ready, failed, isMounted]);
    if (Ready !== null) return <Ready {...props} />;
    if (!failed) return <View style={styles.page} />;
    return (
      <View style={[styles.page, styles.failed]}>
        <AppText style={styles.failedText}>This screen could not be loaded. Check your connection and try again.</AppText>
        <AppButton title="Try again" onPress={() => setFailed(false)} />
      </View>
    );
  }
  Screen.displayName = name;
  return Object.assign(Screen, { preload: fetch });
}

const signedIn = lazyModule(() => import('../screens/signedIn') as Promise<ScreenModule>);

export const HomeScreen = lazyScreen(signedIn, 'HomeScreen');
export const NotificationsScreen = lazyScreen(signedIn, 'NotificationsScreen');
export const ProfileScreen = lazyScreen(signedIn, 'ProfileScreen');
export const DocumentsScreen = lazyScreen(signedIn, 'DocumentsScreen');
export const SettlementsScreen = lazyScreen(signedIn, 'SettlementsScreen');
export const QrReceiveScreen = lazyScreen(signedIn, 'QrReceiveScreen');
export const VasScreen = lazyScreen(signedIn, 'VasScreen');
export const VasElectricityScreen = lazyScreen(signedIn, 'VasElectricityScreen');
export const HistoryScreen = lazyScreen(signedIn, 'HistoryScreen');

// The login screen asks for the home screen once it is in; that fetches the whole chunk.
setRoutePreload('Home', () => {
  HomeScreen.preload().catch(() => undefined);
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.colors.scaffoldBackground },
  failed: { justifyContent: 'center', padding: 24, gap: 16 },
  failedText: { textAlign: 'center' },
});
