import React from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ScreenProps } from '../navigation';
import { palette, theme } from '../appTheme';
import { useWallet } from '../providers/useWallet';
import { type PortalRecord } from '../records/json';
import { firstPresent, readText, toDouble } from '../records/read';
import { formatDate } from '../records/dates';
import { twoDecimals } from '../records/money';
import { AppText } from '../widgets/AppText';
import { Screen } from '../widgets/Screen';
import { TopBar } from '../widgets/TopBar';

const NEUTRAL = 'rgba(255,255,255,0.7)';

// Substrings in this order: "unpaid" contains "paid" and reads as paid. This rule is
// the settlements' own and differs from the documents' on purpose.
function statusColor(status: string): string {
  const s = status.toLowerCase();
  if (s.includes('paid') || s.includes('settled')) return palette.greenAccent;
  if (s.includes('pending')) return palette.orangeAccent;
  return NEUTRAL;
}

// `color` at 18 % opacity; the neutral white keeps its own 70 % under that.
function tint(color: string): string {
  if (color === NEUTRAL) return 'rgba(255,255,255,0.126)';
  return `${color}2E`;
}

function SettlementEntry({ record }: { record: PortalRecord }) {
  // The second key only stands in for an absent first key; an unusable first value
  // is not replaced by it.
  const amount = toDouble(firstPresent(record, ['amount', 'settlement_amount']));
  const date = formatDate(firstPresent(record, ['settlement_date', 'settled_at']), 'Not available');
  const reference = readText(record, 'reference') ?? 'Settlement reference unavailable';
  const status = readText(record, 'status') ?? 'Pending';
  const color = statusColor(status);
  return (
    <View style={styles.entry} testID="settlement-entry">
      <View style={styles.iconBadge}>
        <MaterialIcons name="account-balance" size={22} color={theme.colors.secondary} />
      </View>
      <View style={styles.middle}>
        <AppText weight="bold">Settlement to bank</AppText>
        <AppText variant="bodySmall" color={theme.colors.muted}>
          {reference}
        </AppText>
        <AppText variant="bodySmall" color={theme.colors.muted}>
          {date}
        </AppText>
        <View style={[styles.pill, { backgroundColor: tint(color) }]}>
          <AppText variant="labelSmall" weight="bold" color={color}>
            {status.toUpperCase()}
          </AppText>
        </View>
      </View>
      <AppText weight="bold" style={styles.amount}>
        {/* a payout leaves the wallet whatever sign the backend gives it */}
        {`- R ${twoDecimals(Math.abs(amount))}`}
      </AppText>
    </View>
  );
}

export function SettlementsScreen({ navigation }: ScreenProps<'Settlements'>) {
  const wallet = useWallet();
  const settlements = wallet.settlements;
  return (
    <Screen>
      <TopBar title="Bank settlements" transparent onBack={() => navigation.goBack()} />
      {settlements.length === 0 ? (
        <View style={styles.empty}>
          <AppText color={theme.colors.muted} style={styles.centred}>
            No bank settlements available yet.
          </AppText>
        </View>
      ) : (
        <FlatList
          data={settlements}
          // records may repeat an id or carry none; their place in the list is unique
          keyExtractor={(_, index) => String(index)}
          renderItem={({ item }) => <SettlementEntry record={item} />}
          contentContainerStyle={styles.list}
        />
      )}
    </Screen>
  );
}

const styles = StyleSheet.create({
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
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
