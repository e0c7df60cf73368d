// The upper half of the dashboard: the virtual card, the counters, the two alert
// cards and the quick actions.
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { AccountBalanceIcon } from '../../widgets/icons/AccountBalanceIcon';
import { AccountBalanceWalletIcon } from '../../widgets/icons/AccountBalanceWalletIcon';
import { DescriptionIcon } from '../../widgets/icons/DescriptionIcon';
import { QrCode2Icon } from '../../widgets/icons/QrCode2Icon';
import { WarningAmberIcon } from '../../widgets/icons/WarningAmberIcon';
import type { Icon } from '../../widgets/icons/materialIcon';
import { palette, theme } from '../../shell/appTheme';
import { useCardFreeze } from './useCardFreeze';
import { useAppNavigation } from '../../shell/navigation';
import { AppText } from '../../widgets/AppText';
import { VirtualCard } from '../../widgets/VirtualCard';
import type { CardValues, Counter } from './dashboardView';

/**
 * Stays in six-digit hex because AlertCard appends alpha digits to it: the border becomes
 * '#13E5A440'.
 */
const SETTLEMENT_COLOUR = '#13E5A4';
const GREY = '#64748B';

/**
 * The frozen state is drawn from what useCardFreeze returns, not from card.isFrozen, which is only
 * handed to the hook. Passing card.isFrozen straight to the card would bypass the hook's state.
 */
export function DashboardCard({ card }: { card: CardValues }) {
  const freeze = useCardFreeze(card.isFrozen);
  return (
    <VirtualCard
      balance={card.balance}
      cardNumber={card.cardNumber}
      cardHolder={card.cardHolder}
      expiry={card.expiry}
      isFrozen={freeze.isFrozen}
      freezing={freeze.freezing}
      onToggleFreeze={freeze.toggle}
    />
  );
}

/**
 * Without onPress the chip is a plain view, with it the same chip sits inside a button. Either way
 * the two texts are grouped into one element read as, say, "Documents: 3". The hint is the same
 * for every chip that can be pressed.
 */
export function MetricChip({ label, value, onPress }: { label: string; value: string; onPress?: () => void }) {
  // Inside the button the chip's parent lays out as a column, where a flexBasis of 140 would set
  // the height instead of the width. chipInButton comes later in the array, so it overrides both
  // flex values.
  const chip = (
    <View style={[styles.chip, onPress !== undefined && styles.chipInButton]} accessible accessibilityLabel={`${label}: ${value}`}>
      <AppText variant="titleLarge" weight="bold">
        {value}
      </AppText>
      <AppText variant="bodySmall" color={GREY}>
        {label}
      </AppText>
    </View>
  );
  if (onPress === undefined) return chip;
  // The button takes its name from the chip inside ("Transactions: 8"): a label of its
  // own would have to repeat the visible text in the order it reads.
  return (
    <Pressable accessibilityRole="button" accessibilityHint="Opens the full history" onPress={onPress} style={({ pressed }) => [styles.chipButton, pressed && styles.pressed]}>
      {chip}
    </Pressable>
  );
}

/**
 * A counter without opens passes no onPress at all, which is what keeps its chip from becoming a
 * button; a handler that did nothing would still be announced as one. Labels serve as keys and
 * must differ.
 */
export function Counters({ counters }: { counters: Counter[] }) {
  const navigation = useAppNavigation();
  return (
    <View style={styles.chips}>
      {counters.map(({ label, value, opens }) => (
        <MetricChip key={label} label={label} value={value} onPress={opens === undefined ? undefined : () => navigation.navigate(opens)} />
      ))}
    </View>
  );
}

/**
 * The colour must be six-digit hex, since alpha digits are appended: '40' gives a border at about
 * 25% and '1F' a tile at about 12%, while the icon takes the full colour. The icon prop is renamed
 * with a capital because JSX reads a lower-case tag as a built-in element.
 */
