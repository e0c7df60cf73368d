import React from 'react';
import { StyleSheet, View } from 'react-native';
import { usePushConsent } from '../screens/pushConsent';
import { AppButton } from './AppButton';
import { AppText } from './AppText';

// The offer to turn on pushes in the browser; nothing is drawn where there is none to make.
export function PushConsentCard() {
  const { view, turnOn } = usePushConsent();
  if (!view.visible) return null;
  return (
    <View style={styles.card} testID="push-consent">
      <AppText>{view.text}</AppText>
      {view.action ? <AppButton title={view.action} onPress={turnOn} busy={view.busy} disabled={view.busy} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: 16, marginTop: 8, padding: 12, gap: 8 },
});
