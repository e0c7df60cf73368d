// What the history screen draws of the ledger's entries, and the choices it offers:
// the kind filters and the months of the month picker.
import { palette, theme } from '../../shell/appTheme';
import type { PortalRecord } from '../../records/json';
import { dayKey, formatDate, formatDayHeading, formatReceiptDate } from '../../records/dates';
import { moneyText, twoDecimals } from '../../records/money';
import { soldToken } from '../vas/vasView';
import { kindWord, signedAmountText, type LedgerKind } from '../../records/ledger';
import { isDepositWithId } from '../../records/kinds/deposit';
import {
  entryAmount,
  entryDate,
  entryDeposit,
  entryId,
  entryKind,
  entryReference,
  entrySettlement,
  entryStatus,
  entryTitle,
  isFailedSettlement,
} from '../../records/kinds/ledgerEntry';
import { receiptValues } from '../../printouts/receiptValues';
import { settlementEntry } from '../settlements/settlementsView';

export type { LedgerKind };

export type HistoryRowValues = {
  key: string;
  kind: LedgerKind | null;
  title: string;
  // the kind as a word, and the settlement's status beside it when it has one
  caption: string;
  reference: string;
  date: string;
  // the entry's date text as sent, for the day heading it goes under
  when: unknown;
  // a deposit as the home tile and the receipt show it (the cash paid in), a
  // settlement as the settlements screen shows it, the rest signed: money in reads
  // "+ R", money out "- R"
  amount: string;
  amountColour: string;
  // under the amount: a deposit's fee, or "Failed" for a payout that never left
  note: string | null;
  noteColour: string;
  // the deposit as the receipt reads it; null for what has no receipt
  receipt: PortalRecord | null;
  // what a purchase sold, for its sheet; null for other kinds and for a purchase whose
  // token the backend does not give (purged, or a backend without it)
  purchase: PurchaseSheetValues | null;
};

export type PurchaseSheetValues = { token: string; meter: string; amount: string; time: string; reference: string };

export function historyRow(entry: PortalRecord): Omit<HistoryRowValues, 'key'> {
  const kind = entryKind(entry);
  const status = entryStatus(entry);
  const word = kindWord(kind);
  const deposit = kind === 'deposit' ? entryDeposit(entry) : null;
  const settlement = kind === 'settlement' ? entrySettlement(entry) : null;
  const failed = isFailedSettlement(entry);
  const change = entryAmount(entry);
  let amount = signedAmountText(change);
  let positive = change > 0 && twoDecimals(change) !== '0.00';
  let note: string | null = null;
  let noteColour: string = theme.colors.muted;
  if (deposit !== null) {
    // the entry's own amount is the change to the wallet, net of the fee; the row
    // names the deposit as every other screen does and its fee beneath
    const { depositAmount, feeAmount } = receiptValues(deposit, {});
    amount = signedAmountText(depositAmount);
    positive = depositAmount > 0 && twoDecimals(depositAmount) !== '0.00';
    note = `Fee ${moneyText(feeAmount)}`;
  }
  if (failed) {
    // it changed nothing, so its change is 0; the customer still needs to see what failed
    if (settlement !== null) amount = settlementEntry(settlement).amount;
    positive = false;
    note = 'Failed';
    noteColour = theme.colors.error;
  }
  return {
    kind,
    title: entryTitle(entry) ?? word,
    caption: status === null || status === '' ? word : `${word} · ${status}`,
    reference: entryReference(entry) ?? 'No reference',
    date: formatDate(entryDate(entry)),
    when: entryDate(entry),
    amount,
    amountColour: failed ? theme.colors.muted : positive ? palette.green : theme.colors.text,
    note,
    noteColour,
    receipt: deposit,
    purchase: kind === 'purchase' ? purchaseSheet(entry, change) : null,
  };
}

function purchaseSheet(entry: PortalRecord, amount: number): PurchaseSheetValues | null {
  const sold = soldToken(entry);
  if (sold === null) return null;
  return {
    ...sold,
    // what was paid, without the sign the ledger gives money out
    amount: moneyText(Math.abs(amount)),
    time: formatReceiptDate(entryDate(entry)),
    reference: entryReference(entry) ?? 'No reference',
  };
}

