import React from 'react';
import { Text, type TextProps, type TextStyle } from 'react-native';
import { fontFor, textStyles, theme, type FontWeightName, type TextVariant } from '../shell/appTheme';

type Props = TextProps & {
  variant?: TextVariant;
  weight?: FontWeightName;
  color?: string;
};

// Every text of the app goes through here, so the typeface and body colour are set once.
export function AppText({ variant = 'bodyMedium', weight = 'regular', color, style, ...rest }: Props) {
  const base: TextStyle = { ...textStyles[variant], ...fontFor(weight), color: color ?? theme.colors.text };
  return <Text {...rest} style={[base, style]} />;
}
