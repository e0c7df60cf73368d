/*
 * Draws the wallet's held settlements as a list of rows, or a notice when there are none. The view
 * function turns the records into ready texts and colours, so the row component decides nothing
 * about amounts, dates or statuses. A refresh can be started by the button in the bar or by
 * pulling, in the empty state too, and the rows follow once the wallet holds a new list.
 */
import React, { useMemo } from 'react';
import { FlatList, ScrollView, StyleSheet, View } from 'react-native';
import { AccountBalanceIcon } from '../../widgets/icons/AccountBalanceIcon';
import type { ScreenProps } from '../../shell/navigation';
import { theme } from '../../shell/appTheme';
import { useWalletRefresh } from '../../hooks/useWalletRefresh';
import { useWallet } from '../../providers/useWallet';
import { AppText } from '../../widgets/AppText';
import { pullToRefresh, RefreshButton } from '../../widgets/RefreshButton';
import { Screen } from '../../widgets/Screen';
import { TopBar } from '../../widgets/TopBar';
import { settlementEntries, type SettlementEntryValues } from './settlementsView';

/**
 * The two test ids and the order of the texts are what the screen's test reads the row by. The
 * fill and the label's colour come as a pair from the view values; changing one alone could make
 * the status unreadable.
 */
function SettlementEntry({ values }: { values: SettlementEntryValues }) {
  return (
    <View style={styles.entry} testID="settlement-entry">
      <View style={styles.iconBadge}>
        <AccountBalanceIcon size={22} color={theme.colors.secondary} />
      </View>
      <View style={styles.middle}>
        <AppText weight="bold">Settlement to bank</AppText>
        <AppText variant="bodySmall" color={theme.colors.muted}>
          {values.reference}
        </AppText>
        <AppText variant="bodySmall" color={theme.colors.muted}>
          {values.date}
        </AppText>
        <View style={[styles.pill, { backgroundColor: values.colour }]} testID="settlement-status">
          <AppText variant="labelSmall" weight="bold" color={values.labelColour}>
            {values.status}
          </AppText>
        </View>
      </View>
      <AppText weight="bold" style={styles.amount}>
        {values.amount}
      </AppText>
    </View>
  );
}

export function SettlementsScreen({ navigation }: ScreenProps<'Settlements'>) {
  const wallet = useWallet();
  // The button and the pull gesture have separate handlers and flags, so the bar shows refreshing
  // while the list's own indicator follows pulling.
  const refresh = useWalletRefresh();
  // a take-over replaces the list, so the list held is the one to draw from
  const held = wallet.settlements;
  // The rows are worked out again when the array itself is another one; records pushed into the
  // same array would leave the old rows on screen.
  const settlements = useMemo(() => settlementEntries(held), [held]);
  return (
    <Screen>
      <TopBar
        title="Bank settlements"
        transparent
        onBack={() => navigation.goBack()}
        actions={<RefreshButton onPress={refresh.refresh} refreshing={refresh.refreshing} color={theme.colors.text} />}
      />
      {settlements.length === 0 ? (
        // a scroll view, so that an empty screen can be pulled as well
        <ScrollView contentContainerStyle={styles.empty} refreshControl={pullToRefresh(refresh.pulling, refresh.pull)}>
          <AppText color={theme.colors.muted} style={styles.centred}>
            No bank settlements available yet.
          </AppText>
        </ScrollView>
      ) : (
        <FlatList
          data={settlements}
          refreshControl={pullToRefresh(refresh.pulling, refresh.pull)}
          keyExtractor={(item) => item.key}
          renderItem={({ item }) => <SettlementEntry values={item} />}
          contentContainerStyle={styles.list}
        />
      )}
    </Screen>
  );
}

/**
 * In the empty state flexGrow lets the content fill the scroll view, without which the notice
 * would sit at the top instead of the middle. In a row, the middle column takes the spare width
 * and pushes the amount to the right edge, while alignSelf keeps the pill as narrow as its label.
 * The badge's radius of 22 is half its 44 side, which makes it a circle.
 */
const styles = StyleSheet.create({
  empty: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centred: { textAlign: 'center' },
  list: { padding: 16, paddingBottom: 32 },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#FFFFFF',
    borderRadius: 18,
    padding: 16,
    marginBottom: 12,
  },
  iconBadge: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: 'rgba(11,25,44,0.08)',
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 14,
  },
  middle: { flex: 1, gap: 2 },
  pill: { alignSelf: 'flex-start', borderRadius: 20, paddingHorizontal: 10, paddingVertical: 3, marginTop: 6 },
  amount: { marginLeft: 12 },
});
