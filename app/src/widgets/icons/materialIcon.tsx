import React from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import Svg, { Path } from 'react-native-svg';

export type IconProps = {
  size: number;
  color: string;
  // only for an icon that says something by itself (a status); a control names itself
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
};

export type Icon = React.ComponentType<IconProps>;

/**
 * An icon drawn from its outline on Material's 24-unit grid, as large as the icon font's
 * glyph of that size was (its em box).
 */
export function materialIcon(name: string, outline: string): Icon {
  function MaterialIcon({ size, color, accessibilityLabel, style }: IconProps) {
    const drawing = (
      <Svg width={size} height={size} viewBox="0 0 24 24" style={accessibilityLabel ? undefined : style}>
        <Path d={outline} fill={color} />
      </Svg>
    );
    if (!accessibilityLabel) return drawing;
    return (
      <View accessible accessibilityRole="image" accessibilityLabel={accessibilityLabel} style={style}>
        {drawing}
      </View>
    );
  }
  MaterialIcon.displayName = `MaterialIcon(${name})`;
  return MaterialIcon;
}
