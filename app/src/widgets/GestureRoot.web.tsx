// In the browser the gesture library needs no root of its own, and importing it here
// would put all of it in the start-up bundle; the one screen that swipes loads it.
import React from 'react';
import { View, type ViewProps } from 'react-native';

export function GestureRoot(props: ViewProps) {
  return <View {...props} />;
}
