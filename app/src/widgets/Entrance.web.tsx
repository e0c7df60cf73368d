// The entrances of the splash and the login form as CSS animations: what Animated draws
// on a phone (Entrance.tsx), without Animated in the start-up script. A clock that
// starts part-way through is a negative animation delay.
import React, { useState } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import type { EntranceClock, EntranceEasing, EntranceKind, EntranceItemProps } from './Entrance.types';

// React Native's Easing.out(Easing.back(1.7)), sampled for CSS's linear() easing, which
// joins the points with straight lines (as the page's own splash does).
function outBack(t: number, s = 1.7): number {
  const u = 1 - t;
  return 1 - u * u * ((s + 1) * u - s);
}
const samples = Array.from({ length: 41 }, (_, i) => Number(outBack(i / 40).toFixed(4)));

const timing: Record<EntranceEasing, string> = {
  linear: 'linear',
  outBack: `linear(${samples.join(', ')})`,
  // Animated.timing's default, Easing.inOut(Easing.ease)
  easeInOut: 'cubic-bezier(0.42, 0, 0.58, 1)',
};

// react-native-web turns animationKeyframes into @keyframes rules; React Native's types
// do not name them.
const kinds = StyleSheet.create({
  fade: { animationKeyframes: { '0%': { opacity: 0 }, '100%': { opacity: 1 } } },
  // transforms as CSS text: react-native-web drops a transform list inside keyframes
  grow: { animationKeyframes: { '0%': { transform: 'scale(0)' }, '100%': { transform: 'scale(1)' } } },
  // a tenth of the item's own height, as on the phone
  rise: { animationKeyframes: { '0%': { opacity: 0, transform: 'translateY(10%)' }, '100%': { opacity: 1, transform: 'none' } } },
} as unknown as Record<EntranceKind, ViewStyle>);

type WebClock = { at: number };

const noElapsed = () => 0;

export function useEntranceClock(totalMs: number, elapsed: () => number = noElapsed): EntranceClock {
  const [clock] = useState<WebClock>(() => ({ at: Math.min(elapsed(), totalMs) }));
  return clock as unknown as EntranceClock;
}

export function EntranceItem({ clock, kind, delay = 0, duration, easing = 'linear', style, testID, pointerEvents, onLayout, children }: EntranceItemProps) {
  const { at } = clock as unknown as WebClock;
  const motion = {
    animationDuration: `${duration}ms`,
    animationDelay: `${delay - at}ms`,
    animationTimingFunction: timing[easing],
    animationFillMode: 'both',
  } as unknown as ViewStyle;
  return (
    <View testID={testID} pointerEvents={pointerEvents} onLayout={onLayout} style={[style, kinds[kind], motion]}>
      {children}
    </View>
  );
}