// Rows for one more page. A row is known by its entry's id: an entry whose id an
// earlier row already has is the same record sent again (a page that repeats the
// end of the one before) and is left out. An entry without an id is told apart by
// its place, so no two rows share a key. `taken` is the keys of the rows already shown.
export function historyRows(entries: readonly PortalRecord[], taken: ReadonlySet<string>, offset: number): HistoryRowValues[] {
  const used = new Set<string>();
  const rows: HistoryRowValues[] = [];
  entries.forEach((entry, index) => {
    const id = entryId(entry);
    let key: string;
    if (id !== null && id !== '') {
      key = 'id:' + id;
      if (taken.has(key) || used.has(key)) return;
    } else {
      // a page after one that left entries out starts its places lower: step past any taken
      let place = offset + index;
      do key = 'at:' + place++;
      while (taken.has(key) || used.has(key));
    }
    used.add(key);
    rows.push({ ...historyRow(entry), key });
  });
  return rows;
}

export type HistoryListItem = { type: 'heading'; key: string; label: string } | { type: 'row'; key: string; row: HistoryRowValues };

// The rows under a heading for each day ("Today", "Yesterday", "Monday 28
// December"), the day being the one every row shows. Rows come newest first, so a
// day's rows stand together; a row without a usable date goes under "Unknown date".
export function historyListItems(rows: readonly HistoryRowValues[], now: number): HistoryListItem[] {
  const items: HistoryListItem[] = [];
  let day: string | undefined;
  for (const row of rows) {
    const thisDay = dayKey(row.when) ?? '';
    if (thisDay !== day) {
      day = thisDay;
      items.push({ type: 'heading', key: 'day:' + thisDay + ':' + row.key, label: formatDayHeading(row.when, now) ?? 'Unknown date' });
    }
    items.push({ type: 'row', key: row.key, row });
  }
  return items;
}

export type KindFilter = { label: string; kind: LedgerKind | null };

export const KIND_FILTERS: readonly KindFilter[] = [
  { label: 'All', kind: null },
  { label: 'Deposits', kind: 'deposit' },
  { label: 'Settlements', kind: 'settlement' },
  { label: 'Purchases', kind: 'purchase' },
];

export type MonthChoice = {
  // YYYY-MM, as the statement route names a month
  month: string;
  label: string;
  // the first and the last day, YYYY-MM-DD, as the ledger's filter takes them
  from: string;
  to: string;
};

const MONTH_NAMES = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

function pad2(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

export function monthChoice(year: number, month: number): MonthChoice {
  const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
  const name = `${year}-${pad2(month)}`;
  return { month: name, label: `${MONTH_NAMES[month - 1]} ${year}`, from: `${name}-01`, to: `${name}-${pad2(last)}` };
}

// The months a customer can pick, this one first, going back `count` months in all.
export function recentMonths(today: Date, count: number): MonthChoice[] {
  const months: MonthChoice[] = [];
  let year = today.getFullYear();
  let month = today.getMonth() + 1;
  for (let i = 0; i < count; i++) {
    months.push(monthChoice(year, month));
    month -= 1;
    if (month === 0) {
      month = 12;
      year -= 1;
    }
  }
  return months;
}

// The months from the account's first (YYYY-MM) to the current one, this one first.
export function monthsBetween(first: string, current: string): MonthChoice[] {
  const [firstYear, firstMonth] = first.split('-').map(Number);
  let [year, month] = current.split('-').map(Number);
  const months: MonthChoice[] = [];
  while (year > firstYear || (year === firstYear && month >= firstMonth)) {
    months.push(monthChoice(year, month));
    month -= 1;
    if (month === 0) {
      month = 12;
      year -= 1;
    }
  }
  return months.length > 0 ? months : [monthChoice(year, month)];
}

// An empty list after a search or a filter says that nothing matched, not that
// there is no history.
export function emptyHistoryText(filtered: boolean): string {
  return filtered ? 'No transactions match your search.' : 'No transactions yet.';
}

// The row of the deposit a tapped push names, once its page has been loaded.
export function rowOfDeposit(rows: readonly HistoryRowValues[], depositId: string): HistoryRowValues | null {
  return rows.find((row) => row.receipt !== null && isDepositWithId(row.receipt, depositId)) ?? null;
}
