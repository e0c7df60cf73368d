// The words of a payout's status, as the server stores and reads them: one home
// for the admin commands, the console, the intake, the balance, the ledger and
// the money report's SQL. They sit with the tables because the report's SQL
// and the migrations read them too, and the database code never reaches up into
// the portal. The app reads statuses by a rule of its own for its screens; these
// decide only what the server stores, counts and answers.

/** What a new record may hold: every writer files one of these, in this spelling. */
export const SETTLEMENT_STATUSES = ['Pending', 'Processing', 'Settled', 'Failed'] as const;
export type SettlementStatus = (typeof SETTLEMENT_STATUSES)[number];

/**
 * Statuses read as paid out, compared trimmed and without case. Wider than the
 * stored list on purpose: records filed before the fixed list (and payout feeds
 * that said "paid" or "completed") stay as they were written, and the latest
 * payout on the dashboard and a record's settlement time must still count them.
 */
export const PAID_OUT_STATUSES: readonly string[] = ['settled', 'paid', 'completed'];

export function isSettled(status: string): boolean {
  return PAID_OUT_STATUSES.includes(status.trim().toLowerCase());
}

/**
 * The status of a payout that did not go out, compared trimmed and without
 * case: its money came back, so the balance and the ledger leave it out.
 */
export const FAILED_STATUS = 'failed';

export function isFailed(status: string): boolean {
  return status.trim().toLowerCase() === FAILED_STATUS;
}
