// Picks a month and hands its statement over as a PDF or a CSV.
import React, { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { theme } from '../../shell/appTheme';
import { useIsMounted } from '../../hooks/useIsMounted';
import { ApiService } from '../../services/ApiService';
import { failureMessage } from '../../services/failureMessage';
import { AppButton } from '../../widgets/AppButton';
import { AppText } from '../../widgets/AppText';
import { BottomSheet } from '../../widgets/BottomSheet';
import { useMessages } from '../../widgets/MessageHost';
import { shareStatement, type StatementFormat } from '../../printouts/statements';
import { monthsBetween, type MonthChoice } from './historyView';
import { PictureAsPdfIcon } from '../../widgets/icons/PictureAsPdfIcon';
import { TableChartIcon } from '../../widgets/icons/TableChartIcon';

// `months` are offered until the backend names the months it has statements for
// (from the account's first record to the current one); a backend that does not
// say leaves them as they are.
type Props = { visible: boolean; onDismiss: () => void; months: readonly MonthChoice[]; initialMonth: MonthChoice };

/**
 * `current` is the running month as YYYY-MM, null until the backend has named it; without it no
 * month is marked as not over yet.
 */
type Offered = { months: readonly MonthChoice[]; current: string | null };

export function StatementSheet({ visible, onDismiss, months, initialMonth }: Props) {
  const [month, setMonth] = useState(initialMonth);
  // The `months` prop only seeds this state, so a later change of the prop does not reach the
  // list. A range once received stays in place while the next opening asks again.
  const [offered, setOffered] = useState<Offered>({ months, current: null });
  // Holds the format rather than a flag: the button pressed shows as busy, while both are disabled
  // until the request ends.
  const [busy, setBusy] = useState<StatementFormat | null>(null);
  const [error, setError] = useState<string | null>(null);
  const { showMessage } = useMessages();
  const isMounted = useIsMounted();

  // Each opening starts from the month the history is filtered to (or this month).
  useEffect(() => {
    // `initialMonth` is compared by identity, so the parent must pass the same object while the
    // sheet is open; a new one on each render would undo the customer's choice.
    if (visible) {
      setMonth(initialMonth);
      setError(null);
    }
  }, [visible, initialMonth]);

  useEffect(() => {
    if (!visible) return;
    // Closing the sheet or unmounting it turns this off in the cleanup, so a late reply changes
    // neither the list nor the chosen month.
    let current = true;
    ApiService.statementMonths().then(
      (range) => {
        // A null range means the backend does not name its months, and the list on show stays.
        if (!current || range === null) return;
        // From 2026-11 to 2027-02 this gives four months, newest first, so a chosen 2026-09 gives
        // way to 2027-02. `known[0]` exists even for a reversed range, as monthsBetween returns at
        // least one month. The choice is read inside the updater because the customer may have
        // tapped another month while the request ran.
        const known = monthsBetween(range.first, range.current);
        setOffered({ months: known, current: range.current });
        // a month the history was filtered to that has no statement gives way to this one
        setMonth((chosen) => (known.some((m) => m.month === chosen.month) ? chosen : known[0]));
      },
      () => {
        // the months already offered stay; asking for one says what is wrong
      },
    );
    return () => {
      current = false;
    };
  }, [visible]);

  // Fetching and sharing sit in one try, so a failure of either ends in the same message. The
  // month is the one chosen when the button was pressed; a tap on another month meanwhile does not
  // change the request.
  const get = async (format: StatementFormat) => {
    setBusy(format);
    setError(null);
    try {
      await shareStatement(await ApiService.statement(month.month), format);
      // Closes only after sharing has finished; a failure leaves the sheet open with its month,
      // ready for another try.
      if (isMounted()) onDismiss();
    } catch (reason) {
      const text = failureMessage(reason);
      // Once the component is gone it has no place to draw the error, so the text goes to the
      // message host instead.
      if (isMounted()) setError(text);
      else showMessage(text);
    } finally {
      // Needed after success too: the component can stay mounted while hidden, and both buttons
      // would still be disabled at the next opening.
      if (isMounted()) setBusy(null);
    }
  };

  return (
    <BottomSheet visible={visible} onDismiss={onDismiss} label="Monthly statement" testID="statement-sheet">
      <AppText variant="titleMedium" weight="bold" style={styles.title}>
        Monthly statement
      </AppText>
      <ScrollView style={styles.list}>
        {offered.months.map((choice) => {
          // Compared by name, not by object, because monthsBetween builds new objects for months
          // that may already be chosen.
          const selected = choice.month === month.month;
          return (
            <Pressable
              key={choice.month}
              accessibilityRole="button"
              accessibilityLabel={choice.label}
              accessibilityState={{ selected }}
              onPress={() => setMonth(choice)}
              style={[styles.item, selected && styles.selected]}
            >
              <AppText variant="bodyLarge" weight={selected ? 'bold' : 'regular'} color={selected ? theme.colors.primary : theme.colors.text}>
                {choice.label}
              </AppText>
            </Pressable>
          );
        })}
      </ScrollView>
      {offered.current !== null && month.month === offered.current ? (
        <AppText variant="bodySmall" color={theme.colors.muted} style={styles.note} testID="statement-month-open">
          {`${month.label} is not over yet: its statement runs to today.`}
        </AppText>
      ) : null}
      {error !== null ? (
        <AppText color={theme.colors.error} style={styles.error} accessibilityRole="alert">
          {error}
        </AppText>
      ) : null}
      <View style={styles.actions}>
        <AppButton
          title="PDF"
          icon={PictureAsPdfIcon}
          accessibilityLabel={`PDF statement for ${month.label}`}
          busy={busy === 'pdf'}
          disabled={busy !== null}
          onPress={() => void get('pdf')}
          style={styles.action}
        />
        <AppButton
          title="CSV"
          icon={TableChartIcon}
          outlined
          accessibilityLabel={`CSV statement for ${month.label}`}
          busy={busy === 'csv'}
          disabled={busy !== null}
          onPress={() => void get('csv')}
          style={styles.action}
        />
      </View>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  title: { paddingHorizontal: 24, paddingBottom: 8 },
  list: { maxHeight: 300 },
  item: { paddingHorizontal: 24, paddingVertical: 10, minHeight: 48, justifyContent: 'center' },
  selected: { backgroundColor: '#FFF1E6' },
  error: { paddingHorizontal: 24, paddingTop: 8 },
  note: { paddingHorizontal: 24, paddingTop: 8 },
  actions: { flexDirection: 'row', gap: 12, paddingHorizontal: 24, paddingTop: 12 },
  action: { flex: 1 },
});
