import React, { useContext, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { theme } from '../shell/appTheme';
import { AppText } from './AppText';
import { IconButton } from './IconButton';
import { ArrowBackIcon } from './icons/ArrowBackIcon';
import { ArrowBackIosNewIcon } from './icons/ArrowBackIosNewIcon';

type Props = {
  title: string;
  // shows the back arrow when given
  onBack?: () => void;
  // icon buttons at the end of the bar
  actions?: React.ReactNode;
  // a flat bar over the screen's own background, with dark text and the iOS-style arrow
  transparent?: boolean;
};

// How far the title moves from the middle of the room between the two sides so that it
// sits in the middle of the bar: as far as the sides differ, but never so far that it
// would run under one of them.
export function titleShift(start: number, end: number, room: number, title: number): number {
  const wanted = (end - start) / 2;
  const slack = Math.max(0, (room - title) / 2);
  return Math.max(-slack, Math.min(slack, wanted));
}

const width = (set: (value: number) => void) => (e: LayoutChangeEvent) => set(e.nativeEvent.layout.width);

export function TopBar({ title, onBack, actions, transparent }: Props) {
  const insets = useContext(SafeAreaInsetsContext);
  const [start, setStart] = useState(0);
  const [end, setEnd] = useState(0);
  const [room, setRoom] = useState(0);
  const [titleWidth, setTitleWidth] = useState(0);
  const t = theme.topBar;
  const background = transparent ? 'transparent' : t.backgroundColor;
  const foreground = transparent ? theme.colors.text : t.foregroundColor;
  return (
    <View
      accessibilityRole="header"
      style={[styles.bar, { backgroundColor: background, paddingTop: (insets?.top ?? 0) + 4 }]}
    >
      <View style={styles.side} onLayout={width(setStart)} testID="top-bar-start">
        {onBack ? <IconButton icon={transparent ? ArrowBackIosNewIcon : ArrowBackIcon} accessibilityLabel="Back" onPress={onBack} color={foreground} /> : null}
      </View>
      <View style={styles.middle} onLayout={width(setRoom)} testID="top-bar-middle">
        <AppText
          variant="titleLarge"
          weight="bold"
          color={foreground}
          numberOfLines={1}
          onLayout={width(setTitleWidth)}
          style={[styles.title, { transform: [{ translateX: titleShift(start, end, room, titleWidth) }] }]}
          testID="top-bar-title"
        >
          {title}
        </AppText>
      </View>
      <View style={[styles.side, styles.actions]} onLayout={width(setEnd)} testID="top-bar-end">
        {actions}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, paddingBottom: 4, minHeight: 56 },
  side: { minWidth: 48, flexDirection: 'row', alignItems: 'center' },
  actions: { justifyContent: 'flex-end' },
  // the title takes its own width, at most the room between the sides
  middle: { flex: 1, alignItems: 'center' },
  title: { textAlign: 'center', maxWidth: '100%' },
});
