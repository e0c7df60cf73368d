/*
 * Draws the app's button from the theme's primary button values, filled or outlined, with a label
 * and optional icon or a spinner. Disabled and busy merge into one inactive state that blocks
 * presses and dims the button. The caller's style is applied last, so it can override the computed
 * look.
 */
import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { theme } from '../shell/appTheme';
import { AppText } from './AppText';
import type { Icon } from './icons/materialIcon';

type Props = {
  title: string;
  onPress?: () => void;
  disabled?: boolean;
  // shows a spinner in place of the label; the button is disabled meanwhile
  busy?: boolean;
  icon?: Icon;
  // outlined buttons keep the shape but drop the fill (secondary actions)
  outlined?: boolean;
  /**
   * Replaces the theme's fill; on an outlined button it colours the border, label, icon and
   * spinner instead.
   */
  color?: string;
  style?: StyleProp<ViewStyle>;
  /**
   * Falls back to the title, so the button keeps its name while the spinner hides the label.
   */
  accessibilityLabel?: string;
  testID?: string;
};

export function AppButton({ title, onPress, disabled, busy, icon: ButtonIcon, outlined, color, style, accessibilityLabel, testID }: Props) {
  const b = theme.primaryButton;
  const fill = color ?? b.backgroundColor;
  // Can be undefined when neither prop is given, hence the !! in the accessibility state.
  const inactive = disabled || busy;
  const foreground = outlined ? fill : b.foregroundColor;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? title}
      accessibilityState={{ disabled: !!inactive, busy: !!busy }}
      disabled={inactive}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.base,
        {
          paddingHorizontal: b.paddingHorizontal,
          paddingVertical: b.paddingVertical,
          borderRadius: b.borderRadius,
          backgroundColor: outlined ? 'transparent' : fill,
          borderColor: fill,
          borderWidth: outlined ? 1.5 : 0,
          opacity: inactive ? 0.55 : pressed ? 0.85 : 1,
        },
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator color={foreground} accessibilityLabel="Loading" />
      ) : (
        <View style={styles.row}>
          {ButtonIcon ? <ButtonIcon size={20} color={foreground} style={styles.icon} /> : null}
          <AppText style={[b.label, { color: foreground }]} weight="bold">
            {title}
          </AppText>
        </View>
      )}
    </Pressable>
  );
}

/**
 * The 48 minimum is declared here because smallTouchTargets counts neither padding nor text.
 */
const styles = StyleSheet.create({
  base: { alignItems: 'center', justifyContent: 'center', minHeight: 48, minWidth: 48 },
  row: { flexDirection: 'row', alignItems: 'center' },
  icon: { marginRight: 8 },
});
