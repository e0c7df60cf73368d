import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import type { ScreenProps } from '../navigation';
import { theme } from '../appTheme';
import { useWallet } from '../providers/useWallet';
import { readText } from '../records/read';
import { AppText } from '../widgets/AppText';
import { QrCode } from '../widgets/QrCode';
import { Screen } from '../widgets/Screen';
import { TopBar } from '../widgets/TopBar';

// Other customers' apps scan this: prefix and identifier, nothing between or after.
const PAYLOAD_PREFIX = 'teko_transfer://';

export function QrReceiveScreen({ navigation }: ScreenProps<'QrReceive'>) {
  const wallet = useWallet();
  // The card number as received, blanks and all; the code and the line below it are
  // drawn from this one value so they cannot disagree.
  const routingId = readText(wallet.virtualCard, 'card_number') ?? 'UNKNOWN_ACCOUNT';

  return (
    <Screen>
      <TopBar title="Receive Funds" transparent onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.body}>
        <AppText color={theme.colors.muted} style={styles.instruction}>
          Show this QR code to another Teko customer to receive funds instantly.
        </AppText>
        <View style={styles.panel}>
          <QrCode value={PAYLOAD_PREFIX + routingId} />
        </View>
        <AppText variant="titleMedium" weight="bold" style={styles.routing}>
          {`Routing ID: ${routingId}`}
        </AppText>
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  body: { alignItems: 'center', padding: 24 },
  instruction: { textAlign: 'center', marginBottom: 24 },
  // the code has no background of its own: this white panel is what shows between modules
  panel: { ...theme.card, padding: 16 },
  routing: { marginTop: 24, letterSpacing: 1.5, textAlign: 'center' },
});
