// The most recent deposits; a tap shares the deposit's PDF receipt.
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { PaymentsIcon } from '../../widgets/icons/PaymentsIcon';
import { palette, theme } from '../../shell/appTheme';
import { useAppNavigation } from '../../shell/navigation';
import { type PortalRecord } from '../../records/json';
import { moneyText } from '../../records/money';
import { AppText } from '../../widgets/AppText';
import type { TransactionTileValues } from './dashboardView';
import { openReceipt } from '../../printouts/receipt';

/**
 * The amount arrives with its sign, and the tile drops it while drawing. The other texts come with
 * their fallbacks already applied by transactionTile.
 */
type TileProps = { date: string; onTap: () => void; reference: string; type: string; amount: number };

/**
 * Purely a drawing of its props: the row neither knows the record nor opens the receipt itself, it
 * just calls onTap. An amount of -1250.5 is made positive before formatting and reads as + R
 * 1250.50.
 */
export function TransactionTile({ date, onTap, reference, type, amount }: TileProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityHint="Shares the receipt"
      onPress={onTap}
      style={({ pressed }) => [styles.tile, pressed && styles.pressed]}
      testID="transaction-tile"
    >
      <View style={styles.iconTile}>
        <PaymentsIcon size={22} color={theme.colors.primary} />
      </View>
      <View style={styles.middle}>
        <AppText variant="titleSmall" weight="bold" numberOfLines={1}>
          {type}
        </AppText>
        <AppText variant="bodySmall" color={theme.colors.muted} numberOfLines={1}>
          {reference}
        </AppText>
        <AppText variant="labelSmall" color={theme.colors.muted}>
          {date}
        </AppText>
      </View>
      <AppText variant="titleSmall" weight="bold" color={palette.green}>
        {/* the dashboard shows amounts without their sign */}
        {'+ ' + moneyText(Math.abs(amount))}
      </AppText>
    </Pressable>
  );
}

/**
 * The account is passed along because a receipt is made from the deposit and the account together;
 * nothing in the list itself displays it.
 */
type Props = { transactions: TransactionTileValues[]; account: PortalRecord };

/**
 * Each entry is split three ways: the key goes to React, the full record is kept for the receipt,
 * and the rest (type, reference, date, amount) is spread into the tile. A new display field on the
 * entry therefore reaches the tile without a change here, but TileProps must accept it. The caller
 * has already cut the list to its first five, so no limit is applied.
 */
export function RecentTransactions({ transactions, account }: Props) {
  const navigation = useAppNavigation();
  return (
    <View style={styles.section}>
      <View style={styles.heading}>
        <AppText variant="titleMedium" weight="bold">
          Recent transactions
        </AppText>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="See all transactions"
          onPress={() => navigation.navigate('History')}
          style={styles.link}
        >
          <AppText variant="labelLarge" weight="bold" color={theme.colors.primary}>
            See all
          </AppText>
        </Pressable>
      </View>
      {transactions.length === 0 ? (
        <AppText variant="bodySmall" color={theme.colors.muted}>
          No transactions are available yet for this account.
        </AppText>
      ) : (
        transactions.map(({ key, transaction, ...tile }) => (
          <TransactionTile
            key={key}
            {...tile}
            onTap={() => openReceipt(transaction, account)}
          />
        ))
      )}
    </View>
  );
}

/**
 * In the tile style the shared card style is spread first, so the radius and padding written after
 * it win. Moving the spread to the end would let the card's own values override them.
 */
const styles = StyleSheet.create({
  section: { gap: 10 },
  heading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  tile: {
    ...theme.card,
    borderRadius: 18,
    flexDirection: 'row',
    alignItems: 'center',
    padding: 14,
    gap: 12,
    minHeight: 48,
  },
  pressed: { opacity: 0.7 },
  // a finger-sized target around one line of text
  link: { minHeight: 48, minWidth: 48, justifyContent: 'center', alignItems: 'flex-end' },
  iconTile: { width: 42, height: 42, borderRadius: 12, backgroundColor: '#FFF1E6', alignItems: 'center', justifyContent: 'center' },
  middle: { flex: 1, gap: 1 },
});
