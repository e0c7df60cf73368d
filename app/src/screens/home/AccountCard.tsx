// The dark account snapshot with the FICA status pill.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { palette, theme } from '../../shell/appTheme';
import { AppText } from '../../widgets/AppText';
import type { AccountSnapshot } from './dashboardView';

/**
 * The caption keeps a fixed 112-wide column and the value flexes into what is left, so values line
 * up from row to row and a long one wraps within its own column.
 */
export function AccountRow({ caption, value }: { caption: string; value: string }) {
  return (
    <View style={styles.row}>
      <AppText variant="bodySmall" color="rgba(255,255,255,0.6)" style={styles.caption}>
        {caption}
      </AppText>
      <AppText variant="bodyMedium" weight="semiBold" color={palette.white} style={styles.value}>
        {value}
      </AppText>
    </View>
  );
}

/**
 * Rows are drawn in the order the snapshot gives them and keyed by caption, so two rows with the
 * same caption would clash. With no rows only the title and the pill remain.
 */
export function AccountCard({ snapshot }: { snapshot: AccountSnapshot }) {
  // Needs to be a six-digit hex colour, because the pill appends two alpha digits to it: '1A' is
  // 26 of 255, a tint of about 10% behind text in the full colour.
  const colour = snapshot.statusColour;
  return (
    <View style={styles.card}>
      <View style={styles.header}>
        <AppText variant="titleMedium" weight="bold" color={palette.white} style={styles.flex}>
          Customer portal snapshot
        </AppText>
        <View style={[styles.pill, { backgroundColor: colour + '1A' }]} testID="fica-pill">
          <AppText variant="labelSmall" weight="bold" color={colour}>
            {snapshot.status}
          </AppText>
        </View>
      </View>
      {snapshot.rows.map(({ caption, value }) => (
        <AccountRow key={caption} caption={caption} value={value} />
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
