/*
 * Draws a View in the theme's card style, which the caller's style can override.
 */
import React from 'react';
import { View, type ViewProps } from 'react-native';
import { theme } from '../shell/appTheme';

export function AppCard({ style, ...rest }: ViewProps) {
  return <View {...rest} style={[theme.card, style]} />;
}
