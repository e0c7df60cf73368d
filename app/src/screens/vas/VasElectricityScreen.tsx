/*
 * Takes a meter number and an amount, starts a prepaid electricity purchase and shows how it
 * ended. The form and the receipt are local state, while the running purchase lives in the store
 * and comes back through latest. Pressing the button only starts the purchase; an effect later
 * turns a finished one into a dialog or a red message. The screen registers as watcher while open,
 * which keeps PurchaseNotices from announcing the same outcome.
 */
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { BoltIcon } from '../../widgets/icons/BoltIcon';
import { CheckCircleIcon } from '../../widgets/icons/CheckCircleIcon';
import { fontFor, palette } from '../../shell/appTheme';
import type { ScreenProps } from '../../shell/navigation';
import { usePurchases } from '../../providers/usePurchases';
import { useWallet } from '../../providers/useWallet';
import { AppButton } from '../../widgets/AppButton';
import { AppDialog } from '../../widgets/AppDialog';
import { AppText } from '../../widgets/AppText';
import { AppTextField } from '../../widgets/AppTextField';
import { useMessages } from '../../widgets/MessageHost';
import { Screen } from '../../widgets/Screen';
import { TopBar } from '../../widgets/TopBar';
import { TokenActions } from './TokenActions';
import { purchaseReceipt, type PurchaseReceipt } from './vasView';

/**
 * Has to stay a six-digit hex value: the info box appends 1F to it as alpha, 31/255 or about 12%.
 */
const ELECTRICITY = '#E59113';
/**
 * Shared by the cut, the counter and the check before payment; the texts that say "11-digit" are
 * written out separately and need changing along with it.
 */
const METER_LENGTH = 11;
const DIALOG_SURFACE = '#1E293B';

