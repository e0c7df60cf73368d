/*
 * Shows one electricity purchase in a bottom sheet that keeps no open flag of its own: a purchase
 * opens it and null closes it. Its texts come ready formatted from historyView and are drawn as
 * received. The token and the meter also go to TokenActions, while closing is left to the parent.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { theme } from '../../shell/appTheme';
import { AppText } from '../../widgets/AppText';
import { BottomSheet } from '../../widgets/BottomSheet';
import type { PurchaseSheetValues } from './historyView';
import { TokenActions } from '../vas/TokenActions';

/**
 * `onDismiss` has to make the parent pass null, since nothing else hides the sheet.
 */
type Props = { purchase: PurchaseSheetValues | null; onDismiss: () => void };

// A purchase of the history opened: its token, to read again, copy or share.
export function PurchaseSheet({ purchase, onDismiss }: Props) {
  // The sheet element is rendered even with no purchase, so the body needs its own null check
  // before it reads the fields.
  return (
    <BottomSheet visible={purchase !== null} onDismiss={onDismiss} label="Prepaid electricity token" testID="purchase-sheet">
      {purchase !== null ? (
        <View style={styles.body}>
          <AppText variant="titleMedium" weight="bold">
            Prepaid electricity
          </AppText>
          <AppText variant="bodySmall" color={theme.colors.muted} style={styles.caption}>
            Token
          </AppText>
          <AppText variant="titleLarge" weight="bold" style={styles.token} selectable>
            {purchase.token}
          </AppText>
          <Line caption="Meter" value={purchase.meter} />
          <Line caption="Amount" value={purchase.amount} />
          <Line caption="Time" value={purchase.time} />
          <Line caption="Reference" value={purchase.reference} />
          <TokenActions token={purchase.token} meter={purchase.meter} />
        </View>
      ) : null}
    </BottomSheet>
  );
}

/**
 * `value` needs no empty case for the reference: a purchase without one already arrives as "No
 * reference".
 */
function Line({ caption, value }: { caption: string; value: string }) {
  return (
    <View style={styles.line}>
      <AppText color={theme.colors.muted}>{caption}</AppText>
      <AppText weight="semiBold">{value}</AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { paddingHorizontal: 24, paddingBottom: 8 },
  caption: { marginTop: 12 },
  token: { letterSpacing: 2, marginTop: 2, marginBottom: 12 },
  line: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 6 },
});
