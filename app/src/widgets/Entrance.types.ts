import type React from 'react';
import type { LayoutChangeEvent, StyleProp, ViewStyle } from 'react-native';

// How an entrance item comes in over its stretch of the clock: a fade; a growth from
// nothing (scale); a rise by a tenth of its own height while it fades in.
export type EntranceKind = 'fade' | 'grow' | 'rise';

// linear; React Native's Easing.out(Easing.back(1.7)); Animated.timing's default ease-in-out
export type EntranceEasing = 'linear' | 'outBack' | 'easeInOut';

export type EntranceItemProps = {
  clock: EntranceClock;
  kind: EntranceKind;
  // ms on the clock
  delay?: number;
  duration: number;
  easing?: EntranceEasing;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  pointerEvents?: 'box-none' | 'none' | 'box-only' | 'auto';
  onLayout?: (event: LayoutChangeEvent) => void;
  children?: React.ReactNode;
};

// One clock for a group of items, each reading its own stretch of it, so that the group
// can start part-way through. `elapsed` says how far in it starts (read at the start).
export type EntranceClock = { readonly brand: 'EntranceClock' };

