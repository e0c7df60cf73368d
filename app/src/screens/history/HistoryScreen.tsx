// The wallet's whole ledger, newest first, a page at a time: searched, filtered by
// kind and month, refreshed by a pull or the title-bar button. A deposit opens the
// same receipt as a tile of the home screen.
import React, { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { AccountBalanceIcon } from '../../widgets/icons/AccountBalanceIcon';
import { CalendarMonthIcon } from '../../widgets/icons/CalendarMonthIcon';
import { PaymentsIcon } from '../../widgets/icons/PaymentsIcon';
import { ReceiptIcon } from '../../widgets/icons/ReceiptIcon';
import { ReceiptLongIcon } from '../../widgets/icons/ReceiptLongIcon';
import { SearchIcon } from '../../widgets/icons/SearchIcon';
import { ShoppingBagIcon } from '../../widgets/icons/ShoppingBagIcon';
import type { Icon } from '../../widgets/icons/materialIcon';
import type { ScreenProps } from '../../shell/navigation';
import { theme } from '../../shell/appTheme';
import { useWallet } from '../../providers/useWallet';
import { AppButton } from '../../widgets/AppButton';
import { AppText } from '../../widgets/AppText';
import { AppTextField } from '../../widgets/AppTextField';
import { BottomSheet } from '../../widgets/BottomSheet';
import { IconButton } from '../../widgets/IconButton';
import { RefreshButton } from '../../widgets/RefreshButton';
import { Screen } from '../../widgets/Screen';
import { TopBar } from '../../widgets/TopBar';
import { openReceipt } from '../../printouts/receipt';
import {
  emptyHistoryText,
  historyListItems,
  KIND_FILTERS,
  recentMonths,
  rowOfDeposit,
  type HistoryListItem,
  type HistoryRowValues,
  type LedgerKind,
  type MonthChoice,
  type PurchaseSheetValues,
} from './historyView';
import { PurchaseSheet } from './PurchaseSheet';
import { StatementSheet } from './StatementSheet';
import { useLedgerPages } from './useLedgerPages';

// Long enough that typing a word sends one request, short enough to feel immediate.
export const SEARCH_DELAY_MS = 300;
// The months the pickers offer, this one included.
const MONTHS_OFFERED = 24;
// Every row is one height (room for the status on a second line) and every day
// heading another, so the list can place any item without drawing those before it.
const ROW_HEIGHT = 96;
/**
 * Both heights must agree with the styles at the end: a row is drawn 86 high with a margin of 10
 * below, 96 in all, and a heading takes 36 with its padding included.
 */
const HEADING_HEIGHT = 36;


/**
 * Typed as a record over every ledger kind, so a kind added to the union does not compile until it
 * has an icon here.
 */
const KIND_ICONS: Record<LedgerKind, Icon> = { deposit: PaymentsIcon, settlement: AccountBalanceIcon, purchase: ShoppingBagIcon };

/**
 * The memo spares rows from being drawn again when a page is added or a letter typed. It works
 * only while onOpen keeps its identity, which is why the screen wraps that function in
 * useCallback.
 */
const HistoryRow = memo(function HistoryRow({ row, onOpen }: { row: HistoryRowValues; onOpen: (row: HistoryRowValues) => void }) {
  // A kind the app does not know arrives as null and gets the general receipt icon.
  const KindIcon = row.kind === null ? ReceiptIcon : KIND_ICONS[row.kind];
  const content = (
    <>
      <View style={styles.iconTile}>
        <KindIcon size={22} color={theme.colors.primary} />
      </View>
      <View style={styles.middle}>
        <AppText variant="titleSmall" weight="bold" numberOfLines={1}>
          {row.title}
        </AppText>
        <AppText variant="bodySmall" color={theme.colors.muted} numberOfLines={1}>
          {row.reference}
        </AppText>
        <AppText variant="labelSmall" color={theme.colors.muted} numberOfLines={2}>
          {row.date + ' · ' + row.caption}
        </AppText>
      </View>
      <View style={styles.amounts}>
        <AppText variant="titleSmall" weight="bold" color={row.amountColour}>
          {row.amount}
        </AppText>
        {row.note !== null ? (
          <AppText variant="labelSmall" color={row.noteColour}>
            {row.note}
          </AppText>
        ) : null}
      </View>
    </>
  );
  // With nothing to open, the row is a plain view: no press effect and no button role to mislead a
  // screen reader.
  if (row.receipt === null && row.purchase === null) {
    return (
      <View style={styles.row} testID="history-row">
        {content}
      </View>
    );
  }
  // The hint looks at the purchase first, in the same order as the screen's open function, so that
  // what is announced is what a press does.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityHint={row.purchase !== null ? 'Shows the token' : 'Shares the receipt'}
      onPress={() => onOpen(row)}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      testID="history-row"
    >
      {content}
    </Pressable>
  );
});

