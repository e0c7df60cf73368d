// The dark account snapshot with the FICA status pill.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { palette, theme } from '../../appTheme';
import { textForm, type PortalRecord } from '../../records/json';
import { readText, valueAt } from '../../records/read';
import { AppText } from '../../widgets/AppText';

// Containment, not equality, and in this order: "Not approved" and "Invalid" read
// as in order, "pending_approval" as pending.
export function ficaColor(status: unknown): string {
  const text = (textForm(status) ?? '').toLowerCase();
  if (text.includes('approved')) return palette.greenAccent;
  if (text.includes('valid')) return palette.greenAccent;
  if (text.includes('pending')) return palette.orangeAccent;
  return palette.redAccent;
}

export function AccountRow({ caption, value }: { caption: string; value: unknown }) {
  const trimmed = (textForm(value) ?? '').trim();
  return (
    <View style={styles.row}>
      <AppText variant="bodySmall" color="rgba(255,255,255,0.6)" style={styles.caption}>
        {caption}
      </AppText>
      <AppText variant="bodyMedium" weight="semiBold" color={palette.white} style={styles.value}>
        {trimmed === '' ? 'Not available' : trimmed}
      </AppText>
    </View>
  );
}

const ROWS: [caption: string, key: string][] = [
  ['Account holder', 'account_holder_name'],
  ['Safe account', 'safe_account_number'],
  ['Contact email', 'contact_person_email'],
  ['Contact phone', 'contact_person_phone'],
  ['Bank', 'bank_name'],
  ['Location', 'location'],
];

export function AccountCard({ account }: { account: PortalRecord }) {
  const status = valueAt(account, 'fica_status');
  const colour = ficaColor(status);
  const pill = (readText(account, 'fica_status') ?? 'UNKNOWN').toUpperCase();
  return (
    <View style={styles.card}>
      <View style={styles.header}>
        <AppText variant="titleMedium" weight="bold" color={palette.white} style={styles.flex}>
          Customer portal snapshot
        </AppText>
        <View style={[styles.pill, { backgroundColor: colour + '1A' }]} testID="fica-pill">
          <AppText variant="labelSmall" weight="bold" color={colour}>
            {pill}
          </AppText>
        </View>
      </View>
      {ROWS.map(([caption, key]) => (
        <AccountRow key={key} caption={caption} value={valueAt(account, key)} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: theme.colors.secondary, borderRadius: 24, padding: 20, gap: 10 },
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: 6, gap: 12 },
  flex: { flex: 1 },
  pill: { borderRadius: 999, paddingHorizontal: 12, paddingVertical: 5 },
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  caption: { width: 112, paddingTop: 2 },
  value: { flex: 1 },
});