export function AlertCard({ color, message, icon: AlertIcon, title }: { color: string; message: string; icon: Icon; title: string }) {
  return (
    <View style={[styles.alert, { borderColor: color + '40' }]} accessibilityRole="alert">
      <View style={[styles.alertTile, { backgroundColor: color + '1F' }]}>
        <AlertIcon size={24} color={color} />
      </View>
      <View style={styles.flex}>
        <AppText variant="titleSmall" weight="bold">
          {title}
        </AppText>
        <AppText variant="bodyMedium">{message}</AppText>
      </View>
    </View>
  );
}

/**
 * Fixes the colour, icon and title; the message is shown exactly as the caller worded it.
 */
export function SettlementAlert({ message }: { message: string }) {
  return <AlertCard color={SETTLEMENT_COLOUR} message={message} icon={AccountBalanceIcon} title="Latest settlement" />;
}

/**
 * palette.orangeAccent goes through the same alpha suffixing in AlertCard, so it has to stay a
 * six-digit hex value.
 */
export function DocumentAlert({ message }: { message: string }) {
  return <AlertCard color={palette.orangeAccent} message={message} icon={WarningAmberIcon} title="Document attention required" />;
}

/**
 * Limits a quick action to these four routes, so a misspelt or other target fails type checking. A
 * new action for another screen needs its route added here first.
 */
type QuickTarget = 'Documents' | 'Settlements' | 'Vas' | 'QrReceive';

/**
 * The target is passed to navigate without parameters, so a route added to QuickTarget has to open
 * without them.
 */
export function QuickAction({ icon: ActionIcon, label, target }: { icon: Icon; label: string; target: QuickTarget }) {
  const navigation = useAppNavigation();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => navigation.navigate(target)}
      style={({ pressed }) => [styles.quick, pressed && styles.pressed]}
    >
      <View style={styles.quickCircle}>
        <ActionIcon size={26} color={theme.colors.primary} />
      </View>
      <AppText variant="labelMedium" weight="semiBold" style={styles.quickLabel}>
        {label}
      </AppText>
    </Pressable>
  );
}

/**
 * Each action has flex 1, so the four share the width equally whatever the length of their labels;
 * a fifth would narrow them all.
 */
export function QuickActions() {
  return (
    <View style={styles.quickRow}>
      <QuickAction icon={DescriptionIcon} label="FICA Docs" target="Documents" />
      <QuickAction icon={AccountBalanceIcon} label="Settlements" target="Settlements" />
      <QuickAction icon={AccountBalanceWalletIcon} label="Services" target="Vas" />
      <QuickAction icon={QrCode2Icon} label="Receive" target="QrReceive" />
    </View>
  );
}

/**
 * Chips wrap by their basis of 140 and then grow: in a row 328 wide two fit (140 + 12 + 140 =
 * 292), a third does not, and each grows to 158. chipButton repeats the chip's grow and basis so
 * both kinds size alike; change them together. The shadow values draw on iOS and elevation on
 * Android, so a card needs both.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  // a pressable chip takes the chip's place in the row, and the chip fills it
  chipButton: { flexGrow: 1, flexBasis: 140, minHeight: 48 },
  chipInButton: { flexGrow: 0, flexBasis: 'auto' },
  chip: {
    backgroundColor: '#FFFFFF',
    borderRadius: 18,
    paddingHorizontal: 16,
    paddingVertical: 12,
    flexGrow: 1,
    flexBasis: 140,
    shadowColor: '#0B192C',
    shadowOpacity: 0.06,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 1,
  },
  alert: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#FFFFFF',
    borderRadius: 20,
    borderWidth: 1,
    padding: 16,
    gap: 14,
  },
  alertTile: { width: 46, height: 46, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  quickRow: { flexDirection: 'row', justifyContent: 'space-between' },
  quick: { flex: 1, alignItems: 'center', minHeight: 48 },
  quickCircle: {
    width: 60,
    height: 60,
    borderRadius: 30,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#0B192C',
    shadowOpacity: 0.08,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
    elevation: 2,
  },
  quickLabel: { marginTop: 8, textAlign: 'center' },
  pressed: { opacity: 0.6 },
});
