// A part of the screen tree the web build fetches later (see AppNavigator.web.tsx):
// the empty page while it comes, and a way to try again when it does not.
import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { theme } from './appTheme';
import { useIsMounted } from '../hooks/useIsMounted';
import { AppButton } from '../widgets/AppButton';
import { AppText } from '../widgets/AppText';
import type { LazyModule } from './lazyModule';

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

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.colors.scaffoldBackground },
  failed: { justifyContent: 'center', padding: 24, gap: 16 },
  failedText: { textAlign: 'center' },
});
