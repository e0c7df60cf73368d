import React, { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Animated, Easing, StyleSheet } from 'react-native';
import type { ScreenProps } from '../shell/navigation';
import { theme } from '../shell/appTheme';
import { LaunchScreen } from '../platform/launchScreen';
import { SPLASH_PROGRESS_ID } from '../platform/launchScreen.types';
import { AppText } from '../widgets/AppText';
import { Screen } from '../widgets/Screen';
import { BrandTile } from '../widgets/BrandTile';

// Counted from the opening, not from the end of the entrance animations (which end by 900 ms).
export const SPLASH_DURATION_MS = 2600;
const ENTRANCE_MS = 900;

type Props = ScreenProps<'Splash'>;

// The splash opened with the launch screen (the web page draws it before any script runs),
// so its entrance and its wait both count from there: the entrance picks up where the
// launch screen's stands, and the login screen still opens 2600 ms after the first sight.
function openedFor(): number {
  return Math.max(0, LaunchScreen.elapsedMs());
}

// One clock for the whole entrance, each item reading its own stretch of it, so that it
// can start part-way through.
function useEntrance() {
  const [clock] = useState(() => new Animated.Value(Math.min(openedFor(), ENTRANCE_MS)));
  return useMemo(() => {
    const stretch = (delay: number, duration: number) => ({ inputRange: [delay, delay + duration], extrapolate: 'clamp' as const });
    return {
      clock,
      logoScale: clock.interpolate({ ...stretch(0, 600), outputRange: [0, 1], easing: Easing.out(Easing.back(1.7)) }),
      title: clock.interpolate({ ...stretch(200, 300), outputRange: [0, 1] }),
      tagline: clock.interpolate({ ...stretch(400, 300), outputRange: [0, 1] }),
      progress: clock.interpolate({ ...stretch(600, 300), outputRange: [0, 1] }),
    };
  }, [clock]);
}

export function SplashScreen({ navigation }: Props) {
  const { clock, logoScale, title, tagline, progress } = useEntrance();
  const [titleHeight, setTitleHeight] = useState(0);
  const drawn = useRef({ laidOut: false, logo: false });

  useEffect(() => {
    // read again here: the render before this took its own time
    const opened = openedFor();
    const from = Math.min(opened, ENTRANCE_MS);
    clock.setValue(from);
    const animation = Animated.timing(clock, { toValue: ENTRANCE_MS, duration: ENTRANCE_MS - from, easing: Easing.linear, useNativeDriver: false });
    animation.start();
    // Unmounting cancels the wait, so a splash closed early opens no login screen.
    const timer = setTimeout(() => navigation.replace('Login'), Math.max(0, SPLASH_DURATION_MS - opened));
    return () => {
      clearTimeout(timer);
      animation.stop();
      // whatever happened to the logo, the launch screen never outlives the splash
      LaunchScreen.hide();
    };
  }, [navigation, clock]);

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
      <Animated.View style={{ transform: [{ scale: logoScale }] }} testID="splash-logo">
        <BrandTile size={132} onDrawn={() => seen('logo')} logoUri={inlineLogo} />
      </Animated.View>
      {/* the gap above sits outside the measured box: the slide is a tenth of the title's own height */}
      <Animated.View
        testID="splash-title"
        onLayout={(e) => setTitleHeight(e.nativeEvent.layout.height)}
        style={[
          styles.title,
          {
            opacity: title,
            transform: [{ translateY: title.interpolate({ inputRange: [0, 1], outputRange: [titleHeight / 10, 0] }) }],
          },
        ]}
      >
        <AppText variant="headlineMedium" weight="extraBold" style={styles.centredText} accessibilityRole="header">
          Teko Customer
        </AppText>
      </Animated.View>
      <Animated.View style={{ opacity: tagline }} testID="splash-tagline">
        <AppText variant="bodyLarge" color={theme.colors.muted}>
          Secure banking portal
        </AppText>
      </Animated.View>
      <Animated.View style={[styles.progress, { opacity: progress }]} testID="splash-progress-fade">
        <ActivityIndicator size="large" color={theme.colors.primary} accessibilityLabel="Loading" nativeID={SPLASH_PROGRESS_ID} />
      </Animated.View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { marginTop: 28 },
  centredText: { textAlign: 'center' },
  progress: { marginTop: 40 },
});
