import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Animated, Easing, StyleSheet } from 'react-native';
import type { ScreenProps } from '../navigation';
import { theme } from '../appTheme';
import { AppText } from '../widgets/AppText';
import { Screen } from '../widgets/Screen';
import { BrandTile } from '../widgets/BrandTile';

// Counted from the opening, not from the end of the entrance animations (which end by 900 ms).
export const SPLASH_DURATION_MS = 2600;

type Props = ScreenProps<'Splash'>;

export function SplashScreen({ navigation }: Props) {
  const logoScale = useRef(new Animated.Value(0)).current;
  const title = useRef(new Animated.Value(0)).current;
  const tagline = useRef(new Animated.Value(0)).current;
  const progress = useRef(new Animated.Value(0)).current;
  const [titleHeight, setTitleHeight] = useState(0);

  useEffect(() => {
    const animation = Animated.parallel([
      Animated.timing(logoScale, { toValue: 1, duration: 600, easing: Easing.out(Easing.back(1.7)), useNativeDriver: false }),
      Animated.timing(title, { toValue: 1, delay: 200, duration: 300, easing: Easing.linear, useNativeDriver: false }),
      Animated.timing(tagline, { toValue: 1, delay: 400, duration: 300, easing: Easing.linear, useNativeDriver: false }),
      Animated.timing(progress, { toValue: 1, delay: 600, duration: 300, easing: Easing.linear, useNativeDriver: false }),
    ]);
    animation.start();
    // Unmounting cancels the wait, so a splash closed early opens no login screen.
    const timer = setTimeout(() => navigation.replace('Login'), SPLASH_DURATION_MS);
    return () => {
      clearTimeout(timer);
      animation.stop();
    };
  }, [navigation, logoScale, title, tagline, progress]);

  return (
    <Screen style={styles.centre}>
      <Animated.View style={{ transform: [{ scale: logoScale }] }}>
        <BrandTile size={132} />
      </Animated.View>
      {/* the gap above sits outside the measured box: the slide is a tenth of the title's own height */}
      <Animated.View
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
      <Animated.View style={{ opacity: tagline }}>
        <AppText variant="bodyLarge" color={theme.colors.muted}>
          Secure banking portal
        </AppText>
      </Animated.View>
      <Animated.View style={[styles.progress, { opacity: progress }]}>
        <ActivityIndicator size="large" color={theme.colors.primary} accessibilityLabel="Loading" />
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