/**
 * Holds no state of its own. The selected look and the accessibility state both follow the
 * parent's value, so they cannot drift apart.
 */
function Chip({ label, selected, onPress, icon: ChipIcon }: { label: string; selected: boolean; onPress: () => void; icon?: Icon }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      onPress={onPress}
      style={styles.chipTarget}
    >
      {/* the pill is drawn inside a finger-sized target: the row scrolls, and its bounds cut a hit slop off */}
      <View style={[styles.chip, selected && styles.chipSelected]}>
        {ChipIcon ? <ChipIcon size={16} color={selected ? theme.colors.onPrimary : theme.colors.text} /> : null}
        <AppText variant="labelLarge" weight="semiBold" color={selected ? theme.colors.onPrimary : theme.colors.text}>
          {label}
        </AppText>
      </View>
    </Pressable>
  );
}

/**
 * Returns the value as it was once it had stood still for delayMs. With 300 ms, "c" followed 100
 * ms later by "ca" gives only "ca", 300 ms after the second letter. The very first value is
 * returned at once, so opening the screen waits for nothing.
 */
function useDebounced<T>(value: T, delayMs: number): T {
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    const timer = setTimeout(() => setSettled(value), delayMs);
    // React runs this before the next effect and on unmount. Without it each letter's timer would
    // fire, and every letter would become a search.
    return () => clearTimeout(timer);
  }, [value, delayMs]);
  return settled;
}

/**
 * The text, kind and month are folded into one search, which useLedgerPages turns into rows, a
 * phase and an error. The rows become list items with day headings, while the phase and the error
 * decide between spinner, message and list.
 */
