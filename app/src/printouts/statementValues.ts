// What a monthly statement prints, read from the statement record: the account, the
// period, the balances, one line per entry (oldest first, as sent) and the totals.
import { type PortalRecord } from '../records/json';
import { asList, asMap, readText, toDouble } from '../records/read';
import { formatDate, formatReceiptDate } from '../records/dates';
import { isFailedStatus, kindWord, ledgerKind } from '../records/ledger';
import { settlementEntry } from '../screens/settlementsView';

// Under the totals of a statement that lists a failed payout.
export const FAILED_NOTE = 'Failed settlements are listed at R 0.00: they were not paid out and are not in the totals.';

export type StatementLine = {
  date: string;
  kind: string;
  reference: string;
  description: string;
  // the signed change to the wallet
  amount: number;
  // a payout that failed: listed, its change 0, and said so in `note`
  failed: boolean;
  note: string | null;
};

export type StatementValues = {
  // YYYY-MM
  month: string;
  accountHolder: string;
  safeAccount: string;
  periodStart: string;
  periodEnd: string;
  openingBalance: number;
  closingBalance: number;
  totals: { deposit: number; settlement: number; purchase: number; fees: number };
  lines: StatementLine[];
};

export function statementLine(entry: PortalRecord): StatementLine {
  const ledger = ledgerKind(readText(entry, 'kind'));
  const kind = kindWord(ledger);
  const status = readText(entry, 'status');
  const failed = ledger === 'settlement' && status !== null && isFailedStatus(status);
  const settlement = asMap(entry['settlement']);
  // the amount as the settlements screen shows it, without the sign of a payout that never left
  const failedAmount = settlement === null ? null : settlementEntry(settlement).amount.replace(/^- /, '');
  return {
    failed,
    note: failed ? (failedAmount === null ? 'Failed: not paid out, not in the totals' : `Failed: ${failedAmount} not paid out, not in the totals`) : null,
    date: formatReceiptDate(entry['date']),
    kind,
    reference: readText(entry, 'reference') ?? '',
    description: readText(entry, 'title') ?? kind,
    amount: toDouble(entry['amount']),
  };
}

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
