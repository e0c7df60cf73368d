import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { fontFor, palette } from '../appTheme';
import type { ScreenProps } from '../navigation';
import { AppButton } from '../widgets/AppButton';
import { AppDialog } from '../widgets/AppDialog';
import { AppText } from '../widgets/AppText';
import { AppTextField } from '../widgets/AppTextField';
import { useMessages } from '../widgets/MessageHost';
import { Screen } from '../widgets/Screen';
import { TopBar } from '../widgets/TopBar';

const ELECTRICITY = '#E59113';
const METER_LENGTH = 11;
// The purchase is simulated on the device: no backend issues tokens yet.
const PURCHASE_DELAY_MS = 2000;
const TOKEN = '3096 0734 5908 2361 0857';
const DIALOG_SURFACE = '#1E293B';

export function VasElectricityScreen({ navigation }: ScreenProps<'VasElectricity'>) {
  const { showMessage } = useMessages();
  const [meter, setMeter] = useState('');
  const [amount, setAmount] = useState('');
  const [isProcessing, setIsProcessing] = useState(false);
  const [showSuccess, setShowSuccess] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      // leaving during the wait cancels the purchase: no dialog appears later
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  // Counts characters only, as typed: the meter field already refuses a twelfth.
  const processPayment = () => {
    if (meter.length < METER_LENGTH || amount.length === 0) {
      showMessage('Please enter a valid 11-digit meter number and amount.', { background: palette.orange });
      return;
    }
    setIsProcessing(true);
    timer.current = setTimeout(() => {
      timer.current = null;
      setIsProcessing(false);
      setShowSuccess(true);
    }, PURCHASE_DELAY_MS);
  };

  const returnHome = () => {
    setShowSuccess(false);
    navigation.goBack();
  };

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
          <AppButton title="Generate token" color={ELECTRICITY} onPress={processPayment} />
        )}
      </ScrollView>

      <AppDialog
        visible={showSuccess}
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
        <AppText color="rgba(255,255,255,0.8)" style={styles.dialogLine}>{`Meter: ${meter}`}</AppText>
        <AppText color="rgba(255,255,255,0.8)">{`Amount: R ${amount}`}</AppText>
        <AppText variant="bodySmall" color="rgba(255,255,255,0.5)" style={styles.tokenCaption}>
          Token
        </AppText>
        <AppText variant="titleMedium" weight="bold" color={palette.white} style={styles.token}>
          {TOKEN}
        </AppText>
      </AppDialog>
    </Screen>
  );
}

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
