// What the history screen draws of the ledger's entries, and the choices it offers:
// the kind filters and the months of the month picker.
import { palette, theme } from '../appTheme';
import type { PortalRecord } from '../records/json';
import { asMap, readText, toDouble } from '../records/read';
import { formatDate, formatReceiptDate } from '../records/dates';
import { moneyText, twoDecimals } from '../records/money';
import { soldToken } from './vasView';
import { kindWord, ledgerKind, signedAmountText, type LedgerKind } from '../records/ledger';

export type { LedgerKind };

export type HistoryRowValues = {
  key: string;
  kind: LedgerKind | null;
  title: string;
  // the kind as a word, and the settlement's status beside it when it has one
  caption: string;
  reference: string;
  date: string;
  // signed: money in reads "+ R", money out "- R"
  amount: string;
  amountColour: string;
  // the deposit as the receipt reads it; null for what has no receipt
  receipt: PortalRecord | null;
  // what a purchase sold, for its sheet; null for other kinds and for a purchase whose
  // token the backend does not give (purged, or a backend without it)
  purchase: PurchaseSheetValues | null;
};

export type PurchaseSheetValues = { token: string; meter: string; amount: string; time: string; reference: string };

export function historyRow(entry: PortalRecord): Omit<HistoryRowValues, 'key'> {
  const kind = ledgerKind(readText(entry, 'kind'));
  const amount = toDouble(entry['amount']);
  const status = readText(entry, 'status');
  const word = kindWord(kind);
  const deposit = kind === 'deposit' ? asMap(entry['deposit']) : null;
  return {
    kind,
    title: readText(entry, 'title') ?? word,
    caption: status === null || status === '' ? word : `${word} · ${status}`,
    reference: readText(entry, 'reference') ?? 'No reference',
    date: formatDate(entry['date']),
    amount: signedAmountText(amount),
    amountColour: amount > 0 && twoDecimals(amount) !== '0.00' ? palette.green : theme.colors.text,
    receipt: deposit,
    purchase: kind === 'purchase' ? purchaseSheet(entry, amount) : null,
  };
}

function purchaseSheet(entry: PortalRecord, amount: number): PurchaseSheetValues | null {
  const sold = soldToken(entry);
  if (sold === null) return null;
  return {
    ...sold,
    // what was paid, without the sign the ledger gives money out
    amount: moneyText(Math.abs(amount)),
    time: formatReceiptDate(entry['date']),
    reference: readText(entry, 'reference') ?? 'No reference',
  };
}

// Rows for one more page. A row is known by its entry's id; an id already taken by an
// earlier row (or none at all) is made unique by its place, so no two rows share a key
// however the backend repeats itself. `taken` is the keys of the rows already shown.
export function historyRows(entries: readonly PortalRecord[], taken: ReadonlySet<string>, offset: number): HistoryRowValues[] {
  const used = new Set<string>();
  return entries.map((entry, index) => {
    const id = readText(entry, 'id');
    let key = id === null ? '' : 'id:' + id;
    if (key === '' || taken.has(key) || used.has(key)) key = 'at:' + (offset + index);
    used.add(key);
    return { ...historyRow(entry), key };
  });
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

// An empty list after a search or a filter says that nothing matched, not that
// there is no history.
export function emptyHistoryText(filtered: boolean): string {
  return filtered ? 'No transactions match your search.' : 'No transactions yet.';
}
