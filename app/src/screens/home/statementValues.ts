// What a monthly statement prints, read from the statement record: the account, the
// period, the balances, one line per entry (oldest first, as sent) and the totals.
import { type PortalRecord } from '../../records/json';
import { asList, asMap, readText, toDouble } from '../../records/read';
import { formatDate, formatReceiptDate } from '../../records/dates';
import { kindWord, ledgerKind } from '../../records/ledger';

/**
 * One printed entry with its fallbacks already applied, so the text fields are never null and a
 * renderer needs no checks of its own.
 */
export type StatementLine = {
  date: string;
  kind: string;
  /**
   * Empty when the entry has none; the line is still printed.
   */
  reference: string;
  /**
   * The entry's title, or the kind's word when it has no title.
   */
  description: string;
  // the signed change to the wallet
  amount: number;
};

/**
 * Ready for both the PDF and the CSV. Dates are already formatted text, while amounts stay numbers
 * and are formatted by whoever prints them.
 */
export type StatementValues = {
  // YYYY-MM
  month: string;
  accountHolder: string;
  safeAccount: string;
  periodStart: string;
  periodEnd: string;
  openingBalance: number;
  closingBalance: number;
  /**
   * Taken as sent and not summed from the lines, so the two can differ.
   */
  totals: { deposit: number; settlement: number; purchase: number; fees: number };
  lines: StatementLine[];
};

/**
 * The kind is worked out first because it also stands in for a missing title: a deposit without
 * one reads "Deposit" in both columns.
 */
export function statementLine(entry: PortalRecord): StatementLine {
  const kind = kindWord(ledgerKind(readText(entry, 'kind')));
  return {
    date: formatReceiptDate(entry['date']),
    kind,
    reference: readText(entry, 'reference') ?? '',
    description: readText(entry, 'title') ?? kind,
    amount: toDouble(entry['amount']),
  };
}

/**
 * The two account fallbacks differ: "??" replaces only a missing holder name and keeps an empty
 * one, while "||" also turns an empty safe account into "Not available". The balances are read
 * from the record, not recalculated from the entries.
 */
export function statementValues(statement: PortalRecord): StatementValues {
  const account = asMap(statement['account']);
  const totals = asMap(statement['totals']);
  const month = readText(statement, 'month') ?? '';
  return {
    month,
    accountHolder: readText(account, 'account_holder_name') ?? 'Teko Customer',
    safeAccount: readText(account, 'safe_account_number') || 'Not available',
    periodStart: formatDate(statement['period_start'], 'Not available'),
    periodEnd: formatDate(statement['period_end'], 'Not available'),
    openingBalance: toDouble(statement['opening_balance']),
    closingBalance: toDouble(statement['closing_balance']),
    totals: {
      deposit: toDouble(totals?.['deposit']),
      settlement: toDouble(totals?.['settlement']),
      purchase: toDouble(totals?.['purchase']),
      fees: toDouble(totals?.['fees']),
    },
    lines: asList(statement['entries']).map(statementLine),
  };
}
