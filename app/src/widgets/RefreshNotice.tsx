import React from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { palette, theme } from '../shell/appTheme';
import { AppButton } from './AppButton';
import { AppText } from './AppText';
import { CloudOffIcon } from './icons/CloudOffIcon';
import { SyncProblemIcon } from './icons/SyncProblemIcon';

type Props = {
  message: string;
  // no network (the held data is as of the time the message names), or a refresh that failed
  offline: boolean;
  onRetry: () => void;
  busy?: boolean;
  style?: StyleProp<ViewStyle>;
};

// Says above data that is still shown why it may be out of date, with a way to try again.
export function RefreshNotice({ message, offline, onRetry, busy, style }: Props) {
  return (
    <View style={[styles.notice, style]} accessibilityRole="alert" testID="refresh-notice">
      <View style={styles.line}>
        {offline ? <CloudOffIcon size={22} color={palette.orange} /> : <SyncProblemIcon size={22} color={theme.colors.error} />}
        <AppText variant="bodyMedium" weight="semiBold" color={offline ? theme.colors.text : theme.colors.error} style={styles.text}>
          {message}
        </AppText>
      </View>
      <AppButton title="Try again" outlined busy={busy} onPress={onRetry} style={styles.button} />
    </View>
  );
}

const styles = StyleSheet.create({
  notice: { backgroundColor: '#FFFFFF', borderRadius: 18, padding: 14, gap: 10 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  text: { flex: 1 },
  button: { paddingVertical: 10 },
});
