/*
 * Sells prepaid electricity: takes a meter number and an amount, sends the purchase to the backend
 * and shows the returned token in a dialog. What is drawn (the typed text, the busy flag, the
 * receipt) is state; the in-flight flag and the unanswered attempt are refs, because they must
 * hold their current value between redraws. A tap runs processPayment, which checks the fields,
 * picks a client reference and waits for the reply. Success fills the receipt, which opens the
 * dialog, while failure shows a message and leaves the form as typed.
 */
import React, { useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { fontFor, palette } from '../appTheme';
import { useIsMounted } from '../hooks/useIsMounted';
import type { ScreenProps } from '../navigation';
import { useWallet } from '../providers/useWallet';
import { ApiException, ApiService } from '../services/ApiService';
import { newClientReference } from '../services/clientReference';
import { failureMessage } from '../services/failureMessage';
import { AppButton } from '../widgets/AppButton';
import { AppDialog } from '../widgets/AppDialog';
import { AppText } from '../widgets/AppText';
import { AppTextField } from '../widgets/AppTextField';
import { useMessages } from '../widgets/MessageHost';
import { Screen } from '../widgets/Screen';
import { TopBar } from '../widgets/TopBar';
import { purchaseReceipt, type PurchaseReceipt } from './vasView';

/**
 * Must stay six hex digits, because the info box appends two more for opacity: `1F` is 31 of 255,
 * about 12 percent.
 */
const ELECTRICITY = '#E59113';
/**
 * Shared by the field's limit, its slice and the check before sending. The two texts that say
 * "11-digit" spell the number out and have to change with it.
 */
const METER_LENGTH = 11;
const DIALOG_SURFACE = '#1E293B';

// The purchase attempt whose reply was lost: the same meter and amount again is the
// same attempt, so it goes with the same client reference and is debited once.
type Attempt = { meter: string; amount: string; clientReference: string };

export function VasElectricityScreen({ navigation }: ScreenProps<'VasElectricity'>) {
  const wallet = useWallet();
  const { showMessage } = useMessages();
  const shown = useIsMounted();
  const [meter, setMeter] = useState('');
  const [amount, setAmount] = useState('');
  // Only decides whether the spinner or the button is drawn. A handler sees the value of its own
  // render, so this flag could not stop a quick second tap.
  const [isProcessing, setIsProcessing] = useState(false);
  // Also serves as the dialog's visibility: null keeps it closed, a receipt opens it.
  const [receipt, setReceipt] = useState<PurchaseReceipt | null>(null);
  // set at the tap itself, before any redraw, so a second tap cannot start a second purchase
  const inFlight = useRef(false);
  const unanswered = useRef<Attempt | null>(null);

  // Counts characters only, as typed: the meter field already refuses a twelfth.
  const processPayment = async () => {
    if (inFlight.current) return;
    // Runs before the in-flight flag is set, so the early return has nothing to undo.
    if (meter.length < METER_LENGTH || amount.length === 0) {
      showMessage('Please enter a valid 11-digit meter number and amount.', { background: palette.orange });
      return;
    }
    const previous = unanswered.current;
    // Both values are compared as typed: after a lost reply for `50`, another `50` for that meter
    // reuses the reference, while `60` gets a new one.
    const attempt =
      previous !== null && previous.meter === meter && previous.amount === amount
        ? previous
        : { meter, amount, clientReference: newClientReference() };
    // No await lies between the check at the top and this line, so two taps cannot both get past
    // it.
    inFlight.current = true;
    setIsProcessing(true);
    let reply;
    try {
      // Stored before the request leaves, so a lost reply finds the attempt already held.
      unanswered.current = attempt;
      reply = await ApiService.purchaseElectricity({ meterNumber: meter, amount, clientReference: attempt.clientReference });
      // The purchase was answered, so buying the same amount for the same meter again must count
      // as a new one.
      unanswered.current = null;
    } catch (error) {
      // The backend's answer settles the attempt; without one (no connection) the
      // purchase may have gone through, and a retry must be recognised as this one.
      if (error instanceof ApiException) unanswered.current = null;
      // Cleared on failure as well as on success, or later taps would be ignored. It is a ref, so
      // it needs no mounted screen.
      inFlight.current = false;
      if (shown()) {
        setIsProcessing(false);
        showMessage(failureMessage(error), { background: palette.redAccent });
      }
      return;
    }
    inFlight.current = false;
    // the money has left the wallet whether or not the screen is still shown
    void wallet.fetchDashboardData(false);
    // The back arrow works during a purchase, so the screen may be gone by now; what follows only
    // changes its state.
    if (!shown()) return;
    setIsProcessing(false);
    setReceipt(purchaseReceipt(reply));
  };

  const returnHome = () => {
    setReceipt(null);
    navigation.goBack();
  };

  // The dialog's children are evaluated even while it is closed, hence the `?.` and `??` on a
  // receipt that may be null.
  return (
    <Screen>
      <TopBar title="Buy prepaid electricity" transparent onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <View style={styles.info}>
          <MaterialIcons name="bolt" size={24} color={ELECTRICITY} />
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
          <AppButton title="Generate token" color={ELECTRICITY} onPress={() => void processPayment()} />
        )}
      </ScrollView>

      <AppDialog
        visible={receipt !== null}
        label="Purchase successful"
        backgroundColor={DIALOG_SURFACE}
        actions={[{ label: 'Return home', onPress: returnHome, color: palette.greenAccent, emphasis: true }]}
      >
        <View style={styles.dialogIcon}>
          <MaterialIcons name="check-circle" size={64} color={palette.greenAccent} accessibilityLabel="Success" />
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
      </AppDialog>
    </Screen>
  );
}

/**
 * `flexGrow` lets the `flex: 1` spacer push the button to the bottom when the form is shorter than
 * the screen; `minHeight` keeps a gap of 24 when it is not.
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
