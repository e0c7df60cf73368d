import React from 'react';
import { Pressable, StyleSheet } from 'react-native';
import type { Icon } from './icons/materialIcon';

type Props = {
  icon: Icon;
  // icon-only controls must still say what they do to a screen reader
  accessibilityLabel: string;
  onPress?: () => void;
  color?: string;
  /**
   * At the default 24, the padding of 8 on each side makes a 40 by 40 button.
   */
  size?: number;
  /**
   * Wins over the pressed look: opacity stays 0.4.
   */
  disabled?: boolean;
  testID?: string;
};

export function IconButton({ icon: ButtonIcon, accessibilityLabel, onPress, color = '#FFFFFF', size = 24, disabled, testID }: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled: !!disabled }}
      onPress={onPress}
      disabled={disabled}
      testID={testID}
      style={({ pressed }) => [styles.base, { opacity: disabled ? 0.4 : pressed ? 0.6 : 1 }]}
    >
      <ButtonIcon size={size} color={color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // a finger's touch target however small the icon; only the icon is drawn
  base: { padding: 8, minWidth: 48, minHeight: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
});