export function HistoryScreen({ navigation, route }: ScreenProps<'History'>) {
  const wallet = useWallet();
  const [text, setText] = useState('');
  const [kind, setKind] = useState<LedgerKind | null>(null);
  const [month, setMonth] = useState<MonthChoice | null>(null);
  const [picking, setPicking] = useState(false);
  const [statementOpen, setStatementOpen] = useState(false);
  const [openPurchase, setOpenPurchase] = useState<PurchaseSheetValues | null>(null);
  // Made once while the screen is mounted, so the picker and the statement sheet share the same
  // list of months.
  const months = useMemo(() => recentMonths(new Date(), MONTHS_OFFERED), []);
  // Trimmed before the pause, so a space typed at the end settles to the same string and starts no
  // new search. Kind and month skip the pause and apply at once.
  const q = useDebounced(text.trim(), SEARCH_DELAY_MS);
  // The object stays the same until one of its parts changes. Otherwise each render, even one for
  // opening a sheet, would hand the hook a new search.
  const search = useMemo(() => ({ q, kind, from: month?.from ?? null, to: month?.to ?? null }), [q, kind, month]);
  const pages = useLedgerPages(search);
  const account = wallet.account;

  // A purchase opens its sheet through state, while a receipt is opened directly with the
  // account's details, or with an empty object while the wallet has none. Since the account is a
  // dependency, a change to it gives the rows a new function and draws them again.
  const open = useCallback((row: HistoryRowValues) => {
    if (row.purchase !== null) setOpenPurchase(row.purchase);
    else if (row.receipt !== null) openReceipt(row.receipt, account ?? {});
  }, [account]);
  // A tapped deposit push opens its receipt once the deposit's row has arrived.
  const askedReceipt = route.params?.receipt ?? null;
  // Remembers which deposit has been opened. The effect below runs again whenever the rows or the
  // account change, and without this a refresh would open the same receipt once more. A ref will
  // do, as nothing on screen depends on it.
  const receiptShown = useRef<string | null>(null);
  useEffect(() => {
    if (askedReceipt === null || receiptShown.current === askedReceipt) return;
    // The deposit may not be among the rows yet. Nothing is marked as shown in that case, so the
    // effect tries again when the rows next change. It does not ask for further pages itself.
    const row = rowOfDeposit(pages.rows, askedReceipt);
    if (!row) return;
    receiptShown.current = askedReceipt;
    open(row);
  }, [askedReceipt, pages.rows, open]);
  // Its identity changes only with open, so the list does not take every render of the screen for
  // a reason to draw its items again.
  const renderItem = useCallback(
    ({ item }: { item: HistoryListItem }) =>
      item.type === 'heading' ? (
        <AppText variant="labelLarge" weight="bold" color={theme.colors.muted} style={styles.heading} accessibilityRole="header" numberOfLines={1}>
          {item.label}
        </AppText>
      ) : (
        <HistoryRow row={item.row} onOpen={open} />
      ),
    [open],
  );
  // "Today" is read from the clock when the rows change; a list left open past
  // midnight is put right by the next refresh. That read is the point, so the
  // purity rule, which would have the clock kept out of the memo, stands aside.
  // eslint-disable-next-line react-hooks/purity
  const items = useMemo(() => historyListItems(pages.rows, Date.now()), [pages.rows]);
  // The start of each item is the sum of the heights before it. For a heading, two rows and a
  // heading the starts are 0, 36, 132 and 228. They are summed once per list, because
  // getItemLayout is called for many items and would otherwise add them up each time.
  const offsets = useMemo(() => {
    const starts: number[] = [];
    let at = 0;
    for (const item of items) {
      starts.push(at);
      at += item.type === 'heading' ? HEADING_HEIGHT : ROW_HEIGHT;
    }
    // As long as items, with one start at each index, which is what getItemLayout relies on when
    // it looks up an offset.
    return starts;
  }, [items]);

  // Uses the settled q and not the text in the field, so that the empty message speaks of the
  // search that was sent and not of letters still being typed.
  const filtered = q !== '' || kind !== null || month !== null;
  // True whenever there are no rows, whatever the reason: still loading, failed, or nothing found.
  const firstPage = pages.rows.length === 0;
  let empty: React.ReactNode = null;
  // The order of the cases matters. Loading comes first, then an error, and only when neither
  // holds may the screen claim that there is nothing to show.
  if (firstPage) {
    if (pages.phase === 'first') {
      empty = <ActivityIndicator size="large" color={theme.colors.primary} accessibilityLabel="Loading" />;
    } else if (pages.error !== null) {
      empty = <PageFailure message={pages.error} onRetry={pages.retry} />;
    } else {
      empty = (
        <AppText color={theme.colors.muted} style={styles.centred}>
          {emptyHistoryText(filtered)}
        </AppText>
      );
    }
  }

  let footer: React.ReactNode = null;
  // With rows on screen, a spinner or a failure goes below them, so a later page that fails does
  // not take away what was already loaded.
  if (!firstPage) {
    if (pages.phase === 'more') footer = <ActivityIndicator color={theme.colors.primary} accessibilityLabel="Loading more" style={styles.footer} />;
    else if (pages.error !== null) footer = <PageFailure message={pages.error} onRetry={pages.retry} />;
  }

  // Without rows, the spinner or message stands in place of the list. During a refresh the list is
  // used even when empty, because the pull indicator belongs to it, and the same content then
  // appears through ListEmptyComponent. The statement sheet starts from the month picked as a
  // filter, or from the newest one if none is.
  return (
    <Screen>
      <TopBar
        title="History"
        transparent
        onBack={() => navigation.goBack()}
        actions={
          <>
            <RefreshButton onPress={pages.refresh} refreshing={pages.phase === 'refresh'} color={theme.colors.text} />
            <IconButton icon={ReceiptLongIcon} accessibilityLabel="Statements" onPress={() => setStatementOpen(true)} color={theme.colors.text} />
          </>
        }
      />
      <View style={styles.controls}>
        <AppTextField
          hint="Search reference, type or teller"
          accessibilityLabel="Search transactions"
          value={text}
          onChangeText={setText}
          borderless
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="search"
          prefix={<SearchIcon size={20} color={theme.colors.muted} />}
        />
        {/* the chips wrap onto a second line on a narrow phone rather than hide the month behind a sideways scroll */}
        <View style={styles.chips}>
          {KIND_FILTERS.map((filter) => (
            <Chip key={filter.label} label={filter.label} selected={kind === filter.kind} onPress={() => setKind(filter.kind)} />
          ))}
          <Chip label={month?.label ?? 'All months'} icon={CalendarMonthIcon} selected={month !== null} onPress={() => setPicking(true)} />
        </View>
      </View>
      {firstPage && empty !== null && pages.phase !== 'refresh' ? (
        <View style={styles.empty}>{empty}</View>
      ) : (
        <FlatList
          testID="history-list"
          data={items}
          // a phone's first screen of rows with their day headings
          initialNumToRender={16}
          keyExtractor={(item) => item.key}
          renderItem={renderItem}
          getItemLayout={(_data, index) => ({
            length: items[index]?.type === 'heading' ? HEADING_HEIGHT : ROW_HEIGHT,
            offset: offsets[index] ?? 0,
            index,
          })}
          onEndReached={pages.loadMore}
          onEndReachedThreshold={0.5}
          ListEmptyComponent={empty !== null ? <View style={styles.empty}>{empty}</View> : null}
          ListFooterComponent={footer}
          contentContainerStyle={styles.list}
          refreshControl={
            <RefreshControl refreshing={pages.phase === 'refresh'} onRefresh={pages.refresh} colors={[theme.colors.primary]} tintColor={theme.colors.primary} />
          }
        />
      )}
      <BottomSheet visible={picking} onDismiss={() => setPicking(false)} label="Pick a month" testID="month-picker">
        <AppText variant="titleMedium" weight="bold" style={styles.sheetTitle}>
          Pick a month
        </AppText>
        <ScrollView style={styles.sheetList}>
          {[null, ...months].map((choice) => (
            <Pressable
              key={choice?.month ?? 'all'}
              accessibilityRole="button"
              accessibilityState={{ selected: (month?.month ?? null) === (choice?.month ?? null) }}
              onPress={() => {
                // The first choice in the picker is null, shown as "All months", so picking it
                // clears the filter.
                setMonth(choice);
                setPicking(false);
              }}
              style={styles.sheetItem}
            >
              <AppText variant="bodyLarge">{choice?.label ?? 'All months'}</AppText>
            </Pressable>
          ))}
        </ScrollView>
      </BottomSheet>
      <PurchaseSheet purchase={openPurchase} onDismiss={() => setOpenPurchase(null)} />
      <StatementSheet visible={statementOpen} onDismiss={() => setStatementOpen(false)} months={months} initialMonth={month ?? months[0]} />
    </Screen>
  );
}

