/*
 * Draws the receive screen from the wallet's virtual card: an instruction, the QR code and the
 * routing id in text. The view function turns the card into both the payload and the id on each
 * render, so a changed card redraws the two together. Without a card number the code is still
 * drawn, with the fallback id in it.
 */
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import type { ScreenProps } from '../../shell/navigation';
import { theme } from '../../shell/appTheme';
import { useWallet } from '../../providers/useWallet';
import { AppText } from '../../widgets/AppText';
import { QrCode } from '../../widgets/QrCode';
import { Screen } from '../../widgets/Screen';
import { TopBar } from '../../widgets/TopBar';
import { qrReceiveView } from './qrReceiveView';

export function QrReceiveScreen({ navigation }: ScreenProps<'QrReceive'>) {
  const wallet = useWallet();
  const { routingId, payload } = qrReceiveView(wallet.virtualCard);

  // The routing line is one template string, hence a single text child; the screen's test reads
  // that child as a string.
  return (
    <Screen>
      <TopBar title="Receive Funds" transparent onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.body}>
        <AppText color={theme.colors.muted} style={styles.instruction}>
          Show this QR code to another Teko customer to receive funds instantly.
        </AppText>
        <View style={styles.panel}>
          <QrCode value={payload} />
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
