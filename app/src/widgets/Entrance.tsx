// Entrances drawn with Animated on a phone; the browser draws the same with CSS
// animations (Entrance.web.tsx), which keeps Animated and the list views it brings out
// of the start-up script.
import React, { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';
import type { EntranceClock, EntranceEasing, EntranceItemProps } from './Entrance.types';

const easings: Record<EntranceEasing, (t: number) => number> = {
  linear: Easing.linear,
  outBack: Easing.out(Easing.back(1.7)),
  easeInOut: Easing.inOut(Easing.ease),
};

const noElapsed = () => 0;

// `elapsed` is called at the start: a function from outside the component (it is read
// again in the effect, so it has to stay the same function).
export function useEntranceClock(totalMs: number, elapsed: () => number = noElapsed): EntranceClock {
  const [clock] = useState(() => new Animated.Value(Math.min(elapsed(), totalMs)));
  useEffect(() => {
    // read again here: the render before this took its own time
    const from = Math.min(elapsed(), totalMs);
    clock.setValue(from);
    const animation = Animated.timing(clock, { toValue: totalMs, duration: totalMs - from, easing: Easing.linear, useNativeDriver: false });
    animation.start();
    return () => animation.stop();
  }, [clock, totalMs, elapsed]);
  return clock as unknown as EntranceClock;
}

export function EntranceItem({ clock, kind, delay = 0, duration, easing = 'linear', style, testID, pointerEvents, onLayout, children }: EntranceItemProps) {
  const value = clock as unknown as Animated.Value;
  const [height, setHeight] = useState(0);
  const progress = value.interpolate({ inputRange: [delay, delay + duration], outputRange: [0, 1], extrapolate: 'clamp', easing: easings[easing] });
  const motion =
    kind === 'grow'
      ? { transform: [{ scale: progress }] }
      : kind === 'rise'
        ? { opacity: progress, transform: [{ translateY: progress.interpolate({ inputRange: [0, 1], outputRange: [height / 10, 0] }) }] }
        : { opacity: progress };
  return (
    <Animated.View
      testID={testID}
      pointerEvents={pointerEvents}
      onLayout={
        kind === 'rise'
          ? (event) => {
              setHeight(event.nativeEvent.layout.height);
              onLayout?.(event);
            }
          : onLayout
      }
      style={[style, motion]}
    >
      {children}
    </Animated.View>
  );
}
