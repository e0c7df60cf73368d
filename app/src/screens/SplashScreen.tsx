import React, { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet } from 'react-native';
import type { StartNavigation } from '../shell/navigation';
import { theme } from '../shell/appTheme';
import { LaunchScreen } from '../platform/launchScreen';
import { SPLASH_PROGRESS_ID } from '../platform/launchScreen.types';
import { AppText } from '../widgets/AppText';
import { Screen } from '../widgets/Screen';
import { BrandTile } from '../widgets/BrandTile';
import { EntranceItem, useEntranceClock } from '../widgets/Entrance';

// Counted from the opening, not from the end of the entrance animations (which end by 900 ms).
export const SPLASH_DURATION_MS = 2600;
const ENTRANCE_MS = 900;

type Props = { navigation: StartNavigation };

// The splash opened with the launch screen (the web page draws it before any script runs),
// so its entrance and its wait both count from there: the entrance picks up where the
// launch screen's stands, and the login screen still opens 2600 ms after the first sight.
function openedFor(): number {
  return Math.max(0, LaunchScreen.elapsedMs());
}

export function SplashScreen({ navigation }: Props) {
  // one clock for the whole entrance, so that it can start part-way through
  const clock = useEntranceClock(ENTRANCE_MS, openedFor);
  const drawn = useRef({ laidOut: false, logo: false });

  useEffect(() => {
    // read again here: the render before this took its own time
    const opened = openedFor();
    // Unmounting cancels the wait, so a splash closed early opens no login screen.
    const timer = setTimeout(() => navigation.replace('Login'), Math.max(0, SPLASH_DURATION_MS - opened));
    return () => {
      clearTimeout(timer);
      // whatever happened to the logo, the launch screen never outlives the splash
      LaunchScreen.hide();
    };
  }, [navigation]);

  // The launch screen goes once this screen is laid out with its logo in: taking it away
  // earlier would show the tile empty for as long as the picture takes to arrive.
  const seen = useCallback((part: 'laidOut' | 'logo') => {
    drawn.current[part] = true;
    if (drawn.current.laidOut && drawn.current.logo) LaunchScreen.hide();
  }, []);
  // With the launch screen's own copy of the logo, this screen is complete in the frame it
  // first appears in: the page's splash goes in that same frame, so the two are never
  // both on the page.
  const [inlineLogo] = useState(() => LaunchScreen.logoUri());
  useLayoutEffect(() => {
    if (inlineLogo) LaunchScreen.hide();
  }, [inlineLogo]);

  return (
    <Screen style={styles.centre} onLayout={() => seen('laidOut')} testID="splash">
      <EntranceItem clock={clock} kind="grow" duration={600} easing="outBack" testID="splash-logo">
        <BrandTile size={132} onDrawn={() => seen('logo')} logoUri={inlineLogo} />
      </EntranceItem>
      {/* the gap above sits outside the measured box: the slide is a tenth of the title's own height */}
      <EntranceItem clock={clock} kind="rise" delay={200} duration={300} testID="splash-title" style={styles.title}>
        <AppText variant="headlineMedium" weight="extraBold" style={styles.centredText} accessibilityRole="header">
          Teko Customer
        </AppText>
      </EntranceItem>
      <EntranceItem clock={clock} kind="fade" delay={400} duration={300} testID="splash-tagline">
        <AppText variant="bodyLarge" color={theme.colors.muted}>
          Secure banking portal
        </AppText>
      </EntranceItem>
      <EntranceItem clock={clock} kind="fade" delay={600} duration={300} style={styles.progress} testID="splash-progress-fade">
        <ActivityIndicator size="large" color={theme.colors.primary} accessibilityLabel="Loading" nativeID={SPLASH_PROGRESS_ID} />
      </EntranceItem>
    </Screen>
  );
}

const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { marginTop: 28 },
  centredText: { textAlign: 'center' },
  progress: { marginTop: 40 },
});
