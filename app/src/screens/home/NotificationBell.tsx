/*
 * Shows an icon button with a small count over its corner, both driven by the ready-made bell
 * values. A null badge switches to the other icon and drops the overlay; the count, its cap and
 * the label are decided in notificationBell, not here. The overlay ignores touches, so a tap on
 * the number still presses the button beneath.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { palette } from '../../shell/appTheme';
import { AppText } from '../../widgets/AppText';
import { IconButton } from '../../widgets/IconButton';
import type { BellValues } from './dashboardView';
import { NotificationsIcon } from '../../widgets/icons/NotificationsIcon';
import { NotificationsNoneIcon } from '../../widgets/icons/NotificationsNoneIcon';

type Props = { bell: BellValues; onPress: () => void; color: string };

// The title bar's bell with the unread count on its shoulder.
export function NotificationBell({ bell, onPress, color }: Props) {
  return (
    <View>
      <IconButton icon={bell.badge === null ? NotificationsNoneIcon : NotificationsIcon} accessibilityLabel={bell.label} onPress={onPress} color={color} />
      {bell.badge === null ? null : (
        // the button's label already says the count
        <View style={styles.badge} pointerEvents="none" importantForAccessibility="no-hide-descendants" accessibilityElementsHidden testID="notification-badge">
          <AppText variant="labelSmall" weight="bold" color={palette.white} style={styles.count}>
            {bell.badge}
          </AppText>
        </View>
      )}
    </View>
  );
}

/**
 * With one digit the badge is an 18 by 18 circle, as the radius is half the height; a wider text
 * such as 9+ can stretch it sideways into a pill.
 */
const styles = StyleSheet.create({
  badge: {
    position: 'absolute',
    top: 2,
    right: 2,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 4,
    backgroundColor: palette.orange,
    alignItems: 'center',
    justifyContent: 'center',
  },
  count: { fontSize: 10, lineHeight: 12 },
});
