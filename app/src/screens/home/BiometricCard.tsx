// The switch through which biometric sign-in is turned on or off for this device.
import React from 'react';
import { StyleSheet, Switch, View } from 'react-native';
import { theme } from '../../shell/appTheme';
import { AppCard } from '../../widgets/AppCard';
import { AppText } from '../../widgets/AppText';

type Props = {
  enabled: boolean;
  saving: boolean;
  onToggle: (value: boolean) => void;
};

export function BiometricCard({ enabled, saving, onToggle }: Props) {
  return (
    <AppCard style={styles.card}>
      <View style={styles.text}>
        <AppText variant="titleSmall" weight="bold">
          Biometric authentication
        </AppText>
        <AppText variant="bodySmall" color={theme.colors.muted}>
          {saving ? 'Saving your preference...' : 'Use fingerprint or Face ID to quickly access your wallet.'}
        </AppText>
      </View>
      <Switch
        accessibilityLabel="Biometric authentication"
        // the drawn switch stays as it is; the slop makes it a finger's target
        hitSlop={{ top: 8, bottom: 8 }}
        value={enabled}
        disabled={saving}
        onValueChange={(value) => {
          // the disabled switch is the one guard against a second change mid-save
          if (!saving) onToggle(value);
        }}
        trackColor={{ true: theme.colors.primary, false: '#CBD5E1' }}
        thumbColor="#FFFFFF"
      />
    </AppCard>
  );
}

const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'center', padding: 18, gap: 12 },
  text: { flex: 1, gap: 2 },
});
