import crypto from 'node:crypto';
import { isFailed } from '../db/settlementStatuses.js';
import { InputError } from './errors.js';

/** Parses rand text such as "500", "1500.5" or "12.34" into cents; at most two decimals. */
export function parseAmount(text: string, field: string, { allowZero = false } = {}): number {
  const match = /^\s*(\d{1,12})(?:\.(\d{1,2}))?\s*$/.exec(text);
  if (!match) throw new InputError(`${field} must be a positive amount in rand with at most two decimals (got "${text}").`);
  const cents = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  if (cents === 0 && !allowZero) throw new InputError(`${field} must be greater than zero.`);
  return cents;
}

export function centsToAmount(cents: number | string): number {
  return Number(cents) / 100;
}

export function generateReference(prefix: string, now: Date = new Date()): string {
  const day = now.toISOString().slice(0, 10).replace(/-/g, '');
  return `${prefix}-${day}-${crypto.randomBytes(3).toString('hex').toUpperCase()}`;
}

/**
 * Deposits less fees less every payout that has left or is leaving the wallet
 * less what was bought from it, in cents.
 */
export function walletBalanceCents(
  totals: { amountCents: number; feeCents: number },
  settlements: ReadonlyArray<{ amount_cents: number | string; status: string }>,
  purchasedCents: number,
): number {
  // Failed payouts go back to the wallet.
  const settledCents = settlements
    .filter((s) => !isFailed(s.status))
    .reduce((sum, s) => sum + Number(s.amount_cents), 0);
  return totals.amountCents - totals.feeCents - settledCents - purchasedCents;
}

/** The same balance in rand. */
export function walletBalance(
  totals: { amountCents: number; feeCents: number },
  settlements: ReadonlyArray<{ amount_cents: number | string; status: string }>,
  purchasedCents: number,
): number {
  return centsToAmount(walletBalanceCents(totals, settlements, purchasedCents));
}

/** "R 1234.50": two decimals, no thousands separator, as the wallet shows amounts. */
export function randText(cents: number): string {
  return `R ${(cents / 100).toFixed(2)}`;
}
