import React, { useContext } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { theme } from '../appTheme';
import { AppText } from './AppText';
import { IconButton } from './IconButton';

type Props = {
  title: string;
  // shows the back arrow when given
  onBack?: () => void;
  // icon buttons at the end of the bar
  actions?: React.ReactNode;
  // a flat bar over the screen's own background, with dark text and the iOS-style arrow
  transparent?: boolean;
};

export function TopBar({ title, onBack, actions, transparent }: Props) {
  const insets = useContext(SafeAreaInsetsContext);
  const t = theme.topBar;
  const background = transparent ? 'transparent' : t.backgroundColor;
  const foreground = transparent ? theme.colors.text : t.foregroundColor;
  return (
    <View
      accessibilityRole="header"
      style={[styles.bar, { backgroundColor: background, paddingTop: (insets?.top ?? 0) + 4 }]}
    >
      <View style={styles.side}>
        {onBack ? <IconButton icon={transparent ? 'arrow-back-ios-new' : 'arrow-back'} accessibilityLabel="Back" onPress={onBack} color={foreground} /> : null}
      </View>
      <AppText variant="titleLarge" weight="bold" color={foreground} numberOfLines={1} style={styles.title}>
        {title}
      </AppText>
      <View style={[styles.side, styles.actions]}>{actions}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, paddingBottom: 4, minHeight: 56 },
  // equal side columns keep the title centred whatever the actions are
  side: { minWidth: 48, flexDirection: 'row', alignItems: 'center' },
  actions: { justifyContent: 'flex-end' },
  title: { flex: 1, textAlign: 'center' },
});
