// What a monthly statement prints, read from the statement record: the account, the
// period, the balances, one line per entry (oldest first, as sent) and the totals.
import { type PortalRecord } from '../records/json';
import { formatDate, formatReceiptDate } from '../records/dates';
import { kindWord } from '../records/ledger';
import { accountHolderName, safeAccountNumber } from '../records/kinds/account';
import {
  entryAmount,
  entryDate,
  entryKind,
  entryReference,
  entrySettlement,
  entryTitle,
  isFailedSettlement,
} from '../records/kinds/ledgerEntry';
import {
  closingBalance,
  openingBalance,
  periodEnd,
  periodStart,
  statementAccount,
  statementEntries,
  statementMonth,
  statementTotals,
} from '../records/kinds/statement';
import { settlementEntry } from '../screens/settlements/settlementsView';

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
  const kind = kindWord(entryKind(entry));
  const failed = isFailedSettlement(entry);
  const settlement = entrySettlement(entry);
  // the amount as the settlements screen shows it, without the sign of a payout that never left
  const failedAmount = settlement === null ? null : settlementEntry(settlement).amount.replace(/^- /, '');
  return {
    failed,
    note: failed ? (failedAmount === null ? 'Failed: not paid out, not in the totals' : `Failed: ${failedAmount} not paid out, not in the totals`) : null,
    date: formatReceiptDate(entryDate(entry)),
    kind,
    reference: entryReference(entry) ?? '',
    description: entryTitle(entry) ?? kind,
    amount: entryAmount(entry),
  };
}

export function statementValues(statement: PortalRecord): StatementValues {
  const account = statementAccount(statement);
  return {
    month: statementMonth(statement),
    accountHolder: accountHolderName(account) ?? 'Teko Customer',
    safeAccount: safeAccountNumber(account) || 'Not available',
    periodStart: formatDate(periodStart(statement), 'Not available'),
    periodEnd: formatDate(periodEnd(statement), 'Not available'),
    openingBalance: openingBalance(statement),
    closingBalance: closingBalance(statement),
    totals: statementTotals(statement),
    lines: statementEntries(statement).map(statementLine),
  };
}
