// The ledger's rules that the history and the statement share: the kinds of entry,
// the word each goes by, and how a signed change to the wallet is written.
import { twoDecimals } from './money';

export type LedgerKind = 'deposit' | 'settlement' | 'purchase';

const KIND_WORDS: Record<LedgerKind, string> = { deposit: 'Deposit', settlement: 'Settlement', purchase: 'Purchase' };

export function ledgerKind(value: string | null): LedgerKind | null {
  return value === 'deposit' || value === 'settlement' || value === 'purchase' ? value : null;
}

// An unknown kind (one a newer backend may add) is an "Entry".
export function kindWord(kind: LedgerKind | null): string {
  return kind === null ? 'Entry' : KIND_WORDS[kind];
}

// The sign the backend gives is the change to the wallet; only its form is chosen here:
// money in reads "+ R", money out "- R", and what rounds to nothing has no sign.
export function signedAmountText(amount: number): string {
  const text = twoDecimals(Math.abs(amount));
  if (text === '0.00') return 'R 0.00';
  return (amount < 0 ? '- R ' : '+ R ') + text;
}
