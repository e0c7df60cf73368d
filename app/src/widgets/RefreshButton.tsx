import React from 'react';
import { ActivityIndicator, Platform, Pressable, RefreshControl, StyleSheet, type RefreshControlProps } from 'react-native';
import { RefreshIcon } from './icons/RefreshIcon';
import { theme } from '../shell/appTheme';

type Props = {
  onPress: () => void;
  // a refresh is under way: the button shows a spinner and takes no second press
  refreshing: boolean;
  // the bar's foreground; the dark title bar's white unless given
  color?: string;
};

// The title-bar refresh: the one way to refresh in a browser, where a pull never fires,
// and the same button on a phone beside the pull.
export function RefreshButton({ onPress, refreshing, color = theme.topBar.foregroundColor }: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Refresh"
      accessibilityState={{ disabled: refreshing, busy: refreshing }}
      disabled={refreshing}
      onPress={onPress}
      testID="refresh-button"
      style={({ pressed }) => [styles.base, { opacity: pressed ? 0.6 : 1 }]}
    >
      {refreshing ? <ActivityIndicator size="small" color={color} /> : <RefreshIcon size={24} color={color} />}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // the size of an IconButton, so the bar does not jump when the spinner takes the icon's place
  base: { padding: 8, borderRadius: 24, width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});

// The pull of a list or scroll view, in the theme's colour. A pull never fires in a
// browser, where the button above is the way; there the control is left out, since the
// web's stand-in wraps the list in one more view that makes opening a long list cost
// more the longer it is.
export function pullToRefresh(pulling: boolean, onPull: () => void): React.ReactElement<RefreshControlProps> | undefined {
  if (Platform.OS === 'web') return undefined;
  return <RefreshControl refreshing={pulling} onRefresh={onPull} colors={[theme.colors.primary]} tintColor={theme.colors.primary} />;
}