// The purchase itself runs in the app's purchase store, so leaving this screen does
// not lose it: its outcome is shown here while the screen is open, else by the app's
// message bar, and the token stays in History.
export function VasElectricityScreen({ navigation }: ScreenProps<'VasElectricity'>) {
  const wallet = useWallet();
  const { showMessage } = useMessages();
  const { store, latest } = usePurchases();
  const [meter, setMeter] = useState('');
  const [amount, setAmount] = useState('');
  // A copy of what the dialog shows, null while it is closed. The dialog depends on this and not
  // on latest, so it stays open after the purchase has been marked as shown.
  const [receipt, setReceipt] = useState<PurchaseReceipt | null>(null);
  // Read from the store rather than kept here, so a screen opened again during a purchase shows
  // the spinner straight away.
  const isProcessing = latest?.status === 'running';

  // while open, this screen is the one that shows what finishes
  useEffect(() => store.watch(), [store]);

  // The shown flag makes each outcome appear once: without it, reopening the screen would bring
  // back the dialog of an earlier purchase. A failure whose message is null shows nothing, and the
  // form simply becomes usable again.
  useEffect(() => {
    if (latest === null || latest.shown) return;
    store.markShown(latest.id);
    if (latest.status === 'done') setReceipt(purchaseReceipt(latest));
    else if (latest.status === 'failed' && latest.message !== null) showMessage(latest.message, { background: palette.redAccent });
  }, [latest, store, showMessage]);

  // Counts characters only, as typed: the meter field already refuses a twelfth.
  const processPayment = () => {
    // Asks the store at the moment of the press, since isProcessing is only as fresh as the last
    // render and a quick second tap could get past it.
    if (store.isRunning) return;
    // "0123456789" has 10 characters and is stopped here. The amount only has to be non-empty; its
    // value is not examined at this point.
    if (meter.length < METER_LENGTH || amount.length === 0) {
      showMessage('Please enter a valid 11-digit meter number and amount.', { background: palette.orange });
      return;
    }
    // Not awaited: the result arrives through latest. The wallet is handed over because the
    // purchase can outlast this screen.
    store.start(meter, amount, wallet);
  };

  // Clears the receipt to close the dialog, then goes back one screen, to whichever one opened
  // this.
  const returnHome = () => {
    setReceipt(null);
    navigation.goBack();
  };

  // The dialog's children are built even while it is hidden, so each read of receipt has to allow
  // for null. Copy and Share are left out when the token is the text "Not available", which would
  // be useless on a clipboard. The dialog's one action is Return home.
  return (
    <Screen>
      <TopBar title="Buy prepaid electricity" transparent onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <View style={styles.info}>
          <BoltIcon size={24} color={ELECTRICITY} />
          <AppText style={styles.infoText}>Enter your 11-digit prepaid meter number below.</AppText>
        </View>
        <View style={styles.field}>
          <AppTextField
            label="Meter number"
            value={meter}
            onChangeText={(text) => setMeter(text.slice(0, METER_LENGTH))}
            keyboardType="number-pad"
            maxLength={METER_LENGTH}
            showCounter
            borderless
            autoCorrect={false}
            inputStyle={styles.meterInput}
          />
        </View>
        <View style={styles.field}>
          <AppTextField
            label="Amount (ZAR)"
            value={amount}
            onChangeText={setAmount}
            keyboardType="numeric"
            borderless
            prefix={
              <AppText variant="titleMedium" weight="bold" color={palette.greenAccent}>
                R{' '}
              </AppText>
            }
            inputStyle={styles.amountInput}
          />
        </View>
        <View style={styles.spacer} />
        {isProcessing ? (
          <ActivityIndicator size="large" color={ELECTRICITY} style={styles.spinner} accessibilityLabel="Processing" />
        ) : (
          <AppButton title="Generate token" color={ELECTRICITY} onPress={processPayment} />
        )}
      </ScrollView>

      <AppDialog
        visible={receipt !== null}
        label="Purchase successful"
        backgroundColor={DIALOG_SURFACE}
        actions={[{ label: 'Return home', onPress: returnHome, color: palette.greenAccent, emphasis: true }]}
      >
        <View style={styles.dialogIcon}>
          <CheckCircleIcon size={64} color={palette.greenAccent} accessibilityLabel="Success" />
        </View>
        <AppText variant="titleLarge" weight="bold" color={palette.white}>
          Purchase successful
        </AppText>
        <AppText color="rgba(255,255,255,0.8)" style={styles.dialogLine}>{`Meter: ${receipt?.meter ?? ''}`}</AppText>
        <AppText color="rgba(255,255,255,0.8)">{`Amount: R ${receipt?.amount ?? ''}`}</AppText>
        <AppText variant="bodySmall" color="rgba(255,255,255,0.5)" style={styles.tokenCaption}>
          Token
        </AppText>
        <AppText variant="titleMedium" weight="bold" color={palette.white} style={styles.token}>
          {receipt?.token}
        </AppText>
        {receipt !== null && receipt.token !== 'Not available' ? (
          <TokenActions token={receipt.token} meter={receipt.meter} color={palette.greenAccent} />
        ) : null}
      </AppDialog>
    </Screen>
  );
}

/**
 * flexGrow lets the body fill the screen, so the flexible spacer pushes the button to the bottom;
 * when the content is taller than the screen, its minHeight still keeps a gap of 24.
 */
const styles = StyleSheet.create({
  body: { flexGrow: 1, padding: 20 },
  info: { flexDirection: 'row', alignItems: 'center', padding: 16, borderRadius: 16, backgroundColor: `${ELECTRICITY}1F`, marginBottom: 24 },
  infoText: { flex: 1, marginLeft: 12 },
  field: { marginBottom: 20 },
  meterInput: { fontSize: 22, letterSpacing: 4 },
  amountInput: { fontSize: 22, ...fontFor('bold') },
  spacer: { flex: 1, minHeight: 24 },
  spinner: { alignSelf: 'center', paddingVertical: 12 },
  dialogIcon: { alignItems: 'center', marginBottom: 16 },
  dialogLine: { marginTop: 12 },
  tokenCaption: { marginTop: 16 },
  token: { letterSpacing: 2, marginTop: 4 },
});
