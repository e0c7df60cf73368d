/*
 * Fills the available space with the theme's background and pads the bottom by the safe-area
 * inset, or by 0 when there is no provider or bottomInset is false.
 */
import React, { useContext } from 'react';
import { StyleSheet, View, type ViewProps } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { theme } from '../shell/appTheme';

// The screen background; `bottomInset` keeps content clear of the system navigation area.
export function Screen({ style, children, bottomInset = true, ...rest }: ViewProps & { bottomInset?: boolean }) {
  const insets = useContext(SafeAreaInsetsContext);
  // The caller's style comes last, so it can override the background and the padding.
  return (
    <View {...rest} style={[styles.fill, { backgroundColor: theme.colors.scaffoldBackground, paddingBottom: bottomInset ? insets?.bottom ?? 0 : 0 }, style]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