/**
 * Serves both a failed first page, in the middle of the screen, and a failed later one, below the
 * rows. The alert role marks the message as urgent for assistive technology.
 */
function PageFailure({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <View style={styles.failure} accessibilityRole="alert">
      <AppText color={theme.colors.error} style={styles.centred}>
        {message}
      </AppText>
      <AppButton title="Try again" outlined onPress={onRetry} />
    </View>
  );
}

/**
 * The heights in row and heading are what the offsets above are computed from. The same goes for
 * the list's padding: it has none at the top, since the first item is taken to start at 0, and a
 * gap between items would push each one further from its computed place.
 */
const styles = StyleSheet.create({
  controls: { paddingHorizontal: 16, gap: 10, paddingBottom: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, paddingVertical: 2 },
  chipTarget: { minHeight: 48, minWidth: 48, justifyContent: 'center' },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderRadius: 18,
    paddingHorizontal: 14,
    paddingVertical: 7,
    backgroundColor: '#FFFFFF',
    borderWidth: 1,
    borderColor: '#E2E8F0',
  },
  chipSelected: { backgroundColor: theme.colors.primary, borderColor: theme.colors.primary },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centred: { textAlign: 'center' },
  list: { paddingHorizontal: 16, paddingBottom: 32 },
  row: {
    height: ROW_HEIGHT - 10,
    marginBottom: 10,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#FFFFFF',
    borderRadius: 18,
    paddingHorizontal: 14,
    gap: 12,
  },
  pressed: { opacity: 0.7 },
  iconTile: { width: 42, height: 42, borderRadius: 12, backgroundColor: '#FFF1E6', alignItems: 'center', justifyContent: 'center' },
  middle: { flex: 1, gap: 1 },
  amounts: { alignItems: 'flex-end', gap: 2, maxWidth: '45%' },
  heading: { height: HEADING_HEIGHT, paddingTop: 12, paddingHorizontal: 4 },
  footer: { paddingVertical: 16 },
  failure: { gap: 12, paddingVertical: 16, alignItems: 'center' },
  sheetTitle: { paddingHorizontal: 24, paddingBottom: 8 },
  sheetList: { maxHeight: 360 },
  sheetItem: { paddingHorizontal: 24, paddingVertical: 12 },
});
